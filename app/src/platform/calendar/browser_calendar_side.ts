import { parseJson } from '../json/json';
import { jsonObject, requiredInteger, requiredText } from '../json/json_fields';
import { madeOnce } from '../promised';
import { base64Url, randomBytes } from '../random/random';
import { openDatabase } from '../sqlite/sqlite';

import { CalendarErrorCode, calendarFailure, calendarMethodHandler } from './calendar_methods';

import type { CalendarEntryFields, CalendarSide } from './calendar_methods';
import type { MethodCallHandler } from '../channel/method_channel';
import type { JsonValue } from '../json/json';
import type { SqlDatabase } from '../sqlite/sqlite';

/**
 * A small calendar of the browser's own, the web build's side of the calendar channel: a browser
 * has no system calendar, so the entries are kept in a SQLite file of their own (in the page's
 * origin private file system on the web). Every change is one committed transaction before its
 * call returns, so a change that the app goes on to acknowledge survives a crash right after.
 *
 * Each entry names the server event it was written for; `event_key` holds that id while the
 * entry is the event's one entry, so that a repeated create of the event finds it. An entry made
 * by a create stays unacknowledged until the app says the service has recorded it.
 *
 * Entries of earlier versions lived in the page's Web Storage (one key per entry and per event,
 * or all in one list under "tavora_calendar"): they are moved into the file once, in one
 * transaction, and their keys removed after it commits. A stored text that cannot be read is
 * never removed: the calls fail with "calendar_unavailable" instead, so nothing is lost.
 */

export const browserCalendarFileName = 'tavora_calendar.db';
const _storageKey = 'tavora_calendar';
const _entryPrefix = `${_storageKey}.entry.`;
const _eventPrefix = `${_storageKey}.event.`;
const _schemaVersion = 1;

/** The part of the Web Storage API that the move of old entries uses. */
export type CalendarStorage = Pick<
  Storage,
  'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'
>;

/** One stored entry, with the column names of the file. */
export interface WebCalendarEntry {
  readonly id: string;
  readonly server_event_id: string;
  readonly title: string;
  readonly start_millis: bigint;
  readonly end_millis: bigint;
  readonly location: string;
  readonly notes: string;
  readonly reminder_minutes: bigint;
}

export interface BrowserCalendarOptions {
  /** The calendar's own database; opened at the first call. */
  readonly open?: () => Promise<SqlDatabase>;
  /** Where entries of earlier versions may still be; none when the page has no storage. */
  readonly legacyStorage?: () => CalendarStorage | null;
}

/** The channel handler of the browser calendar. */
export function createBrowserCalendarHandler(
  options: BrowserCalendarOptions = {},
): MethodCallHandler {
  return calendarMethodHandler(
    new _BrowserCalendarSide(
      options.open ?? (() => openDatabase(browserCalendarFileName)),
      options.legacyStorage ?? pageCalendarStorage,
    ),
  );
}

/** The page's `localStorage`, or null where the page has none or may not use it. */
export function pageCalendarStorage(): CalendarStorage | null {
  try {
    // Reading the property itself throws where the browser blocks storage for the page.
    return (globalThis as { localStorage?: CalendarStorage }).localStorage ?? null;
  } catch {
    // A page that may not use its storage cannot have kept entries there either.
    return null;
  }
}

class _BrowserCalendarSide implements CalendarSide {
  // Opened, set up and filled with any old entries once in the life of a page.
  private readonly _calendar = madeOnce(() => this._openAndSetUp());

  constructor(
    private readonly _open: () => Promise<SqlDatabase>,
    private readonly _legacy: () => CalendarStorage | null,
  ) {}

