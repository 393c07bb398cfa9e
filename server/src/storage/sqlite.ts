/**
 * The embedded engine: one SQLite file through the synchronous `node:sqlite` driver. Other
 * processes may open the same file; SQLite's own locks keep their writes apart.
 */

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { migrationsOf } from './migrations.ts';
import { storeOf } from './store.ts';

import type { Columns, Dialect, Executor, Params, Row, TransactionRunner } from './queries.ts';
import type { Engine, Store } from './store.ts';
import type { StatementSync } from 'node:sqlite';

export const sqliteFileName = 'tavora-service.sqlite';

/**
 * Numbered steps, each taking the database from the version before it to its own; the version
 * reached is recorded in the file's header (`user_version`). A new file runs them all.
 */
const _migrations = migrationsOf('sqlite');

const _dialect: Dialect = {
  tokenOrder: 'rowid',
  // A write transaction here is already the only one on the file.
  setupLock: undefined,
  // The driver makes each field in native code.
  joinsLongReads: false,
  rowsPerStatement: 1,
};

/** Statements of one connection, prepared once each. */
class _Connection {
  readonly db: DatabaseSync;
  private readonly _statements = new Map<string, StatementSync>();
  private readonly _arrays = new Map<string, StatementSync>();

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  private _statement(sql: string): StatementSync {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  all(sql: string, params: Params = {}): Row[] {
    return this._statement(sql).all(params);
  }

  rows(sql: string, params: Params = {}): Columns[] {
    let statement = this._arrays.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      statement.setReturnArrays(true);
      this._arrays.set(sql, statement);
    }
    // The driver's types do not follow setReturnArrays.
    return statement.all(params) as unknown as Columns[];
  }

  run(sql: string, params: Params = {}): number {
    return Number(this._statement(sql).run(params).changes);
  }
}

/**
 * The one connection is shared by every request, so while a transaction waits between its
 * statements nobody else may use it: work queues in one lane. When the lane is free a statement
 * runs at once, as the driver is synchronous.
 */
class _Lane {
  private _tail: Promise<void> = Promise.resolve();
  private _users = 0;

  get free(): boolean {
    return this._users === 0;
  }

  async hold<T>(work: () => Promise<T>): Promise<T> {
    this._users += 1;
    const previous = this._tail;
    let release = (): void => undefined;
    this._tail = new Promise((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      return await work();
    } finally {
      this._users -= 1;
      release();
    }
  }
}

function _settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (failure) {
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }
}

/** Statements straight on the connection: for work that already holds the lane. */
function _direct(connection: _Connection): Executor {
  return {
    all: (sql, params) => _settled(() => connection.all(sql, params)),
    rows: (sql, params) => _settled(() => connection.rows(sql, params)),
    run: (sql, params) => _settled(() => connection.run(sql, params)),
  };
}

/** Statements that wait for the lane when a transaction holds it. */
function _laned(lane: _Lane, connection: _Connection): Executor {
  const direct = _direct(connection);
  const via =
    <A extends unknown[], T>(call: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      lane.free ? call(...args) : lane.hold(() => call(...args));
  return { all: via(direct.all), rows: via(direct.rows), run: via(direct.run) };
}

function _runner(
  lane: _Lane,
  connection: _Connection,
  begin: 'BEGIN IMMEDIATE' | 'BEGIN',
): TransactionRunner {
  const inside = _direct(connection);
  return (work) =>
    lane.hold(async () => {
      connection.db.exec(begin);
      try {
        const result = await work(inside);
        connection.db.exec('COMMIT');
        return result;
      } catch (failure) {
        if (connection.db.isTransaction) connection.db.exec('ROLLBACK');
        throw failure;
      }
    });
}

function _version(db: DatabaseSync): number {
  const row = db.prepare('PRAGMA user_version').get();
  const value = row?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * Brings the file to the newest schema. The version is read inside the write transaction, so
 * that of two processes starting together on a new file the second finds the work done.
 */
function _migrate(db: DatabaseSync): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    const version = _version(db);
    if (version > _migrations.length) {
      throw new Error(
        `the service database has schema version ${version}; this build knows up to ${_migrations.length}`,
      );
    }
    for (const step of _migrations) {
      if (step.version > version) db.exec(step.sql);
    }
    if (version !== _migrations.length) db.exec(`PRAGMA user_version = ${_migrations.length}`);
    db.exec('COMMIT');
  } catch (failure) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw failure;
  }
}

/**
 * Opens (creating when missing) the database file in the given folder, at the newest schema.
 * `redoable`: see `StoreSettings`.
 */
export function openSqliteStore(dataDir: string, cacheBytes?: number, redoable = false): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(join(dataDir, sqliteFileName));
  try {
    // The wait comes first: another process may hold the file while it sets it up.
    db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    // A feed import commits a step at a time; flushed and checkpointed every 4 MB of log, as the
    // other connections are, its 100,000 events took a fifth longer (6.9 s, here 5.6 s).
    if (redoable) {
      db.exec(
        'PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 10000; PRAGMA cache_size = -65536;',
      );
    }
    _migrate(db);
  } catch (failure) {
    db.close();
    throw failure;
  }
  const connection = new _Connection(db);
  const lane = new _Lane();
  const engine: Engine = {
    kind: 'sqlite',
    executor: _laned(lane, connection),
    dialect: _dialect,
    transaction: _runner(lane, connection, 'BEGIN IMMEDIATE'),
    snapshot: _runner(lane, connection, 'BEGIN'),
    ping: () => _settled(() => void connection.all('SELECT 1 AS one')),
    close: () =>
      // Work in the lane finishes first, so that no transaction is cut off halfway.
      lane.hold(() => {
        if (db.isOpen) db.close();
        return Promise.resolve();
      }),
  };
  return storeOf(engine, cacheBytes);
}
