import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { promised } from '../promised';

import { bindSqlite } from './sqlite';

import type { SqliteConnection, SqliteDriver, SqlValue } from './sqlite';

/**
 * Binds the SQLite layer to Node's built-in `node:sqlite`, for tests and tools. Without a
 * directory, the databases live in a temporary directory made for this binding on first use.
 */
export function bindNodeSqlite(directory?: string): void {
  bindSqlite(nodeSqliteDriver(directory));
}

export function nodeSqliteDriver(directory?: string): SqliteDriver {
  return new _NodeDriver(directory);
}

class _NodeDriver implements SqliteDriver {
  private _directory: Promise<string> | null;

  constructor(directory: string | undefined) {
    this._directory = directory === undefined ? null : Promise.resolve(directory);
  }

  async pathOf(fileName: string): Promise<string> {
    this._directory ??= mkdtemp(join(tmpdir(), 'tavora-sqlite-'));
    return join(await this._directory, fileName);
  }

  async connect(fileName: string): Promise<SqliteConnection> {
    return new _NodeConnection(new DatabaseSync(await this.pathOf(fileName)));
  }
}

class _NodeConnection implements SqliteConnection {
  constructor(private readonly _database: DatabaseSync) {}

  // node:sqlite works synchronously; a failing statement still answers with a rejection, as
  // expo-sqlite's does.
  exec(sql: string): Promise<void> {
    return promised(() => {
      this._database.exec(sql);
    });
  }

  run(sql: string, params: SqlValue[]): Promise<void> {
    return promised(() => {
      this._database.prepare(sql).run(...params);
    });
  }

  first<T>(sql: string, params: SqlValue[]): Promise<T | null> {
    return promised(() => (this._database.prepare(sql).get(...params) as T | undefined) ?? null);
  }

  all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return promised(() => this._database.prepare(sql).all(...params) as T[]);
  }

  inTransaction(): Promise<boolean> {
    return promised(() => this._database.isTransaction);
  }
}
