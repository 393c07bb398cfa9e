import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { promised } from '../promised';

import type { SqliteConnection, SqliteDriver, SqlValue } from './sqlite';
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

/**
 * The SQLite layer on expo-sqlite. Only its asynchronous API is used: on the web the
 * synchronous one needs cross-origin isolation, and `withExclusiveTransactionAsync` is missing
 * there, so the layer above makes transactions exclusive with BEGIN EXCLUSIVE on one connection.
 */
export function expoSqliteDriver(): SqliteDriver {
  return new _ExpoDriver();
}

class _ExpoDriver implements SqliteDriver {
  pathOf(fileName: string): Promise<string> {
    return promised(() => {
      const directory: unknown = defaultDatabaseDirectory;
      if (typeof directory !== 'string' || directory === '') {
        throw new Error('this platform names no directory for app databases');
      }
      return `${directory.replace(/\/+$/, '')}/${fileName}`;
    });
  }

  async connect(fileName: string): Promise<SqliteConnection> {
    // The directory argument is left out because the web build does not take one; on the phone
    // the default is the same directory that `pathOf` names.
    return new _ExpoConnection(await openDatabaseAsync(fileName));
  }
}

class _ExpoConnection implements SqliteConnection {
  // A write prepared once runs in one call to the database (on the web, one message to its
  // worker) instead of three; the set of statements the app writes with is small and fixed.
  private readonly _prepared = new Map<string, Promise<SQLiteStatement>>();

  constructor(private readonly _database: SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this._database.execAsync(sql);
  }

  /** Stepped once from a reset: a statement that yields no rows has then run to its end. */
  async run(sql: string, params: SqlValue[]): Promise<void> {
    let statement = this._prepared.get(sql);
    if (statement === undefined) {
      statement = this._database.prepareAsync(sql);
      this._prepared.set(sql, statement);
      statement.catch(() => this._prepared.delete(sql));
    }
    await (await statement).executeAsync(params);
  }

  first<T>(sql: string, params: SqlValue[]): Promise<T | null> {
    return this._database.getFirstAsync<T>(sql, params);
  }

  all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return this._database.getAllAsync<T>(sql, params);
  }

  inTransaction(): Promise<boolean> {
    return this._database.isInTransactionAsync();
  }
}
