import { PlatformException } from '../channel/method_channel';

import { CalendarErrorCode, calendarFailure, calendarMethodHandler } from './calendar_methods';

import type { AppCalendarLook, CalendarEntryFields, CalendarSide } from './calendar_methods';
import type { CalendarEntryIndex, IndexedCalendar, PendingEntry } from './entry_index';
import type { MethodCallHandler } from '../channel/method_channel';
import type * as ExpoCalendarLegacy from 'expo-calendar/legacy';

// The phone's calendar side, on `expo-calendar/legacy`: the object API of expo-calendar 58 saves
// an Android event without its zone unseen, and its types fit neither build's checks. The side
// writes only into the app's own calendar, so the user's other entries stay whole.

/** The parts of `expo-calendar/legacy` that this side uses, typed as the package types them. */
export type ExpoCalendarModule = Pick<
  typeof ExpoCalendarLegacy,
  | 'EntityTypes'
  | 'CalendarAccessLevel'
  | 'AlarmMethod'
  | 'requestCalendarPermissionsAsync'
  | 'getCalendarPermissionsAsync'
  | 'getCalendarsAsync'
  | 'getSourcesAsync'
  | 'createCalendarAsync'
  | 'getEventAsync'
  | 'getEventsAsync'
  | 'createEventAsync'
  | 'updateEventAsync'
  | 'deleteEventAsync'
>;

export type PhonePlatform = 'ios' | 'android';

type _Calendar = ExpoCalendarLegacy.Calendar;
type _Event = ExpoCalendarLegacy.Event;
type _EventDetails = Omit<Partial<_Event>, 'id' | 'organizer'>;

/** The channel handler on `calendar` (the expo-calendar module) and its entry index. */
export function createExpoCalendarHandler(dependencies: {
  calendar: ExpoCalendarModule;
  index: CalendarEntryIndex;
  look: AppCalendarLook;
  platform: PhonePlatform;
  /** The zone each entry is written in: the phone's, so that its times read as the user's. */
  timeZone: () => string;
}): MethodCallHandler {
  return calendarMethodHandler(new _ExpoCalendarSide(dependencies));
}

const _day = 86_400_000;
/** One listing's span: iOS cuts a search longer than four years short. */
const _listSpan = 365 * _day;

/** The app calendar as one call sees it. */
interface _Open {
  readonly id: string;
  readonly madeHere: boolean;
  /** Android lists no entry of a hidden calendar. */
  readonly listable: boolean;
}

class _ExpoCalendarSide implements CalendarSide {
  private readonly _calendar: ExpoCalendarModule;
  private readonly _index: CalendarEntryIndex;
  private readonly _look: AppCalendarLook;
  private readonly _platform: PhonePlatform;
  private readonly _timeZone: () => string;
  /**
   * The tagged entries of the app calendar by server event, one listing per year of start, made
   * when first needed in this run: a first sync after a reinstall asks for each of its events.
   */
  private readonly _listed = new Map<string, Map<number, Map<string, string[]>>>();

  constructor(dependencies: {
    calendar: ExpoCalendarModule;
    index: CalendarEntryIndex;
    look: AppCalendarLook;
    platform: PhonePlatform;
    timeZone: () => string;
  }) {
    this._calendar = dependencies.calendar;
    this._index = dependencies.index;
    this._look = dependencies.look;
    this._platform = dependencies.platform;
    this._timeZone = dependencies.timeZone;
  }

  async requestPermission(): Promise<boolean> {
    // Full access only: iOS 17's write-only access, which expo-calendar reports as denied, could
    // not find the app's calendar or its entries again.
    const answer = await this._calendar.requestCalendarPermissionsAsync();
    if (answer.granted !== true) return false;
    // Asked at the start of each sync that has something to do: the plan before it is done.
    if (this._platform === 'android' && (await this._index.sweepDue())) await this._sweep();
    return true;
  }

