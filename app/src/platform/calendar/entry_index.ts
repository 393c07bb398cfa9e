import { openDatabase } from '../sqlite/sqlite';

import type { SqlDatabase } from '../sqlite/sqlite';

/**
 * The phone side's record of which calendar entry was written for which server event, in a
 * SQLite file of its own (the app's own database keeps only its settings and cache). It lives in
 * the app's data, so it goes with the app when the app is removed, as the entries' ids lose their
 * meaning then too.
 *
 * A row is either a known entry (`entry_id` set) or a create under way: the entry's title and
 * times are written before the entry is made, so that a run stopped between making the entry and
 * writing its id leaves what the next run needs to find that entry again instead of writing a
 * second one. Every change is one statement, so one transaction.
 */

export const calendarIndexFileName = 'tavora_calendar.db';

const _schemaVersion = 1;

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
  /** The entry is the server event's; a row that named the same entry for another event goes. */
  remember(serverEventId: string, entryId: string): Promise<void>;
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
  private _database: Promise<SqlDatabase> | null = null;

  constructor(private readonly _open: () => Promise<SqlDatabase>) {}

  async rowFor(serverEventId: string): Promise<IndexRow | null> {
    const db = await this._db();
    const row = await db.first<_Row>(
      'SELECT entry_id, title, start_millis, end_millis FROM entries WHERE server_event_id = ?',
      serverEventId,
    );
    if (row === null) return null;
    if (row.entry_id !== null) return { entryId: row.entry_id, pending: null };
    return {
      entryId: null,
      pending: {
        title: row.title ?? '',
        startMillis: row.start_millis ?? 0,
        endMillis: row.end_millis ?? 0,
      },
    };
  }

  async knows(entryId: string): Promise<boolean> {
    const db = await this._db();
    return (await db.first('SELECT 1 FROM entries WHERE entry_id = ?', entryId)) !== null;
  }

  async beginCreate(serverEventId: string, pending: PendingEntry): Promise<void> {
    const db = await this._db();
    await db.run(
      'INSERT OR REPLACE INTO entries (server_event_id, entry_id, title, start_millis, end_millis) ' +
        'VALUES (?, NULL, ?, ?, ?)',
      serverEventId,
      pending.title,
      pending.startMillis,
      pending.endMillis,
    );
  }

  async remember(serverEventId: string, entryId: string): Promise<void> {
    const db = await this._db();
    // OR REPLACE also removes a row of another event that named this entry (entry_id is unique).
    await db.run(
      'INSERT OR REPLACE INTO entries (server_event_id, entry_id) VALUES (?, ?)',
      serverEventId,
      entryId,
    );
  }

  async forgetEntry(entryId: string): Promise<void> {
    const db = await this._db();
    await db.run('DELETE FROM entries WHERE entry_id = ?', entryId);
  }

  /** Opened and set up once; an open that failed is tried again by the next call. */
  private _db(): Promise<SqlDatabase> {
    if (this._database === null) {
      const opening = this._openAndSetUp();
      this._database = opening;
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  private async _openAndSetUp(): Promise<SqlDatabase> {
    const database = await this._open();
    await database.exclusiveTransaction(async (db) => {
      const row = await db.first<{ user_version: number }>('PRAGMA user_version');
      if ((row?.user_version ?? 0) === 0) {
        await db.exec(
          'CREATE TABLE entries (server_event_id TEXT PRIMARY KEY, entry_id TEXT UNIQUE, ' +
            'title TEXT, start_millis INTEGER, end_millis INTEGER)',
        );
        await db.exec(`PRAGMA user_version = ${_schemaVersion}`);
      }
    });
    return database;
  }
}
