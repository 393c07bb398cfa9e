/**
 * The service's statements, split by resource: each resource (`catalog.ts`, `accounts.ts`,
 * `follows.ts`, `calendar.ts`, `feeds.ts`) has one interface and one implementation, written
 * once for both engines over a `Driver`: the engine's executor (named parameters, `$name`), the
 * few fragments where the two dialects differ, and its transactions. `Queries` puts the five
 * together on one driver, so that a transaction's `tx` has the statements of every resource.
 */

import { sqlAccounts } from './accounts.ts';
import { sqlCalendar } from './calendar.ts';
import { sqlCatalog } from './catalog.ts';
import { sqlFeeds } from './feeds.ts';
import { sqlFollows } from './follows.ts';

import type { AccountStore } from './accounts.ts';
import type { CalendarStore } from './calendar.ts';
import type { CatalogStore } from './catalog.ts';
import type { FeedStore } from './feeds.ts';
import type { FollowStore } from './follows.ts';
import type { Driver } from './rows.ts';

export type {
  AnswersStamp,
  Columns,
  Dialect,
  Driver,
  Executor,
  FollowedTarget,
  Params,
  Row,
  SqlValue,
  TransactionRunner,
} from './rows.ts';
export { driverOf, eventOfRow } from './rows.ts';

/** The statements of every resource on one connection, or inside one transaction. */
export interface Queries extends CatalogStore, AccountStore, FollowStore, CalendarStore, FeedStore {
  /** Runs the work in one transaction; inside one already, the work joins it. */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /** Inside a transaction: waits until no other instance is setting the database up. */
  lockSetup(): Promise<void>;
}

/** The statements of every resource on the driver. */
export function queriesOf(db: Driver): Queries {
  const catalog = sqlCatalog(db);
  const queries: Queries = {
    ...catalog,
    ...sqlAccounts(db),
    ...sqlFollows(db, catalog),
    ...sqlCalendar(db),
    ...sqlFeeds(db),
    transaction: (work) => db.atomic((tx) => work(tx === db ? queries : queriesOf(tx))),
    async lockSetup() {
      if (db.dialect.setupLock !== undefined) await db.x.all(db.dialect.setupLock);
    },
  };
  return queries;
}
