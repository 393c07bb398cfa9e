import { isJsonObject, parseJson, stringifyJson } from '../json/json';
import { base64Url, randomBytes } from '../random/random';

import { CalendarErrorCode, calendarFailure, calendarMethodHandler } from './calendar_methods';

import type { CalendarEntryFields, CalendarSide } from './calendar_methods';
import type { MethodCallHandler } from '../channel/method_channel';
import type { JsonObject, JsonValue } from '../json/json';

/**
 * A small calendar of the browser's own, the web build's side of the calendar channel: a browser
 * has no system calendar, so the entries are kept in the page's storage and survive reloads.
 *
 * Everything sits under the one storage key "tavora_calendar" as JSON text:
 *
 *     {"entries": [{"id": "web-…", "server_event_id": "…", "title": "…",
 *                   "start_millis": 1767000000000, "end_millis": 1767007200000,
 *                   "location": "…", "notes": "…", "reminder_minutes": 30}, …]}
 *
 * in the order the entries were first written; the millisecond and minute values are JSON
 * integers. A stored text of any other shape is never overwritten: the calls fail with
 * "calendar_unavailable" instead, so nothing the page cannot read is lost.
 */

export const webCalendarStorageKey = 'tavora_calendar';

/** The part of the Web Storage API the browser calendar uses. */
export type CalendarStorage = Pick<Storage, 'getItem' | 'setItem'>;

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

/** The entries stored in `storage` (the page's `localStorage` unless given). */
export function readWebCalendar(storage: CalendarStorage = _pageStorage()): WebCalendarEntry[] {
  return _readEntries(storage.getItem(webCalendarStorageKey));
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
  constructor(private readonly _storage: () => CalendarStorage) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async createEvent(fields: CalendarEntryFields): Promise<string> {
    const { storage, entries } = this._load();
    const index = entries.findIndex((entry) => entry.server_event_id === fields.serverEventId);
    const id = entries[index]?.id ?? `web-${base64Url(randomBytes(12))}`;
    if (index < 0) entries.push(_entry(id, fields));
    else entries[index] = _entry(id, fields);
    _save(storage, entries);
    return id;
  }

  async updateEvent(externalEventId: string, fields: CalendarEntryFields): Promise<void> {
    const { storage, entries } = this._load();
    const index = entries.findIndex((entry) => entry.id === externalEventId);
    if (index < 0) return;
    entries[index] = _entry(externalEventId, fields);
    _save(storage, entries);
  }

  async deleteEvent(externalEventId: string): Promise<void> {
    const { storage, entries } = this._load();
    const kept = entries.filter((entry) => entry.id !== externalEventId);
    if (kept.length === entries.length) return;
    _save(storage, kept);
  }

  private _load(): { storage: CalendarStorage; entries: WebCalendarEntry[] } {
    const storage = this._storage();
    let entries: WebCalendarEntry[];
    try {
      entries = _readEntries(storage.getItem(webCalendarStorageKey));
    } catch (error) {
      throw calendarFailure(CalendarErrorCode.calendarUnavailable, '无法读取浏览器日历', error);
    }
    return { storage, entries };
  }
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

function _save(storage: CalendarStorage, entries: WebCalendarEntry[]): void {
  storage.setItem(webCalendarStorageKey, stringifyJson({ entries }));
}

function _readEntries(text: string | null): WebCalendarEntry[] {
  if (text === null) return [];
  const json = parseJson(text);
  const entries = isJsonObject(json) ? json.entries : undefined;
  if (!Array.isArray(entries)) throw new Error(`"${webCalendarStorageKey}" holds no entry list`);
  return entries.map((value, i) => {
    if (!isJsonObject(value)) throw _badEntry(i, 'is not an object');
    return {
      id: _text(value, 'id', i),
      server_event_id: _text(value, 'server_event_id', i),
      title: _text(value, 'title', i),
      start_millis: _integer(value, 'start_millis', i),
      end_millis: _integer(value, 'end_millis', i),
      location: _text(value, 'location', i),
      notes: _text(value, 'notes', i),
      reminder_minutes: _integer(value, 'reminder_minutes', i),
    };
  });
}

function _text(entry: JsonObject, key: string, i: number): string {
  const value: JsonValue | undefined = entry[key];
  if (typeof value !== 'string') throw _badEntry(i, `has no text ${key}`);
  return value;
}

function _integer(entry: JsonObject, key: string, i: number): bigint {
  const value: JsonValue | undefined = entry[key];
  if (typeof value !== 'bigint') throw _badEntry(i, `has no integer ${key}`);
  return value;
}

function _badEntry(i: number, what: string): Error {
  return new Error(`entry ${i} of "${webCalendarStorageKey}" ${what}`);
}