  // The calendar is the page's own; a failure still comes as a rejection, as the phone's
  // calendar gives it.
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async createEvent(fields: CalendarEntryFields): Promise<string> {
    const { db, entryOf, eventOf } = await this._calendar();
    const known = entryOf.get(fields.serverEventId);
    if (known !== undefined) {
      // Asked to create it again, the service holds no record of it: it waits for its mark anew.
      await db.run(
        'UPDATE entries SET title = ?, start_millis = ?, end_millis = ?, location = ?, ' +
          'notes = ?, reminder_minutes = ?, acknowledged = 0 WHERE id = ?',
        ..._values(fields),
        known,
      );
      return known;
    }
    const id = `web-${base64Url(randomBytes(12))}`;
    await db.run(
      'INSERT INTO entries (id, event_key, server_event_id, title, start_millis, end_millis, ' +
        'location, notes, reminder_minutes, acknowledged) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
      id,
      fields.serverEventId,
      fields.serverEventId,
      ..._values(fields),
    );
    _own(entryOf, eventOf, fields.serverEventId, id);
    return id;
  }

  async updateEvent(externalEventId: string, fields: CalendarEntryFields): Promise<void> {
    const { db, entryOf, eventOf } = await this._calendar();
    let changed = false;
    await db.exclusiveTransaction(async (tx) => {
      const entry = await tx.first<{ server_event_id: string }>(
        'SELECT server_event_id FROM entries WHERE id = ?',
        externalEventId,
      );
      if (entry === null) return;
      if (entry.server_event_id !== fields.serverEventId) {
        // The entry now stands for another event: that event's earlier entry stops being its.
        await tx.run(
          'UPDATE entries SET event_key = NULL WHERE event_key = ? AND id <> ?',
          fields.serverEventId,
          externalEventId,
        );
      }
      await tx.run(
        'UPDATE entries SET event_key = ?, server_event_id = ?, title = ?, start_millis = ?, ' +
          'end_millis = ?, location = ?, notes = ?, reminder_minutes = ?, acknowledged = 1 ' +
          'WHERE id = ?',
        fields.serverEventId,
        fields.serverEventId,
        ..._values(fields),
        externalEventId,
      );
      changed = true;
    });
    if (changed) _own(entryOf, eventOf, fields.serverEventId, externalEventId);
  }

  async deleteEvent(externalEventId: string): Promise<void> {
    const { db, entryOf, eventOf } = await this._calendar();
    await db.run('DELETE FROM entries WHERE id = ?', externalEventId);
    _disown(entryOf, eventOf, externalEventId);
  }

  private async _openAndSetUp(): Promise<_Open> {
    let database: SqlDatabase;
    try {
      database = await this._open();
    } catch (error) {
      throw calendarFailure(
        CalendarErrorCode.calendarUnavailable,
        'the browser calendar cannot be opened',
        error,
      );
    }
    // A commit then appends to one log the connection keeps open, instead of making and removing
    // a rollback journal in the page's file system each time (about 4 ms a change, measured);
    // with FULL, each commit is still flushed before it returns.
    await database.exec('PRAGMA journal_mode = WAL');
    await database.exec('PRAGMA synchronous = FULL');
    const storage = this._legacy();
    const legacy = storage === null ? null : _legacyEntries(storage);
    await database.exclusiveTransaction(async (db) => {
      const row = await db.first<{ user_version: number }>('PRAGMA user_version');
      if ((row?.user_version ?? 0) === 0) {
        await db.exec(
          'CREATE TABLE entries (id TEXT PRIMARY KEY, event_key TEXT UNIQUE, ' +
            'server_event_id TEXT NOT NULL, title TEXT NOT NULL, start_millis INTEGER NOT NULL, ' +
            'end_millis INTEGER NOT NULL, location TEXT NOT NULL, notes TEXT NOT NULL, ' +
            'reminder_minutes INTEGER NOT NULL, acknowledged INTEGER NOT NULL)',
        );
        await db.exec(`PRAGMA user_version = ${_schemaVersion}`);
      }
      for (const { entry, ownsEvent } of legacy?.entries ?? []) {
        // A move cut short by a crash is made again: the same rows, replaced by themselves.
        await db.run(
          'INSERT OR REPLACE INTO entries (id, event_key, server_event_id, title, start_millis, ' +
            'end_millis, location, notes, reminder_minutes, acknowledged) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
          entry.id,
          ownsEvent ? entry.server_event_id : null,
          entry.server_event_id,
          entry.title,
          Number(entry.start_millis),
          Number(entry.end_millis),
          entry.location,
          entry.notes,
          Number(entry.reminder_minutes),
        );
      }
    });
    // Only once the rows are committed may the old keys go.
    if (storage !== null && legacy !== null) {
      for (const key of legacy.keys) storage.removeItem(key);
    }
    const owned = await database.all<{ event_key: string; id: string }>(
      'SELECT event_key, id FROM entries WHERE event_key IS NOT NULL',
    );
    return {
      db: database,
      entryOf: new Map(owned.map((row) => [row.event_key, row.id])),
      eventOf: new Map(owned.map((row) => [row.id, row.event_key])),
    };
  }
}

