import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { promised } from '../promised';

import type { SqliteConnection, SqliteDriver, SqlValue } from './sqlite';
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

/**
 * The SQLite layer on expo-sqlite's asynchronous API alone: on the web the synchronous one needs
 * cross-origin isolation, and `withExclusiveTransactionAsync` is missing there.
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
    // Nothing else opens the app's files, so the connection keeps its lock and page cache: a read
    // then needs no file call to learn of other writers, where on the web each call costs a lot.
    await database.execAsync('PRAGMA locking_mode = EXCLUSIVE');
    return new _ExpoConnection(database);
  }
}

class _ExpoConnection implements SqliteConnection {
  /**
   * Statements prepared once: a setting is read for every request and an entry written for
   * every calendar change, and on the web each call is a round trip to the database worker.
   */
  private readonly _prepared = new Map<string, Promise<SQLiteStatement>>();

  constructor(private readonly _database: SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this._database.execAsync(sql);
  }

  /** Stepped once from a reset: a statement that yields no rows has then run to its end. */
  async run(sql: string, params: SqlValue[]): Promise<void> {
    await (await this._statement(sql)).executeAsync(params);
  }

  async first<T>(sql: string, params: SqlValue[]): Promise<T | null> {
    const statement = await this._statement(sql);
    const result = await statement.executeAsync<T>(params);
    try {
      return await result.getFirstAsync();
    } finally {
      // A statement left mid-way would hold an implicit transaction open, and with it every
      // write after it.
      await result.resetAsync();
    }
  }

  private _statement(sql: string): Promise<SQLiteStatement> {
    let statement = this._prepared.get(sql);
    if (statement === undefined) {
      // A statement that could not be prepared is tried afresh next time.
      statement = this._database.prepareAsync(sql).catch((error: unknown) => {
        this._prepared.delete(sql);
        throw error;
      });
      this._prepared.set(sql, statement);
    }
    return statement;
  }

  all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return this._database.getAllAsync<T>(sql, params);
  }

  inTransaction(): Promise<boolean> {
    return this._database.isInTransactionAsync();
  }
}
