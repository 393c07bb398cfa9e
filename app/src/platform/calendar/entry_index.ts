import { stringifyJson } from '../json/json';
import { madeOnce } from '../promised';
import { openDatabase } from '../sqlite/sqlite';

import type { SqlDatabase } from '../sqlite/sqlite';

// Which phone entry was written for which server event. A create is recorded before its entry is
// made, and an entry stays unacknowledged until the service has it, so a stopped run loses none.

export const calendarIndexFileName = 'tavora_calendar.db';

const _schemaVersion = 2;

/** What the entry of a create under way will look like, to find it again. */
export interface PendingEntry {
  readonly title: string;
  readonly startMillis: number;
  readonly endMillis: number;
}

export type IndexRow =
  | { readonly entryId: string; readonly pending: null }
  | { readonly entryId: null; readonly pending: PendingEntry };

export interface CalendarEntryIndex {
  /** The row of the server event, or null when it has none. */
  rowFor(serverEventId: string): Promise<IndexRow | null>;
  /** Whether some server event's row names this entry. */
  knows(entryId: string): Promise<boolean>;
  /** Records a create under way for the server event, replacing what its row held. */
  beginCreate(serverEventId: string, pending: PendingEntry): Promise<void>;
  /**
   * The entry is the server event's; a row that named the same entry for another event goes.
   * `acknowledged` says whether the service is known to hold it.
   */
  remember(serverEventId: string, entryId: string, acknowledged: boolean): Promise<void>;
  /** The service has recorded the entries; an entry no row names is left alone. */
  markAcknowledged(entryIds: readonly string[]): Promise<void>;
  /** Every known entry not yet acknowledged, by entry id, with its server event's id. */
  unacknowledged(): Promise<Map<string, string>>;
  /** The server events whose create is under way, with what their entries will look like. */
  pendingCreates(): Promise<Map<string, PendingEntry>>;
  /** Drops the row of a create under way whose entry was never made. */
  forgetPending(serverEventId: string): Promise<void>;
  /** Drops the row that names the entry, if any. */
  forgetEntry(entryId: string): Promise<void>;
}

/** The index in its own file of the platform's database directory, opened on first use. */
export function sqliteEntryIndex(
  open: () => Promise<SqlDatabase> = () => openDatabase(calendarIndexFileName),
): CalendarEntryIndex {
  return new _SqliteEntryIndex(open);
}

type _Row = {
  entry_id: string | null;
  title: string | null;
  start_millis: number | null;
  end_millis: number | null;
};

class _SqliteEntryIndex implements CalendarEntryIndex {
  /** Opened and set up once. */
  private readonly _database = madeOnce(() => this._openAndSetUp());

  constructor(private readonly _open: () => Promise<SqlDatabase>) {}

  async rowFor(serverEventId: string): Promise<IndexRow | null> {
    const db = await this._database();
    const row = await db.first<_Row>(
      'SELECT entry_id, title, start_millis, end_millis FROM entries WHERE server_event_id = ?',
      serverEventId,
    );
    if (row === null) return null;
    if (row.entry_id !== null) return { entryId: row.entry_id, pending: null };
    return { entryId: null, pending: _pending(row) };
  }

  async knows(entryId: string): Promise<boolean> {
    const db = await this._database();
    return (await db.first('SELECT 1 FROM entries WHERE entry_id = ?', entryId)) !== null;
  }

  async beginCreate(serverEventId: string, pending: PendingEntry): Promise<void> {
    const db = await this._database();
    await db.run(
      'INSERT OR REPLACE INTO entries (server_event_id, entry_id, title, start_millis, end_millis) ' +
        'VALUES (?, NULL, ?, ?, ?)',
      serverEventId,
      pending.title,
      pending.startMillis,
      pending.endMillis,
    );
  }

  async remember(serverEventId: string, entryId: string, acknowledged: boolean): Promise<void> {
    const db = await this._database();
    // OR REPLACE also removes a row of another event that named this entry (entry_id is unique).
    await db.run(
      'INSERT OR REPLACE INTO entries (server_event_id, entry_id, acknowledged) VALUES (?, ?, ?)',
      serverEventId,
      entryId,
      acknowledged ? 1 : 0,
    );
  }

  async markAcknowledged(entryIds: readonly string[]): Promise<void> {
    const db = await this._database();
    await db.run(
      'UPDATE entries SET acknowledged = 1 WHERE entry_id IN (SELECT value FROM json_each(?))',
      stringifyJson([...entryIds]),
    );
  }

  async unacknowledged(): Promise<Map<string, string>> {
    const db = await this._database();
    const rows = await db.all<{ server_event_id: string; entry_id: string }>(
      'SELECT server_event_id, entry_id FROM entries ' +
        'WHERE entry_id IS NOT NULL AND acknowledged = 0 ORDER BY server_event_id',
    );
    return new Map(rows.map((row) => [row.entry_id, row.server_event_id]));
  }

  async pendingCreates(): Promise<Map<string, PendingEntry>> {
    const db = await this._database();
    const rows = await db.all<_Row & { server_event_id: string }>(
      'SELECT server_event_id, entry_id, title, start_millis, end_millis FROM entries ' +
        'WHERE entry_id IS NULL ORDER BY server_event_id',
    );
    return new Map(rows.map((row) => [row.server_event_id, _pending(row)]));
  }

  async forgetPending(serverEventId: string): Promise<void> {
    const db = await this._database();
    await db.run(
      'DELETE FROM entries WHERE server_event_id = ? AND entry_id IS NULL',
      serverEventId,
    );
  }

  async forgetEntry(entryId: string): Promise<void> {
    const db = await this._database();
    await db.run('DELETE FROM entries WHERE entry_id = ?', entryId);
  }

  private async _openAndSetUp(): Promise<SqlDatabase> {
    const database = await this._open();
    await database.exclusiveTransaction(async (db) => {
      const row = await db.first<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version === 0) {
        await db.exec(
          'CREATE TABLE entries (server_event_id TEXT PRIMARY KEY, entry_id TEXT UNIQUE, ' +
            'title TEXT, start_millis INTEGER, end_millis INTEGER, ' +
            'acknowledged INTEGER NOT NULL DEFAULT 0)',
        );
      } else if (version === 1) {
        // Entries of the first version were made before anything was marked: they count as
        // acknowledged, so that none of the user's entries is removed on a guess.
        await db.exec(
          'ALTER TABLE entries ADD COLUMN acknowledged INTEGER NOT NULL DEFAULT 0; ' +
            'UPDATE entries SET acknowledged = 1 WHERE entry_id IS NOT NULL',
        );
      }
      if (version < _schemaVersion) await db.exec(`PRAGMA user_version = ${_schemaVersion}`);
    });
    return database;
  }
}

function _pending(row: _Row): PendingEntry {
  return {
    title: row.title ?? '',
    startMillis: row.start_millis ?? 0,
    endMillis: row.end_millis ?? 0,
  };
}
