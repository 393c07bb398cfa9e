import { isJsonObject, parseJson, stringifyJson } from '../json/json';
import { promised } from '../promised';
import { base64Url, randomBytes } from '../random/random';

import { CalendarErrorCode, calendarFailure, calendarMethodHandler } from './calendar_methods';

import type { CalendarEntryFields, CalendarSide } from './calendar_methods';
import type { MethodCallHandler } from '../channel/method_channel';
import type { JsonObject, JsonValue } from '../json/json';

/**
 * A small calendar of the browser's own, the web build's side of the calendar channel: a browser
 * has no system calendar, so the entries are kept in the page's storage and survive reloads.
 *
 * Each entry has a storage key of its own, and each server event a key naming its entry, so that
 * a change reads and writes only what it changes and its cost does not grow with the calendar:
 *
 *     "tavora_calendar.entry.<id>":   {"id": "web-…", "server_event_id": "…", "title": "…",
 *                                      "start_millis": 1767000000000, "end_millis": 1767007200000,
 *                                      "location": "…", "notes": "…", "reminder_minutes": 30}
 *     "tavora_calendar.event.<server event id>":   "<id>" (the text itself, not JSON)
 *
 * The millisecond and minute values are JSON integers. A new entry's event key is written before
 * the entry, so a write that fails between the two leaves a key that the next create fills in,
 * never an entry that a create cannot find. Entries of an earlier version, all in one list under
 * "tavora_calendar", are moved to their own keys on first use. A stored text that cannot be read
 * is never overwritten: the calls that need it fail with "calendar_unavailable" instead, so
 * nothing the page cannot read is lost.
 */

export const webCalendarStorageKey = 'tavora_calendar';
const _entryPrefix = `${webCalendarStorageKey}.entry.`;
const _eventPrefix = `${webCalendarStorageKey}.event.`;

/** The part of the Web Storage API the browser calendar uses. */
export type CalendarStorage = Pick<
  Storage,
  'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'
>;

/** One stored entry, with the JSON field names of the stored text. */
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

/**
 * The channel handler on `storage`; a function is asked for the storage at each call, so a
 * browser that refuses storage fails the call rather than the registration.
 */
export function createBrowserCalendarHandler(
  storage: CalendarStorage | (() => CalendarStorage),
): MethodCallHandler {
  return calendarMethodHandler(
    new _BrowserCalendarSide(typeof storage === 'function' ? storage : () => storage),
  );
}

/** Every entry stored in `storage` (the page's `localStorage` unless given), in no set order. */
export function readWebCalendar(storage: CalendarStorage = _pageStorage()): WebCalendarEntry[] {
  const entries: WebCalendarEntry[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || !key.startsWith(_entryPrefix)) continue;
    const text = storage.getItem(key);
    if (text !== null) entries.push(_readEntry(text, key));
  }
  return entries;
}

/** The page's `localStorage`; fails with "calendar_unavailable" where the page has none. */
export function pageCalendarStorage(): CalendarStorage {
  try {
    return _pageStorage();
  } catch (error) {
    throw calendarFailure(CalendarErrorCode.calendarUnavailable, '无法使用浏览器日历', error);
  }
}

function _pageStorage(): CalendarStorage {
  // Reading the property itself throws where the browser blocks storage for the page.
  const storage = (globalThis as { localStorage?: CalendarStorage }).localStorage;
  if (storage === undefined) throw new Error('this page has no localStorage');
  return storage;
}

class _BrowserCalendarSide implements CalendarSide {
  // The storage once it has been found and any entries of an earlier version moved out of the old
  // list: that happens once in the life of a page, and asking again costs a storage read on each
  // call of a sync of hundreds.
  private _ready: CalendarStorage | null = null;

  constructor(private readonly _storage: () => CalendarStorage) {}

  // The page's storage answers at once; a failure still comes as a rejection, as the phone's
  // calendar gives it.
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  createEvent(fields: CalendarEntryFields): Promise<string> {
    return promised(() => {
      const storage = this._load();
      const eventKey = _eventPrefix + fields.serverEventId;
      let id = storage.getItem(eventKey);
      if (id === null) {
        id = `web-${base64Url(randomBytes(12))}`;
        storage.setItem(eventKey, id);
      }
      _save(storage, _entry(id, fields));
      return id;
    });
  }

