/**
 * Opens the store a deployment asks for: PostgreSQL when `TAVORA_DATABASE_URL` names one, else
 * the embedded SQLite file in the data folder.
 */

import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';

import type { Store } from './store.ts';

export type { AnswersStamp, Queries } from './queries.ts';
export type { FeedLease } from './feeds.ts';
export { StoreUnavailable } from './postgres.ts';
export { sqliteFileName } from './sqlite.ts';
export { defaultCatalogCacheBytes, scheduleOf } from './store.ts';
export type { Schedule, Store, StoreKind } from './store.ts';

export interface StoreSettings {
  /** Folder of the SQLite file, used when no database URL is given. */
  dataDir: string;
  /** A `postgres://` (or `postgresql://`) URL of a PostgreSQL database. */
  databaseUrl?: string;
  /** Bytes of memory for the events of competitions and participants kept between requests. */
  cacheBytes?: number;
  /**
   * For a connection whose writes can all be made again from their source (the feed imports,
   * written in steps that each leave a sound state): on SQLite its commits are not flushed to
   * disk one by one (`synchronous = NORMAL` in WAL mode) and it checkpoints the log less often,
   * so that a power cut may lose its last steps but never a commit of another connection, nor
   * the file's soundness.
   */
  redoable?: boolean;
}

/** Whether a text is a URL this service can use for PostgreSQL. */
export function isPostgresUrl(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'postgres:' || protocol === 'postgresql:';
  } catch {
    return false;
  }
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl;
  if (url === undefined || url === '')
    return openSqliteStore(settings.dataDir, settings.cacheBytes, settings.redoable === true);
  if (!isPostgresUrl(url)) {
    throw new Error(
      'TAVORA_DATABASE_URL must be a postgres:// URL, for example postgres://user:password@host:5432/tavora',
    );
  }
  return openPostgresStore(url, settings.cacheBytes);
}
