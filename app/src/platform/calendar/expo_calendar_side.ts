import { PlatformException } from '../channel/method_channel';

import { CalendarErrorCode, calendarFailure, calendarMethodHandler } from './calendar_methods';

import type { CalendarEntryFields, CalendarSide } from './calendar_methods';
import type { MethodCallHandler } from '../channel/method_channel';
import type { AlarmMethod, CalendarAccessLevel, EntityTypes } from 'expo-calendar/legacy';

/**
 * The phone's side of the calendar channel (iOS and Android), on expo-calendar's function API
 * (`expo-calendar/legacy`). Its object API is not used: its types describe the web stub under the
 * web build's module resolution, so code on it cannot typecheck for both builds, and on Android
 * it reports a missing event only through a TypeError of its own wrapper.
 *
 * Entries go only into a calendar of the app's own, titled "Tavora", so the user's other entries
 * are never touched: an id that names an entry in any other calendar is treated like an entry
 * that no longer exists. The calendar is found by its title or made once, on iOS in the source of
 * the default calendar, on Android as a local account.
 *
 * Which entry was written for which server event is kept in a small index of the side's own, in
 * the key-value store it is given (the secure store on the phone): the phone calendar has no
 * field that the user does not see on both platforms, and the index makes a repeated
 * "createEvent" for one `serverEventId` update and reuse its entry instead of writing a second.
 */

/** The parts of `expo-calendar/legacy` that this side uses; the real module fits it. */
export interface ExpoCalendarModule {
  readonly EntityTypes: { readonly EVENT: EntityTypes };
  readonly CalendarAccessLevel: { readonly OWNER: CalendarAccessLevel };
  readonly AlarmMethod: { readonly ALERT: AlarmMethod };
  requestCalendarPermissionsAsync(): Promise<{ granted: boolean }>;
  getCalendarPermissionsAsync(): Promise<{ granted: boolean }>;
  getCalendarsAsync(entityType?: string): Promise<ExpoCalendarRecord[]>;
  /** Yields the new calendar's id. */
  createCalendarAsync(details?: ExpoCalendarDetails): Promise<string>;
  /** Fails with a coded error when the event does not exist (see `_isMissing`). */
  getEventAsync(id: string): Promise<ExpoEventRecord>;
  /** Yields the new event's id. */
  createEventAsync(calendarId: string, eventData?: ExpoEventDetails): Promise<string>;
  updateEventAsync(id: string, details?: ExpoEventDetails): Promise<string>;
  deleteEventAsync(id: string): Promise<void>;
}

export interface ExpoCalendarRecord {
  readonly id: string;
  readonly title: string;
  readonly allowsModifications: boolean;
  readonly source: {
    readonly name: string;
    readonly type: string;
    readonly isLocalAccount?: boolean;
  };
}

export interface ExpoCalendarDetails {
  title?: string;
  name?: string;
  color?: string;
  entityType?: EntityTypes;
  source?: { name: string; type: string; isLocalAccount: boolean };
  ownerAccount?: string;
  accessLevel?: CalendarAccessLevel;
  isVisible?: boolean;
  isSynced?: boolean;
}

export interface ExpoEventRecord {
  readonly id: string;
  readonly calendarId: string;
}

export interface ExpoEventDetails {
  title?: string;
  startDate?: Date;
  endDate?: Date;
  location?: string;
  notes?: string;
  alarms?: { relativeOffset: number; method: AlarmMethod }[];
}

/** A persistent text store with `expo-secure-store`'s calls. */
export interface KeyValueStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export const tavoraCalendarTitle = 'Tavora';

/** The channel handler on `calendar` (the expo-calendar module) and `index` (where the index lives). */
export function createExpoCalendarHandler(dependencies: {
  calendar: ExpoCalendarModule;
  index: KeyValueStore;
}): MethodCallHandler {
  return calendarMethodHandler(
    new _ExpoCalendarSide(dependencies.calendar, new _EntryIndex(dependencies.index)),
  );
}

class _ExpoCalendarSide implements CalendarSide {
  constructor(
    private readonly _calendar: ExpoCalendarModule,
    private readonly _index: _EntryIndex,
  ) {}

  async requestPermission(): Promise<boolean> {
    // expo-calendar asks for full access (iOS 17: not write-only, which could not find the
    // app's calendar or its entries again) and grants only that.
    const answer = await this._calendar.requestCalendarPermissionsAsync();
    return answer.granted === true;
  }

  async createEvent(fields: CalendarEntryFields): Promise<string> {
    await this._ensureAccess();
    const calendarId = await this._openCalendar();
    const known = await this._index.entryFor(fields.serverEventId);
    if (known !== null && (await this._holds(calendarId, known))) {
      await this._calendar.updateEventAsync(known, this._eventDetails(fields));
      return known;
    }
    const id = await this._calendar.createEventAsync(calendarId, this._eventDetails(fields));
    try {
      await this._index.remember(fields.serverEventId, id);
    } catch (error) {
      // An entry the index does not know would be written a second time by the next create.
      await this._calendar.deleteEventAsync(id);
      throw error;
    }
    return id;
  }