  /**
   * Removes the app's own entries that no row names, once, after the first plan on an index made
   * afresh. On Android the app's data and its keystore go together (uninstall, cleared storage,
   * a restore on another phone cannot decrypt the keystore's values), so an index made afresh
   * means an account made afresh, each of whose bindings names an entry this index recorded
   * before answering: an entry it does not name is bound to no account and would alert for a
   * match nobody follows. iOS keeps the keychain, and so the account, across a reinstall, and
   * shares an iCloud calendar with the user's other devices: there no entry is removed on a
   * guess, and an entry that no one claims stays.
   */
  private async _sweep(): Promise<void> {
    const calendar = await this._findCalendar();
    if (calendar !== null && !calendar.listable) return; // It waits until the calendar is shown.
    if (calendar !== null) {
      const year = Math.floor(Date.now() / _listSpan);
      for (let around = year - 1; around <= year + 3; around++) {
        for (const ids of (await this._listing(calendar.id, around)).values()) {
          for (const id of ids) {
            if (!(await this._index.knows(id)) && (await this._holds(calendar.id, id))) {
              await this._calendar.deleteEventAsync(id);
            }
          }
        }
      }
    }
    await this._index.sweepDone();
  }

  /**
   * The index row is written before each change of the calendar that it must know of, so that
   * whatever step a run stops after, the next create of the same event finds the one entry.
   */
  async createEvent(fields: CalendarEntryFields): Promise<string> {
    await this._ensureAccess();
    const calendar = await this._openCalendar();
    const row = await this._index.rowFor(fields.serverEventId);
    if (row !== null && row.pending === null && (await this._holds(calendar.id, row.entryId))) {
      await this._write(row.entryId, fields);
      return row.externalId;
    }
    // An entry this index does not name may stand for the event: one a stopped create made, one
    // whose id iOS changed, or one the app made before its index was lost (a reinstall); each
    // carries its tag. A hidden calendar lists nothing: an entry gone from a calendar this index
    // made is gone (Android keeps its ids), but of the others none may be made twice.
    const gone = row !== null && row.pending === null;
    if (row !== null || !calendar.madeHere) {
      if (!calendar.listable && !(gone && calendar.madeHere)) throw _hidden();
      const found = calendar.listable
        ? await this._findTagged(calendar, fields, row?.pending ?? null)
        : null;
      if (found !== null) {
        const externalId = row !== null && row.pending === null ? row.externalId : found;
        await this._write(found, fields);
        await this._index.remember({
          serverEventId: fields.serverEventId,
          externalId,
          entryId: found,
        });
        return externalId;
      }
    }
    await this._index.beginCreate(fields.serverEventId, _pendingEntry(fields));
    const id = await this._calendar.createEventAsync(calendar.id, this._details(fields));
    try {
      await this._index.remember({
        serverEventId: fields.serverEventId,
        externalId: id,
        entryId: id,
      });
    } catch (error) {
      // The row still says a create was under way, so the next create would find this entry;
      // removing it now leaves the calendar as it was before the call.
      await this._calendar.deleteEventAsync(id);
      throw error;
    }
    return id;
  }

  /**
   * Writes the entry the service knows as `externalEventId`. An entry that is gone (the user
   * removed it or its calendar, or iOS gave it a new id) is found by its tag or written anew,
   * with its reminder, and the index maps the service's id to it.
   */
  async updateEvent(externalEventId: string, fields: CalendarEntryFields): Promise<void> {
    await this._ensureAccess();
    const calendar = await this._openCalendar();
    const row = await this._index.rowNamed(externalEventId);
    const candidates = [row?.entryId, externalEventId];
    for (const candidate of candidates) {
      if (candidate !== undefined && (await this._holds(calendar.id, candidate))) {
        await this._write(candidate, fields);
        return this._index.remember({
          serverEventId: fields.serverEventId,
          externalId: externalEventId,
          entryId: candidate,
        });
      }
    }
    const found = calendar.listable ? await this._findTagged(calendar, fields, null) : null;
    if (found !== null) {
      await this._write(found, fields);
      return this._index.remember({
        serverEventId: fields.serverEventId,
        externalId: externalEventId,
        entryId: found,
      });
    }
    await this._index.beginCreate(fields.serverEventId, _pendingEntry(fields));
    const id = await this._calendar.createEventAsync(calendar.id, this._details(fields));
    await this._index.remember({
      serverEventId: fields.serverEventId,
      externalId: externalEventId,
      entryId: id,
    });
  }

