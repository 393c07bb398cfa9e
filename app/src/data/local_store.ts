import { parseJson, stringifyJson } from '../platform/json/json';
import { base64Url, randomBytes } from '../platform/random/random';
import { platformSecretStore } from '../platform/secure/secure';
import { openDatabase } from '../platform/sqlite/sqlite';

import type { JsonValue } from '../platform/json/json';
import type { SecretStore } from '../platform/secure/secure';
import type { SqlDatabase, SqlValue } from '../platform/sqlite/sqlite';

const _schemaVersion = 1;

// The largest page: a cached schedule of a megabyte is journalled page by page, some 110 writes
// with 64 KiB pages against 1,500 with 4 KiB, and each write on the web is a costly OPFS call.
const _pageSize = 65_536;

// The bearer token and the device id that the guest account hangs on are credentials: where the
// platform has a keystore they live there rather than in the clear in the database file.
const _secretKeys: ReadonlySet<string> = new Set(['access_token', 'device_id']);

export interface LocalStoreOptions {
  /** Default "tavora.db", in the platform's directory for app databases. */
  fileName?: string;
  /** Default the platform's keystore; null keeps every setting in the database. */
  secrets?: SecretStore | null;
}

/** The app's persistent storage: a few settings and the last good answers of some requests. */
export class LocalStore {
  private readonly _fileName: string;
  private readonly _secrets: SecretStore | null;
  private _database: SqlDatabase | null = null;
  /**
   * The settings of the file as last read or written here, each with the connection's change
   * count at that moment: a read on the web is several round trips to the database worker.
   */
  private readonly _copies = new Map<string, { value: string | null; changeCount: number }>();

  constructor(options: LocalStoreOptions = {}) {
    this._fileName = options.fileName ?? 'tavora.db';
    this._secrets = options.secrets === undefined ? platformSecretStore() : options.secrets;
  }

  /** The open database; the first use opens it, and a failed open is tried again next time. */
  get database(): Promise<SqlDatabase> {
    return this._database !== null ? Promise.resolve(this._database) : this._open();
  }

  /** As the file or the keystore holds it now, so a change made underneath is seen. */
  async setting(key: string): Promise<string | null> {
    const database = await this.database;
    const secrets = this._secretsFor(key);
    if (secrets !== null) return secrets.get(key);
    // Every writer of the file goes through its one connection: while its change count stands,
    // the copy is what the file holds.
    const copy = this._copies.get(key);
    if (copy !== undefined && copy.changeCount === database.changeCount) return copy.value;
    const changeCount = database.changeCount;
    const row = await database.first<{ value: string }>(
      'SELECT value FROM settings WHERE key = ? LIMIT 1',
      key,
    );
    const value = row === null ? null : row.value;
    this._copies.set(key, { value, changeCount });
    return value;
  }

  async setSetting(key: string, value: string): Promise<void> {
    const database = await this.database;
    const secrets = this._secretsFor(key);
    if (secrets !== null) return secrets.set(key, value);
    await this._write(
      database,
      key,
      value,
      'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
      key,
      value,
    );
  }

  async deleteSetting(key: string): Promise<void> {
    const database = await this.database;
    const secrets = this._secretsFor(key);
    if (secrets !== null) return secrets.delete(key);
    await this._write(database, key, null, 'DELETE FROM settings WHERE key = ?', key);
  }

  /** The JSON value stored under the key; null when there is none, or when null was stored. */
  async cached(key: string): Promise<JsonValue | null> {
    const database = await this.database;
    const row = await database.first<{ payload: string }>(
      'SELECT payload FROM cache WHERE key = ? LIMIT 1',
      key,
    );
    return row === null ? null : parseJson(row.payload);
  }

  async cache(key: string, value: unknown): Promise<void> {
    const database = await this.database;
    const payload = stringifyJson(value);
    await database.run(
      'INSERT OR REPLACE INTO cache (key, payload, updated_at) VALUES (?, ?, ?)',
      key,
      payload,
      Date.now(),
    );
  }

  /** The id the guest account is bound to: made once ("mobile-" and 32 random characters), then kept. */
  async deviceId(): Promise<string> {
    const stored = await this.setting('device_id');
    if (stored !== null) return stored;
    const id = `mobile-${base64Url(randomBytes(24))}`;
    await this.setSetting('device_id', id);
    return id;
  }

  private async _open(): Promise<SqlDatabase> {
    const database = await openDatabase(this._fileName);
    // Takes effect on a file not written yet, which is every file this store has made.
    await database.exec(`PRAGMA page_size = ${_pageSize}`);
    await database.exclusiveTransaction(async (db) => {
      const row = await db.first<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version === 0) {
        await db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        await db.exec(
          'CREATE TABLE cache (key TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
        );
      }
      if (version !== _schemaVersion) await db.exec(`PRAGMA user_version = ${_schemaVersion}`);
    });
    this._database = database;
    return database;
  }

  /** Writes the setting, and once that has committed keeps `value` as its copy. */
  private async _write(
    database: SqlDatabase,
    key: string,
    value: string | null,
    sql: string,
    ...params: SqlValue[]
  ): Promise<void> {
    const writing = database.run(sql, ...params);
    // Taken right after the write is issued, it counts this write and no later one.
    const changeCount = database.changeCount;
    await writing;
    this._copies.set(key, { value, changeCount });
  }

  private _secretsFor(key: string): SecretStore | null {
    return _secretKeys.has(key) ? this._secrets : null;
  }
}