  async updateEvent(externalEventId: string, fields: CalendarEntryFields): Promise<void> {
    await this._ensureAccess();
    const calendarId = await this._findCalendar();
    if (calendarId === null || !(await this._holds(calendarId, externalEventId))) return;
    await this._calendar.updateEventAsync(externalEventId, this._eventDetails(fields));
    await this._index.remember(fields.serverEventId, externalEventId);
  }

  async deleteEvent(externalEventId: string): Promise<void> {
    await this._ensureAccess();
    const calendarId = await this._findCalendar();
    if (calendarId !== null && (await this._holds(calendarId, externalEventId))) {
      await this._calendar.deleteEventAsync(externalEventId);
    }
    await this._index.forgetEntry(externalEventId);
  }

  private _eventDetails(fields: CalendarEntryFields): ExpoEventDetails {
    return {
      title: fields.title,
      startDate: new Date(Number(fields.startMillis)),
      endDate: new Date(Number(fields.endMillis)),
      location: fields.location,
      notes: fields.notes,
      // Given in full on every write: both platforms then replace whatever alarms the entry had.
      alarms: [
        {
          relativeOffset: -Number(fields.reminderMinutes),
          method: this._calendar.AlarmMethod.ALERT,
        },
      ],
    };
  }

  private async _ensureAccess(): Promise<void> {
    const answer = await this._calendar.getCalendarPermissionsAsync();
    if (answer.granted !== true) {
      throw new PlatformException(CalendarErrorCode.permissionDenied, '没有访问系统日历的权限');
    }
  }

  private async _findCalendar(): Promise<string | null> {
    let calendars: ExpoCalendarRecord[];
    try {
      calendars = await this._calendar.getCalendarsAsync(this._calendar.EntityTypes.EVENT);
    } catch (error) {
      throw _unavailable(error);
    }
    // A synced account's calendar of the same title belongs to the user, not to the app.
    const own = calendars.find(
      (calendar) =>
        calendar.title === tavoraCalendarTitle &&
        calendar.allowsModifications &&
        calendar.source.isLocalAccount !== false,
    );
    return own?.id ?? null;
  }

  private async _openCalendar(): Promise<string> {
    const found = await this._findCalendar();
    if (found !== null) return found;
    try {
      return await this._calendar.createCalendarAsync(this._calendarDetails());
    } catch (error) {
      throw _unavailable(error);
    }
  }

  /**
   * One set of details serves both platforms: iOS reads the title, colour and entity type and,
   * given no source id, uses the default calendar's source; Android needs the local account
   * source and the name, owner and access level, which iOS ignores.
   */
  private _calendarDetails(): ExpoCalendarDetails {
    return {
      title: tavoraCalendarTitle,
      name: 'tavora',
      color: '#1565C0',
      entityType: this._calendar.EntityTypes.EVENT,
      source: { name: tavoraCalendarTitle, type: 'LOCAL', isLocalAccount: true },
      ownerAccount: tavoraCalendarTitle,
      accessLevel: this._calendar.CalendarAccessLevel.OWNER,
      isVisible: true,
      isSynced: true,
    };
  }

  /** Whether the entry `id` exists and lies in the app's calendar. */
  private async _holds(calendarId: string, id: string): Promise<boolean> {
    try {
      const event = await this._calendar.getEventAsync(id);
      return event.calendarId === calendarId;
    } catch (error) {
      if (_isMissing(error)) return false;
      throw error;
    }
  }
}

/** expo-calendar's codes for an event that does not exist: iOS, then Android. */
const _missingCodes: readonly unknown[] = ['ERR_EVENT_NOT_FOUND', 'E_EVENT_NOT_FOUND'];

function _isMissing(error: unknown): boolean {
  return _missingCodes.includes((error as { code?: unknown } | null)?.code);
}

function _unavailable(error: unknown): PlatformException {
  return calendarFailure(CalendarErrorCode.calendarUnavailable, '无法打开 Tavora 日历', error);
}

/**
 * serverEventId → entry id, and back so that a delete (which names only the entry) can clean up.
 * Store keys may hold only letters, digits, ".", "-" and "_", so the ids go in as hex.
 */
class _EntryIndex {
  constructor(private readonly _store: KeyValueStore) {}

  entryFor(serverEventId: string): Promise<string | null> {
    return this._store.getItemAsync(_eventKey(serverEventId));
  }

  async remember(serverEventId: string, entryId: string): Promise<void> {
    const previous = await this._store.getItemAsync(_eventKey(serverEventId));
    if (previous === entryId) return;
    if (previous !== null) await this._store.deleteItemAsync(_entryKey(previous));
    await this._store.setItemAsync(_eventKey(serverEventId), entryId);
    await this._store.setItemAsync(_entryKey(entryId), serverEventId);
  }

  async forgetEntry(entryId: string): Promise<void> {
    const serverEventId = await this._store.getItemAsync(_entryKey(entryId));
    if (serverEventId === null) return;
    if ((await this._store.getItemAsync(_eventKey(serverEventId))) === entryId) {
      await this._store.deleteItemAsync(_eventKey(serverEventId));
    }
    await this._store.deleteItemAsync(_entryKey(entryId));
  }
}

function _eventKey(serverEventId: string): string {
  return `tavora_calendar.event.${_hex(serverEventId)}`;
}

function _entryKey(entryId: string): string {
  return `tavora_calendar.entry.${_hex(entryId)}`;
}

function _hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return hex;
}