/**
 * The open calendar, and which entry is each server event's: read once, then kept in step by
 * this side, the file's only writer, after each change has committed.
 */
interface _Open {
  readonly db: SqlDatabase;
  /** Server event id to the id of its entry. */
  readonly entryOf: Map<string, string>;
  /** The same pairs the other way round, so that a change by entry id costs the same always. */
  readonly eventOf: Map<string, string>;
}

/** The entry `id` is now the one of `event`, and of no other event. */
function _own(
  entryOf: Map<string, string>,
  eventOf: Map<string, string>,
  event: string,
  id: string,
): void {
  _disown(entryOf, eventOf, id);
  const previous = entryOf.get(event);
  if (previous !== undefined) eventOf.delete(previous);
  entryOf.set(event, id);
  eventOf.set(id, event);
}

function _disown(entryOf: Map<string, string>, eventOf: Map<string, string>, id: string): void {
  const event = eventOf.get(id);
  if (event === undefined) return;
  eventOf.delete(id);
  entryOf.delete(event);
}

/** The columns after `event_key` and `server_event_id`, in the order the statements name them. */
function _values(fields: CalendarEntryFields): [string, number, number, string, string, number] {
  return [
    fields.title,
    Number(fields.startMillis),
    Number(fields.endMillis),
    fields.location,
    fields.notes,
    Number(fields.reminderMinutes),
  ];
}

interface _Legacy {
  readonly entries: { readonly entry: WebCalendarEntry; readonly ownsEvent: boolean }[];
  /** Every key of the old layout, to remove once the entries are in the file. */
  readonly keys: string[];
}

/** The entries an earlier version kept in Web Storage, all read or the call fails. */
function _legacyEntries(storage: CalendarStorage): _Legacy {
  try {
    const keys: string[] = [];
    const perKey: WebCalendarEntry[] = [];
    const owners = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(_storageKey)) continue;
      const text = storage.getItem(key);
      if (text === null) continue;
      if (key.startsWith(_entryPrefix)) perKey.push(_readEntry(text, key));
      else if (key.startsWith(_eventPrefix)) owners.set(key.slice(_eventPrefix.length), text);
      else continue;
      keys.push(key);
    }
    const entries = perKey.map((entry) => ({
      entry,
      ownsEvent: owners.get(entry.server_event_id) === entry.id,
    }));
    return { entries, keys };
  } catch (error) {
    throw calendarFailure(
      CalendarErrorCode.calendarUnavailable,
      'the old browser calendar entries cannot be read',
      error,
    );
  }
}

function _readEntry(text: string, key: string): WebCalendarEntry {
  return _entryOf(parseJson(text), `"${key}"`);
}

function _entryOf(value: JsonValue, where: string): WebCalendarEntry {
  const entry = jsonObject(value, where);
  return {
    id: requiredText(entry, where, 'id'),
    server_event_id: requiredText(entry, where, 'server_event_id'),
    title: requiredText(entry, where, 'title'),
    start_millis: requiredInteger(entry, where, 'start_millis'),
    end_millis: requiredInteger(entry, where, 'end_millis'),
    location: requiredText(entry, where, 'location'),
    notes: requiredText(entry, where, 'notes'),
    reminder_minutes: requiredInteger(entry, where, 'reminder_minutes'),
  };
}
