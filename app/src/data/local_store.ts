import { AssertionError } from '../platform/errors';
import { parseJson, stringifyJson } from '../platform/json/json';
import { base64Url, randomBytes } from '../platform/random/random';
import { platformSecretStore } from '../platform/secure/secure';
import { openDatabase } from '../platform/sqlite/sqlite';

import type { JsonValue } from '../platform/json/json';
import type { SecretStore } from '../platform/secure/secure';
import type { SqlDatabase } from '../platform/sqlite/sqlite';

// Version 2 added the sync's journal; a file of version 1 gains the table when it is opened.
const _schemaVersion = 2;

// A new step takes the number after the last one standing, so the numbers keep the order.
const _createJournal =
  'CREATE TABLE calendar_journal (seq INTEGER PRIMARY KEY, step TEXT NOT NULL)';

// The largest page: a cached schedule of a megabyte is journalled page by page, some 110 writes
// with 64 KiB pages against 1,500 with 4 KiB, and each write on the web is a costly OPFS call.
const _pageSize = 65_536;
const _checkpointPages = 32;

// The bearer token and the device id that the guest account hangs on are credentials: where the
// platform has a keystore they live there rather than in the clear in the database file.
const _secretKeys: ReadonlySet<string> = new Set(['access_token', 'device_id']);

export interface LocalStoreOptions {
  /** Default "tavora.db", in the platform's directory for app databases. */
  fileName?: string;
  /** Default the platform's keystore; null keeps every setting in the database. */
  secrets?: SecretStore | null;
}

/** One step of the calendar sync's journal, as it was recorded, with its place in the order. */
export interface JournalStep {
  readonly seq: number;
  readonly step: JsonValue;
}

/**
 * The app's persistent storage: a few settings, the last good answers of some requests, and the
 * calendar sync's journal of changes whose acknowledgement the service has not yet answered.
 */
export class LocalStore {
  private readonly _fileName: string;
  private readonly _secrets: SecretStore | null;
  private _database: SqlDatabase | null = null;
  /**
   * Each setting of the file as it holds it, once read or written here: a read on the web is a
   * round trip to the database worker, and the sync reads the token before each acknowledgement.
   * Every writer of the settings goes through the app's one store (`localStoreProvider`), so
   * nothing changes them underneath. A key has no copy until it is read, while a write of it is
   * in flight, and after a write of it failed. The keystore's are not copied: it promises no
   * order between calls that overlap.
   */
  private readonly _copies = new Map<string, { readonly value: string | null }>();
  /** Per key, the writes called so far: a read or a write keeps its value only if none came after. */
  private readonly _issued = new Map<string, number>();
  /** Per key, the last write called, while in flight: its value once committed, null if it failed. */
  private readonly _writing = new Map<string, Promise<{ readonly value: string | null } | null>>();

  constructor(options: LocalStoreOptions = {}) {
    this._fileName = options.fileName ?? 'tavora.db';
    this._secrets = options.secrets === undefined ? platformSecretStore() : options.secrets;
  }

  /** The open database; the first use opens it, and a failed open is tried again next time. */
  get database(): Promise<SqlDatabase> {
    return this._database !== null ? Promise.resolve(this._database) : this._open();
  }

  /**
   * As the file or the keystore holds it once every write of it called so far has ended. A
   * setting of the file is read from it once, then from the copy.
   */
  async setting(key: string): Promise<string | null> {
    const secrets = this._secretsFor(key);
    if (secrets !== null) {
      await this.database;
      return secrets.get(key);
    }
    const copy = this._copies.get(key);
    if (copy !== undefined) return copy.value;
    const issued = this._issued.get(key) ?? 0;
    // The last write called before: what it committed is the file's as of this call.
    const written = await this._writing.get(key);
    if (written !== undefined && written !== null) return written.value;
    const database = await this.database;
    const row = await database.first<{ value: string }>(
      'SELECT value FROM settings WHERE key = ? LIMIT 1',
      key,
    );
    const value = row === null ? null : row.value;
    // Every write called before the read had ended; one called since may have landed or not.
    if ((this._issued.get(key) ?? 0) === issued) this._copies.set(key, { value });
    return value;
  }