  /** Removes the entry the service knows as `externalEventId`; one already gone is done. */
  async deleteEvent(externalEventId: string): Promise<void> {
    await this._ensureAccess();
    const calendar = await this._findCalendar();
    const row = await this._index.rowNamed(externalEventId);
    if (calendar !== null) {
      let target: string | null = null;
      for (const candidate of [row?.entryId, externalEventId]) {
        if (candidate !== undefined && (await this._holds(calendar.id, candidate))) {
          target = candidate;
          break;
        }
      }
      if (target === null && row !== null && calendar.listable) {
        // Its times are not known here: the entries around today are searched.
        const now = Date.now();
        target = await this._taggedId(calendar, row.serverEventId, {
          title: '',
          startMillis: now,
          endMillis: now,
        });
      }
      if (target !== null) await this._calendar.deleteEventAsync(target);
    }
    if (row !== null) await this._index.forget(row.serverEventId);
  }

  /** The entry's fields, tag and zone, given in full so that every write sets them all. */
  private _details(fields: CalendarEntryFields): _EventDetails {
    const zone = this._timeZone();
    const details: _EventDetails = {
      title: fields.title,
      startDate: new Date(Number(fields.startMillis)),
      endDate: new Date(Number(fields.endMillis)),
      timeZone: zone,
      location: fields.location,
      notes: fields.notes,
      // Both platforms then replace whatever alarms the entry had.
      alarms: [
        {
          relativeOffset: -Number(fields.reminderMinutes),
          method: this._calendar.AlarmMethod.ALERT,
        },
      ],
    };
    const tag = _tag(fields.serverEventId);
    if (this._platform === 'ios') details.url = `${_urlTagPrefix}${tag}`;
    else {
      details.endTimeZone = zone;
      details.organizerEmail = `${tag}${_organizerTagSuffix}`;
    }
    return details;
  }

