import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { promised } from '../promised';

import type { SqliteConnection, SqliteDriver, SqlValue } from './sqlite';
import type { SQLiteDatabase } from 'expo-sqlite';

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
    const database = await openDatabaseAsync(fileName);
    // This layer keeps one connection per file and nothing else opens the app's files, so the
    // connection keeps its lock and its page cache: a read then costs no file call to learn
    // whether someone else changed the file, where on the web each call can cost milliseconds.
    await database.execAsync('PRAGMA locking_mode = EXCLUSIVE');
    return new _ExpoConnection(database);
  }
}

class _ExpoConnection implements SqliteConnection {
  constructor(private readonly _database: SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this._database.execAsync(sql);
  }

  async run(sql: string, params: SqlValue[]): Promise<void> {
    await this._database.runAsync(sql, params);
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
