import { PlatformException } from '../channel/method_channel';

import { CalendarErrorCode, calendarFailure, calendarMethodHandler } from './calendar_methods';

import type { AppCalendarLook, CalendarEntryFields, CalendarSide } from './calendar_methods';
import type { CalendarEntryIndex, PendingEntry } from './entry_index';
import type { MethodCallHandler } from '../channel/method_channel';
import type { AlarmMethod, CalendarAccessLevel, EntityTypes } from 'expo-calendar/legacy';

// The phone's calendar side, on `expo-calendar/legacy`, as the object API's types cannot check for
// both builds. It writes only into the app's own calendar, so the user's other entries stay whole.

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
  /** The events of those calendars that overlap the span. */
  getEventsAsync(calendarIds: string[], startDate: Date, endDate: Date): Promise<ExpoEventRecord[]>;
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
  readonly title: string;
  readonly startDate: string | Date;
  readonly endDate: string | Date;
}

export interface ExpoEventDetails {
  title?: string;
  startDate?: Date;
  endDate?: Date;
  location?: string;
  notes?: string;
  alarms?: { relativeOffset: number; method: AlarmMethod }[];
}

/** The channel handler on `calendar` (the expo-calendar module) and its entry index. */
export function createExpoCalendarHandler(dependencies: {
  calendar: ExpoCalendarModule;
  index: CalendarEntryIndex;
  look: AppCalendarLook;
}): MethodCallHandler {
  return calendarMethodHandler(
    new _ExpoCalendarSide(dependencies.calendar, dependencies.index, dependencies.look),
  );
}

class _ExpoCalendarSide implements CalendarSide {
  constructor(
    private readonly _calendar: ExpoCalendarModule,
    private readonly _index: CalendarEntryIndex,
    private readonly _look: AppCalendarLook,
  ) {}

  async requestPermission(): Promise<boolean> {
    // expo-calendar asks for full access (iOS 17: not write-only, which could not find the
    // app's calendar or its entries again) and grants only that.
    const answer = await this._calendar.requestCalendarPermissionsAsync();
    return answer.granted === true;
  }

  /**
   * The index row is written before each change of the calendar that it must know of, so that
   * whatever step a run stops after, the next create of the same event finds the one entry.
   */
  async createEvent(fields: CalendarEntryFields): Promise<string> {
    await this._ensureAccess();
    const calendarId = await this._openCalendar();
    const row = await this._index.rowFor(fields.serverEventId);
    let known: string | null = null;
    if (row?.entryId != null) {
      if (await this._holds(calendarId, row.entryId)) known = row.entryId;
    } else if (row?.pending != null) {
      known = await this._findUnrecorded(calendarId, row.pending);
    }
    if (known !== null) {
      await this._calendar.updateEventAsync(known, this._eventDetails(fields));
      // The service asks to create it, so it holds no record of this entry (any more).
      await this._index.remember(fields.serverEventId, known, false);
      return known;
    }
    await this._index.beginCreate(fields.serverEventId, _pendingEntry(fields));
    const id = await this._calendar.createEventAsync(calendarId, this._eventDetails(fields));
    try {
      await this._index.remember(fields.serverEventId, id, false);
    } catch (error) {
      // The row still says a create was under way, so the next create would find this entry;
      // removing it now leaves the calendar as it was before the call.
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
    // An update names an entry the service holds.
    await this._index.remember(fields.serverEventId, externalEventId, true);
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
      throw new PlatformException(
        CalendarErrorCode.permissionDenied,
        'calendar access was not granted',
      );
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
        calendar.title === this._look.title &&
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

  /** One set of details for both platforms: each reads the fields it needs and ignores the rest. */
  private _calendarDetails(): ExpoCalendarDetails {
    return {
      title: this._look.title,
      name: 'tavora',
      color: this._look.color,
      entityType: this._calendar.EntityTypes.EVENT,
      source: { name: this._look.title, type: 'LOCAL', isLocalAccount: true },
      ownerAccount: this._look.title,
      accessLevel: this._calendar.CalendarAccessLevel.OWNER,
      isVisible: true,
      isSynced: true,
    };
  }

  /**
   * The entry a create made before its id was recorded: in the app's calendar, with the title and
   * times it was to have, named by no row. Any further such entry is a copy and is removed.
   */
  private async _findUnrecorded(calendarId: string, pending: PendingEntry): Promise<string | null> {
    const start = new Date(pending.startMillis);
    const end = new Date(Math.max(pending.endMillis, pending.startMillis + 1000));
    const events = await this._calendar.getEventsAsync([calendarId], start, end);
    let found: string | null = null;
    for (const event of events) {
      if (
        event.calendarId !== calendarId ||
        event.title !== pending.title ||
        _seconds(event.startDate) !== _seconds(pending.startMillis) ||
        _seconds(event.endDate) !== _seconds(pending.endMillis) ||
        (await this._index.knows(event.id))
      ) {
        continue;
      }
      if (found === null) found = event.id;
      else await this._calendar.deleteEventAsync(event.id);
    }
    return found;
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
  return calendarFailure(
    CalendarErrorCode.calendarUnavailable,
    'the app calendar cannot be opened',
    error,
  );
}

/** What a create will write, kept in the index until the entry's id is there. */
function _pendingEntry(fields: CalendarEntryFields): PendingEntry {
  return {
    title: fields.title,
    startMillis: Number(fields.startMillis),
    endMillis: Number(fields.endMillis),
  };
}

/** Whole seconds: iOS keeps the times of an entry to the second. */
function _seconds(time: string | Date | number): number {
  return Math.floor(new Date(time).getTime() / 1000);
}