  async setSetting(key: string, value: string): Promise<void> {
    const secrets = this._secretsFor(key);
    if (secrets !== null) {
      await this.database;
      return secrets.set(key, value);
    }
    return this._write(key, value, (database) =>
      database.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value),
    );
  }

  async deleteSetting(key: string): Promise<void> {
    const secrets = this._secretsFor(key);
    if (secrets !== null) {
      await this.database;
      return secrets.delete(key);
    }
    return this._write(key, null, (database) =>
      database.run('DELETE FROM settings WHERE key = ?', key),
    );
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

  /** The steps of the sync's journal, oldest first. */
  async journal(): Promise<JournalStep[]> {
    const database = await this.database;
    const rows = await database.all<{ seq: number; step: string }>(
      'SELECT seq, step FROM calendar_journal ORDER BY seq',
    );
    return rows.map((row) => ({ seq: row.seq, step: parseJson(row.step) }));
  }

  /** Records a step after every step already there; yields its `seq`. */
  async record(step: JsonValue): Promise<number> {
    const database = await this.database;
    const text = stringifyJson(step);
    let seq: number | null = null;
    await database.exclusiveTransaction(async (db) => {
      const row = await db.first<{ seq: number }>(
        'INSERT INTO calendar_journal (step) VALUES (?) RETURNING seq',
        text,
      );
      seq = row?.seq ?? null;
    });
    if (seq === null) throw new AssertionError('the journal step was not numbered');
    return seq;
  }

  /**
   * Records `step` as the step after `last`, the newest one, numbered after it, and in the same
   * statement forgets `answered` (a step whose acknowledgement has been answered) where there is
   * one: the sync's one commit for a change, made while the change before it is acknowledged.
   * Yields the new step's `seq`.
   */
  async recordAfter(last: number, step: JsonValue, answered: number | null): Promise<number> {
    const database = await this.database;
    const text = stringifyJson(step);
    const seq = last + 1;
    if (answered === null) {
      await database.run('INSERT INTO calendar_journal (seq, step) VALUES (?, ?)', seq, text);
    } else {
      await database.run(
        'UPDATE calendar_journal SET seq = ?, step = ? WHERE seq = ?',
        seq,
        text,
        answered,
      );
    }
    return seq;
  }

  /** Puts `step` in the place of the step `seq`, as one statement: a step now complete. */
  async rewrite(seq: number, step: JsonValue): Promise<void> {
    const database = await this.database;
    const text = stringifyJson(step);
    await database.run('UPDATE calendar_journal SET step = ? WHERE seq = ?', text, seq);
  }

  /** Forgets the steps, in one statement; one that is not there is no error. */
  async forget(...seqs: number[]): Promise<void> {
    if (seqs.length === 0) return;
    const database = await this.database;
    const places = seqs.map(() => '?').join(', ');
    await database.run(`DELETE FROM calendar_journal WHERE seq IN (${places})`, ...seqs);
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
    // Each calendar change of a sync commits a journal step first: a commit then appends to one
    // log and flushes it once, where a rollback journal is made, flushed and removed each time
    // (9 flushes a change on the web, measured). With FULL, each commit is on disk before it
    // returns; the log goes back into the file once it holds some 2 MiB.
    await database.exec('PRAGMA journal_mode = WAL');
    await database.exec('PRAGMA synchronous = FULL');
    await database.exec(`PRAGMA wal_autocheckpoint = ${_checkpointPages}`);
    await database.exclusiveTransaction(async (db) => {
      const row = await db.first<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version === 0) {
        await db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        await db.exec(
          'CREATE TABLE cache (key TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
        );
      }
      if (version < 2) await db.exec(_createJournal);
      if (version !== _schemaVersion) await db.exec(`PRAGMA user_version = ${_schemaVersion}`);
    });
    this._database = database;
    return database;
  }

  /**
   * Writes a setting after the writes of its key called before, and once it has committed keeps
   * `value` as the copy, unless a later write of the key was called meanwhile. From the call
   * until then, and after a failure, there is no copy: a read waits for the write, and after a
   * failure goes to the file.
   */
  private _write(
    key: string,
    value: string | null,
    issue: (database: SqlDatabase) => Promise<void>,
  ): Promise<void> {
    const issued = (this._issued.get(key) ?? 0) + 1;
    this._issued.set(key, issued);
    this._copies.delete(key);
    const before = this._writing.get(key);
    const writing = (async () => {
      try {
        await before;
        await issue(await this.database);
        if (this._issued.get(key) === issued) this._copies.set(key, { value });
      } finally {
        if (this._issued.get(key) === issued) this._writing.delete(key);
      }
    })();
    this._writing.set(
      key,
      writing.then(
        () => ({ value }),
        () => null,
      ),
    );
    return writing;
  }

  private _secretsFor(key: string): SecretStore | null {
    return _secretKeys.has(key) ? this._secrets : null;
  }
}
