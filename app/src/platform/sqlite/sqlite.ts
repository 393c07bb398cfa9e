import { AssertionError } from '../errors';

/** A value bound to a `?` of a statement, or read from a column. */
export type SqlValue = string | number | null;

/** The app's view of one open SQLite database. Statements run one at a time, in the order issued. */
export interface SqlDatabase {
  /** Runs one or more statements that take no arguments. */
  exec(sql: string): Promise<void>;
  /** Runs one statement that yields no rows; outside a transaction it is committed when done. */
  run(sql: string, ...params: SqlValue[]): Promise<void>;
  /** The first row as an object keyed by column name, or null when there is none. */
  first<T>(sql: string, ...params: SqlValue[]): Promise<T | null>;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /**
   * Runs `work` inside BEGIN EXCLUSIVE … COMMIT, rolling back when it fails. `work` must use the
   * handle it is given: a statement on the outer one would wait for the transaction itself.
   */
  exclusiveTransaction(work: (db: SqlDatabase) => Promise<void>): Promise<void>;
}

/** One raw connection as a driver opens it; the layer above orders its statements. */
export interface SqliteConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: SqlValue[]): Promise<void>;
  first<T>(sql: string, params: SqlValue[]): Promise<T | null>;
  all<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  inTransaction(): Promise<boolean>;
}

export interface SqliteDriver {
  /** The full path of a database file in the platform's directory for app databases. */
  pathOf(fileName: string): Promise<string>;
  /** Opens (creating when missing) the database file of that name in the same directory. */
  connect(fileName: string): Promise<SqliteConnection>;
}

let _driver: Promise<SqliteDriver | null> = Promise.resolve(null);
let _connections = new Map<string, Promise<SqlDatabase>>();

/**
 * Chooses the SQLite driver, which opens wait for while it loads. Binding again forgets the
 * connections opened so far, so a test can start over as a new run would.
 */
export function bindSqlite(driver: SqliteDriver | Promise<SqliteDriver | null>): void {
  _driver = Promise.resolve(driver);
  _connections = new Map();
}

/**
 * Opens a database file in the bound driver's directory. Every caller of one path shares one
 * connection, also when the calls overlap; an open that failed is tried afresh by the next call.
 */
export async function openDatabase(fileName: string): Promise<SqlDatabase> {
  const connections = _connections;
  const driver = await _driver;
  if (driver === null) throw new AssertionError('SQLite has not been initialised');
  const path = await driver.pathOf(fileName);
  const known = connections.get(path);
  if (known !== undefined) return known;
  const opening = driver.connect(fileName).then((connection) => new _OrderedDatabase(connection));
  connections.set(path, opening);
  opening.catch(() => {
    if (connections.get(path) === opening) connections.delete(path);
  });
  return opening;
}

/** Runs every statement through one queue, so that a transaction holds the connection alone. */
class _OrderedDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _connection: SqliteConnection) {}

  exec(sql: string): Promise<void> {
    return this._enqueue(() => this._connection.exec(sql));
  }

  run(sql: string, ...params: SqlValue[]): Promise<void> {
    return this._enqueue(() => this._connection.run(sql, params));
  }

  first<T>(sql: string, ...params: SqlValue[]): Promise<T | null> {
    return this._enqueue(() => this._connection.first<T>(sql, params));
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this._enqueue(() => this._connection.all<T>(sql, params));
  }

  exclusiveTransaction(work: (db: SqlDatabase) => Promise<void>): Promise<void> {
    return this._enqueue(async () => {
      await this._connection.exec('BEGIN EXCLUSIVE');
      const inside = new _TransactionDatabase(this._connection);
      try {
        await work(inside);
        inside.end();
        await this._connection.exec('COMMIT');
      } catch (error) {
        inside.end();
        await this._rollBack(error);
        throw error;
      }
    });
  }

  private async _rollBack(cause: unknown): Promise<void> {
    // SQLite ends some failed transactions by itself; a ROLLBACK then would only add a second error.
    if (!(await this._connection.inTransaction())) return;
    try {
      await this._connection.exec('ROLLBACK');
    } catch (rollbackError) {
      throw new AggregateError(
        [cause, rollbackError],
        'a transaction failed and could not be rolled back',
      );
    }
  }

  private _enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this._tail.then(step);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** The handle given to the work of a transaction: it runs directly, inside the queue's turn. */
class _TransactionDatabase implements SqlDatabase {
  private _open = true;

  constructor(private readonly _connection: SqliteConnection) {}

  end(): void {
    this._open = false;
  }

  exec(sql: string): Promise<void> {
    return this._whileOpen(() => this._connection.exec(sql));
  }

  run(sql: string, ...params: SqlValue[]): Promise<void> {
    return this._whileOpen(() => this._connection.run(sql, params));
  }

  first<T>(sql: string, ...params: SqlValue[]): Promise<T | null> {
    return this._whileOpen(() => this._connection.first<T>(sql, params));
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this._whileOpen(() => this._connection.all<T>(sql, params));
  }

  exclusiveTransaction(): Promise<void> {
    return Promise.reject(new AssertionError('SQLite transactions do not nest'));
  }

  private _whileOpen<T>(step: () => Promise<T>): Promise<T> {
    if (!this._open) {
      return Promise.reject(new AssertionError('this transaction has already ended'));
    }
    return step();
  }
}
