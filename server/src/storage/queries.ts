/**
 * The service's statements, written once for both engines and split by resource: each engine gives
 * an executor that runs them (named parameters, `$name`) and the few fragments where the two
 * dialects differ. `Queries` is the one interface over all of them: the statements of each
 * resource (`catalog_queries.ts`, `feed_queries.ts`, `account_queries.ts`, `follow_queries.ts`,
 * `calendar_queries.ts`) extend those of the one before, so that a transaction's `tx` has them all.
 */

import { CalendarQueries } from './calendar_queries.ts';

export type {
  AnswersStamp,
  Columns,
  Dialect,
  Executor,
  FollowedTarget,
  Params,
  Row,
  SqlValue,
  TransactionRunner,
} from './rows.ts';
export { eventOfRow } from './rows.ts';

/** Every statement of every resource, on one executor. */
export class Queries extends CalendarQueries {
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this._runner === undefined ? work(this) : this._runner(work);
  }
}
