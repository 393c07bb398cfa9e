import { madeOnce } from '../promised';
import { openDatabase } from '../sqlite/sqlite';

import type { SqlDatabase } from '../sqlite/sqlite';

// Which phone entry was written for which server event, and under which id the service knows it;
// and which calendar holds the app's entries. A create is recorded before its entry is made, so a
// run stopped at any step leaves what the next create needs to find the one entry.

export const calendarIndexFileName = 'tavora_calendar.db';

const _schemaVersion = 4;

/** What the entry of a create under way will look like, to find it again. */
export interface PendingEntry {
  readonly title: string;
  readonly startMillis: number;
  readonly endMillis: number;
}

export interface KnownEntry {
  readonly serverEventId: string;
  /** The id the service was given, and names the entry by in updates and deletes. */
  readonly externalId: string;
  /** The id of the entry in the calendar now: another after the entry was written anew. */
  readonly entryId: string;
}

export type IndexRow =
  | ({ readonly pending: null } & KnownEntry)
  | { readonly serverEventId: string; readonly pending: PendingEntry };

/** The calendar the app writes into, and whether this index made it (so knows all it holds). */
export interface IndexedCalendar {
  readonly id: string;
  readonly madeHere: boolean;
}

export interface CalendarEntryIndex {
  /** The row of the server event, or null when it has none. */
  rowFor(serverEventId: string): Promise<IndexRow | null>;
  /** The row whose entry the service knows as `externalId` (or that is the entry's id now). */
  rowNamed(externalId: string): Promise<KnownEntry | null>;
  /** Whether some row names this entry. */
  knows(entryId: string): Promise<boolean>;
  /** The entries the rows name. */
  entryIds(): Promise<Set<string>>;
  /** Records a create under way for the server event, replacing what its row held. */
  beginCreate(serverEventId: string, pending: PendingEntry): Promise<void>;
  /** The entry is the server event's; a row that named the same ids for another event goes. */
  remember(entry: KnownEntry): Promise<void>;
  /** Drops the row of a create under way whose entry was never made. */
  forgetPending(serverEventId: string): Promise<void>;
  /** Drops the server event's row. */
  forget(serverEventId: string): Promise<void>;
  calendar(): Promise<IndexedCalendar | null>;
  /** Keeps the app calendar's id; the rows of entries in an earlier calendar stay, to be found. */
  rememberCalendar(calendar: IndexedCalendar): Promise<void>;
  /**
   * Whether this index was made afresh and has since recorded an entry, and no sweep of the
   * app calendar's unnamed entries has run on it yet.
   */
  sweepDue(): Promise<boolean>;
  /** The sweep has run: it is never due again for this index. */
  sweepDone(): Promise<void>;
  /** The id under which this install owns entries of a calendar shared with other devices. */
  ownerId(): Promise<string | null>;
  rememberOwnerId(ownerId: string): Promise<void>;
}

/** The index in its own file of the platform's database directory, opened on first use. */
export function sqliteEntryIndex(
  open: () => Promise<SqlDatabase> = () => openDatabase(calendarIndexFileName),
): CalendarEntryIndex {
  return new _SqliteEntryIndex(open);
}

type _Row = {
  server_event_id: string;
  external_id: string | null;
  entry_id: string | null;
  title: string | null;
  start_millis: number | null;
  end_millis: number | null;
};

const _columns = 'server_event_id, external_id, entry_id, title, start_millis, end_millis';

class _SqliteEntryIndex implements CalendarEntryIndex {
  /** Opened and set up once. */
  private readonly _database = madeOnce(() => this._openAndSetUp());

  constructor(private readonly _open: () => Promise<SqlDatabase>) {}

  async rowFor(serverEventId: string): Promise<IndexRow | null> {
    const db = await this._database();
    const row = await db.first<_Row>(
      `SELECT ${_columns} FROM entries WHERE server_event_id = ?`,
      serverEventId,
    );
    return row === null ? null : _indexRow(row);
  }

  async rowNamed(externalId: string): Promise<KnownEntry | null> {
    const db = await this._database();
    const row = await db.first<_Row>(
      `SELECT ${_columns} FROM entries WHERE external_id = ? OR entry_id = ? ` +
        'ORDER BY external_id = ? DESC LIMIT 1',
      externalId,
      externalId,
      externalId,
    );
    if (row === null) return null;
    const indexed = _indexRow(row);
    return indexed.pending === null ? indexed : null;
  }

  async knows(entryId: string): Promise<boolean> {
    const db = await this._database();
    return (await db.first('SELECT 1 FROM entries WHERE entry_id = ?', entryId)) !== null;
  }

  async entryIds(): Promise<Set<string>> {
    const db = await this._database();
    const rows = await db.all<{ entry_id: string }>(
      'SELECT entry_id FROM entries WHERE entry_id IS NOT NULL',
    );
    return new Set(rows.map((row) => row.entry_id));
  }