  updateEvent(externalEventId: string, fields: CalendarEntryFields): Promise<void> {
    return promised(() => {
      const storage = this._load();
      const entry = _stored(storage, externalEventId);
      if (entry === null) return;
      if (entry.server_event_id !== fields.serverEventId) {
        _forgetEvent(storage, entry);
        storage.setItem(_eventPrefix + fields.serverEventId, externalEventId);
      }
      _save(storage, _entry(externalEventId, fields));
    });
  }

  deleteEvent(externalEventId: string): Promise<void> {
    return promised(() => {
      const storage = this._load();
      const entry = _stored(storage, externalEventId);
      if (entry === null) return;
      storage.removeItem(_entryPrefix + externalEventId);
      _forgetEvent(storage, entry);
    });
  }

  /** The storage, with the entries of an earlier version moved to their own keys first. */
  private _load(): CalendarStorage {
    if (this._ready !== null) return this._ready;
    const storage = this._storage();
    const legacy = storage.getItem(webCalendarStorageKey);
    if (legacy !== null) {
      let entries: WebCalendarEntry[];
      try {
        entries = _readLegacyEntries(legacy);
      } catch (error) {
        throw calendarFailure(CalendarErrorCode.calendarUnavailable, '无法读取浏览器日历', error);
      }
      for (const entry of entries) {
        storage.setItem(_eventPrefix + entry.server_event_id, entry.id);
        _save(storage, entry);
      }
      storage.removeItem(webCalendarStorageKey);
    }
    this._ready = storage;
    return storage;
  }
}

/** The entry stored under `id`, or null when there is none. */
function _stored(storage: CalendarStorage, id: string): WebCalendarEntry | null {
  const key = _entryPrefix + id;
  const text = storage.getItem(key);
  if (text === null) return null;
  try {
    return _readEntry(text, key);
  } catch (error) {
    throw calendarFailure(CalendarErrorCode.calendarUnavailable, '无法读取浏览器日历', error);
  }
}

/** Drops the event key of `entry`, unless it already names another entry. */
function _forgetEvent(storage: CalendarStorage, entry: WebCalendarEntry): void {
  const eventKey = _eventPrefix + entry.server_event_id;
  if (storage.getItem(eventKey) === entry.id) storage.removeItem(eventKey);
}

function _entry(id: string, fields: CalendarEntryFields): WebCalendarEntry {
  return {
    id,
    server_event_id: fields.serverEventId,
    title: fields.title,
    start_millis: fields.startMillis,
    end_millis: fields.endMillis,
    location: fields.location,
    notes: fields.notes,
    reminder_minutes: fields.reminderMinutes,
  };
}

function _save(storage: CalendarStorage, entry: WebCalendarEntry): void {
  storage.setItem(_entryPrefix + entry.id, stringifyJson({ ...entry }));
}

function _readLegacyEntries(text: string): WebCalendarEntry[] {
  const json = parseJson(text);
  const entries = isJsonObject(json) ? json.entries : undefined;
  if (!Array.isArray(entries)) throw new Error(`"${webCalendarStorageKey}" holds no entry list`);
  return entries.map((value, i) => _entryOf(value, `entry ${i} of "${webCalendarStorageKey}"`));
}

function _readEntry(text: string, key: string): WebCalendarEntry {
  return _entryOf(parseJson(text), `"${key}"`);
}

function _entryOf(value: JsonValue, where: string): WebCalendarEntry {
  if (!isJsonObject(value)) throw new Error(`${where} is not an object`);
  return {
    id: _text(value, 'id', where),
    server_event_id: _text(value, 'server_event_id', where),
    title: _text(value, 'title', where),
    start_millis: _integer(value, 'start_millis', where),
    end_millis: _integer(value, 'end_millis', where),
    location: _text(value, 'location', where),
    notes: _text(value, 'notes', where),
    reminder_minutes: _integer(value, 'reminder_minutes', where),
  };
}

function _text(entry: JsonObject, key: string, where: string): string {
  const value: JsonValue | undefined = entry[key];
  if (typeof value !== 'string') throw new Error(`${where} has no text ${key}`);
  return value;
}

function _integer(entry: JsonObject, key: string, where: string): bigint {
  const value: JsonValue | undefined = entry[key];
  if (typeof value !== 'bigint') throw new Error(`${where} has no integer ${key}`);
  return value;
}