  private async _write(id: string, fields: CalendarEntryFields): Promise<void> {
    await this._calendar.updateEventAsync(id, this._details(fields));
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

  private async _calendars(): Promise<_Calendar[]> {
    try {
      return await this._calendar.getCalendarsAsync(this._calendar.EntityTypes.EVENT);
    } catch (error) {
      throw _unavailable(error);
    }
  }

  /** The app calendar: the one the index names, else one of the app's title; none is made. */
  private async _findCalendar(): Promise<_Open | null> {
    const calendars = await this._calendars();
    const kept = await this._index.calendar();
    const usable = (calendar: _Calendar) =>
      calendar.allowsModifications && this._isAppSource(calendar.source);
    let found: _Calendar | undefined;
    let madeHere = false;
    if (kept !== null) {
      found = calendars.find((calendar) => calendar.id === kept.id && usable(calendar));
      madeHere = kept.madeHere;
    }
    if (found === undefined) {
      // A calendar of the app's title in a source the app writes to: one it made before its
      // index was lost. A synced account's calendar of that title belongs to the user.
      found = calendars.find((calendar) => calendar.title === this._look.title && usable(calendar));
      if (found === undefined) return null;
      madeHere = false;
      await this._index.rememberCalendar({ id: found.id, madeHere });
    }
    return { id: found.id, madeHere, listable: found.isVisible !== false };
  }

  private async _openCalendar(): Promise<_Open> {
    const found = await this._findCalendar();
    if (found !== null) return found;
    const made: IndexedCalendar = { id: await this._makeCalendar(), madeHere: true };
    await this._index.rememberCalendar(made);
    return { ...made, listable: true };
  }

  /** Where the app's calendar may live: iCloud or the phone on iOS, a local account on Android. */
  private _isAppSource(source: ExpoCalendarLegacy.Source): boolean {
    if (this._platform === 'android') return source.isLocalAccount === true;
    return _isICloud(source) || _isLocal(source);
  }

  private async _makeCalendar(): Promise<string> {
    const details = {
      title: this._look.title,
      color: this._look.color,
      entityType: this._calendar.EntityTypes.EVENT,
    };
    if (this._platform === 'android') {
      try {
        return await this._calendar.createCalendarAsync({
          ...details,
          name: 'tavora',
          source: { name: this._look.title, type: 'LOCAL', isLocalAccount: true },
          ownerAccount: this._look.title,
          accessLevel: this._calendar.CalendarAccessLevel.OWNER,
          // Without the alert method among the allowed ones, calendar apps offer no reminder.
          allowedReminders: [this._calendar.AlarmMethod.ALERT, this._calendar.AlarmMethod.DEFAULT],
          isVisible: true,
          isSynced: true,
        });
      } catch (error) {
        throw _unavailable(error);
      }
    }
    // iOS would put the calendar in the default calendar's source, which may be an account that
    // refuses new calendars, or none: the source is chosen here, iCloud first, then the phone.
    let sources: ExpoCalendarLegacy.Source[];
    try {
      sources = await this._calendar.getSourcesAsync();
    } catch (error) {
      throw _unavailable(error);
    }
    const candidates = [...sources.filter(_isICloud), ...sources.filter(_isLocal)];
    const refusals: string[] = [];
    for (const source of candidates) {
      try {
        return await this._calendar.createCalendarAsync({ ...details, sourceId: source.id });
      } catch (error) {
        refusals.push(`${source.name}: ${error instanceof Error ? error.message : 'refused'}`);
      }
    }
    throw new PlatformException(
      CalendarErrorCode.noCalendarSource,
      `no iCloud or local calendar source takes a new calendar (${refusals.join('; ') || 'none'})`,
    );
  }

  /**
   * The tagged entry of the event that no row names. `pending` narrows the search to the span of
   * a stopped create; otherwise the listings around the event's start are searched.
   */
  private async _findTagged(
    calendar: _Open,
    fields: CalendarEntryFields,
    pending: PendingEntry | null,
  ): Promise<string | null> {
    return this._taggedId(calendar, fields.serverEventId, pending ?? _pendingEntry(fields));
  }

  private async _taggedId(
    calendar: _Open,
    serverEventId: string,
    near: PendingEntry,
  ): Promise<string | null> {
    const year = Math.floor(near.startMillis / _listSpan);
    for (const around of [year, year - 1, year + 1]) {
      const listed = await this._listing(calendar.id, around);
      const ids = listed.get(serverEventId) ?? [];
      for (const id of ids) {
        // A listing is kept for the run: the entry may have gone since.
        if (!(await this._index.knows(id)) && (await this._holds(calendar.id, id))) return id;
      }
    }
    return null;
  }

  /** The tagged entries of one year's listing, by server event. */
  private async _listing(calendarId: string, year: number): Promise<Map<string, string[]>> {
    let byYear = this._listed.get(calendarId);
    if (byYear === undefined) {
      byYear = new Map();
      this._listed.set(calendarId, byYear);
    }
    const kept = byYear.get(year);
    if (kept !== undefined) return kept;
    // A day either side, as Android lists only entries that lie wholly inside the span.
    const events = await this._calendar.getEventsAsync(
      [calendarId],
      new Date(year * _listSpan - _day),
      new Date((year + 1) * _listSpan + _day),
    );
    const tagged = new Map<string, string[]>();
    for (const event of events) {
      if (event.calendarId !== calendarId) continue;
      const serverEventId = this._tagOf(event);
      if (serverEventId === null) continue;
      tagged.set(serverEventId, [...(tagged.get(serverEventId) ?? []), event.id]);
    }
    byYear.set(year, tagged);
    return tagged;
  }

  private _tagOf(event: _Event): string | null {
    const text =
      this._platform === 'ios'
        ? _between(event.url, _urlTagPrefix, '')
        : _between(event.organizerEmail, '', _organizerTagSuffix);
    if (text === null) return null;
    // iOS hands the URL back with its percent-escapes undone; Android as written.
    return this._platform === 'ios' ? text : _untag(text);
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

/** Every entry names its server event, so the app finds it again whatever its id becomes. */
const _urlTagPrefix = 'tavora://event/';
const _organizerTagSuffix = '@event.tavora.invalid';

function _tag(serverEventId: string): string {
  return encodeURIComponent(serverEventId);
}

function _untag(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function _between(text: string | null | undefined, prefix: string, suffix: string): string | null {
  if (typeof text !== 'string' || !text.startsWith(prefix) || !text.endsWith(suffix)) return null;
  const inner = text.slice(prefix.length, text.length - suffix.length);
  return inner === '' ? null : inner;
}

function _isICloud(source: ExpoCalendarLegacy.Source): boolean {
  return String(source.type) === 'caldav' && source.name === 'iCloud';
}

/** The phone's own source ("On My iPhone"). */
function _isLocal(source: ExpoCalendarLegacy.Source): boolean {
  return String(source.type) === 'local';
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

function _hidden(): PlatformException {
  return new PlatformException(
    CalendarErrorCode.calendarHidden,
    'the app calendar is hidden, so its entries cannot be looked through',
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