  async beginCreate(serverEventId: string, pending: PendingEntry): Promise<void> {
    const db = await this._database();
    await db.run(
      'INSERT OR REPLACE INTO entries (server_event_id, external_id, entry_id, title, ' +
        'start_millis, end_millis) VALUES (?, NULL, NULL, ?, ?, ?)',
      serverEventId,
      pending.title,
      pending.startMillis,
      pending.endMillis,
    );
  }

  async remember(entry: KnownEntry): Promise<void> {
    const db = await this._database();
    // OR REPLACE also removes a row of another event that named these ids (both are unique).
    await db.run(
      'INSERT OR REPLACE INTO entries (server_event_id, external_id, entry_id) VALUES (?, ?, ?)',
      entry.serverEventId,
      entry.externalId,
      entry.entryId,
    );
  }

  async forgetPending(serverEventId: string): Promise<void> {
    const db = await this._database();
    await db.run(
      'DELETE FROM entries WHERE server_event_id = ? AND entry_id IS NULL',
      serverEventId,
    );
  }

  async forget(serverEventId: string): Promise<void> {
    const db = await this._database();
    await db.run('DELETE FROM entries WHERE server_event_id = ?', serverEventId);
  }

  async calendar(): Promise<IndexedCalendar | null> {
    const db = await this._database();
    const row = await db.first<{ calendar_id: string; made_here: number }>(
      'SELECT calendar_id, made_here FROM app_calendar',
    );
    return row === null ? null : { id: row.calendar_id, madeHere: row.made_here === 1 };
  }

  async rememberCalendar(calendar: IndexedCalendar): Promise<void> {
    const db = await this._database();
    await db.run(
      'INSERT OR REPLACE INTO app_calendar (one, calendar_id, made_here) VALUES (1, ?, ?)',
      calendar.id,
      calendar.madeHere ? 1 : 0,
    );
  }

  async sweepDue(): Promise<boolean> {
    const db = await this._database();
    const row = await db.first<{ due: number }>(
      'SELECT EXISTS (SELECT 1 FROM made_afresh) AND EXISTS (SELECT 1 FROM entries) AS due',
    );
    return row?.due === 1;
  }

  async sweepDone(): Promise<void> {
    const db = await this._database();
    await db.run('DELETE FROM made_afresh');
  }

  async ownerId(): Promise<string | null> {
    const db = await this._database();
    const row = await db.first<{ owner_id: string }>('SELECT owner_id FROM owner');
    return row?.owner_id ?? null;
  }

  async rememberOwnerId(ownerId: string): Promise<void> {
    const db = await this._database();
    await db.run('INSERT OR REPLACE INTO owner (one, owner_id) VALUES (1, ?)', ownerId);
  }

  private async _openAndSetUp(): Promise<SqlDatabase> {
    const database = await this._open();
    await database.exclusiveTransaction(async (db) => {
      const row = await db.first<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version === 0) {
        await db.exec(
          'CREATE TABLE entries (server_event_id TEXT PRIMARY KEY, external_id TEXT UNIQUE, ' +
            'entry_id TEXT UNIQUE, title TEXT, start_millis INTEGER, end_millis INTEGER)',
        );
      } else if (version < 3) {
        // Until now an entry kept the id it was made with, which is the one the service holds.
        await db.exec(
          'ALTER TABLE entries ADD COLUMN external_id TEXT; ' +
            'UPDATE entries SET external_id = entry_id; ' +
            'CREATE UNIQUE INDEX entries_external_id ON entries (external_id)',
        );
      }
      if (version < 3) {
        await db.exec(
          'CREATE TABLE app_calendar (one INTEGER PRIMARY KEY CHECK (one = 1), ' +
            'calendar_id TEXT NOT NULL, made_here INTEGER NOT NULL); ' +
            'CREATE TABLE made_afresh (one INTEGER PRIMARY KEY CHECK (one = 1))',
        );
      }
      if (version < 4) {
        await db.exec(
          'CREATE TABLE owner (one INTEGER PRIMARY KEY CHECK (one = 1), owner_id TEXT NOT NULL)',
        );
      }
      // Only an index made here and now knows every entry its account's bindings name; one
      // brought up from an earlier version was made before entries were tagged.
      if (version === 0) await db.exec('INSERT INTO made_afresh (one) VALUES (1)');
      if (version < _schemaVersion) await db.exec(`PRAGMA user_version = ${_schemaVersion}`);
    });
    return database;
  }
}

function _indexRow(row: _Row): IndexRow {
  if (row.entry_id === null) {
    return {
      serverEventId: row.server_event_id,
      pending: {
        title: row.title ?? '',
        startMillis: row.start_millis ?? 0,
        endMillis: row.end_millis ?? 0,
      },
    };
  }
  return {
    serverEventId: row.server_event_id,
    externalId: row.external_id ?? row.entry_id,
    entryId: row.entry_id,
    pending: null,
  };
}
