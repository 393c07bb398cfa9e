import { promised } from '../src/platform/promised';

import type { SqlDatabase, SqlValue } from '../src/platform/sqlite/sqlite';

/**
 * A stand-in for the `ExpoCalendar` native module, the object that expo-modules-core hands to
 * expo-calendar's JavaScript (`requireNativeModule('ExpoCalendar')` reads `globalThis.expo.modules`).
 * The package's own JavaScript runs above it, as on a phone. It answers as the module's Kotlin
 * (Android) or Swift (iOS) code does: the same argument forms, records, error codes and quirks.
 */

export type FakePlatform = 'ios' | 'android';
/** iOS 17 may grant write-only access, which expo-calendar reports as denied. */
export type FakeAccess = 'undetermined' | 'denied' | 'granted' | 'writeOnly';

export interface FakeAlarm {
  relativeOffset?: number;
  method?: string;
}

export interface FakeEvent {
  id: string;
  /** The entry's identity across the phones of one iCloud account; its id is each phone's own. */
  uid: string;
  calendarId: string;
  title: string;
  startDate: Date;
  endDate: Date;
  location: string | null;
  notes: string | null;
  alarms: FakeAlarm[];
  timeZone: string | null;
  /** iOS only: the entry's URL. */
  url: string | null;
  /** Android only: the ORGANIZER column. */
  organizerEmail: string | null;
  /** Android: a row the user deleted stays, marked, until a sync adapter purges it. */
  deleted: boolean;
}

export interface FakeSource {
  id: string;
  type: string;
  name: string;
  isLocalAccount?: boolean;
}

export interface FakeCalendar {
  id: string;
  /** The calendar's identity across the phones of one iCloud account. */
  uid: string;
  title: string;
  source: FakeSource;
  allowsModifications: boolean;
  /** Android: a calendar the user hid in the calendar app. */
  isVisible: boolean;
  /** Android: the reminder methods the calendar takes; null when none were set. */
  allowedReminders: string[] | null;
  name: string | null;
  ownerAccount: string | null;
}

/** The error class expo's native modules fail with: an Error with a `code`. */
export class FakeCodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Each call of the fakes is one step; from step `failAt` on (with `once`, at that step only) the
 * calls fail before they do anything, as calls after the app was killed never happen.
 */
export class FaultPlan {
  readonly steps: string[] = [];
  failAt: number | null = null;
  once = false;
  /** Fails every step it matches, whatever `failAt` says. */
  failWhere: ((step: string) => boolean) | null = null;

  step(what: string): void {
    const index = this.steps.length;
    this.steps.push(what);
    if (this.failWhere?.(what) === true) {
      throw new FakeCodedError('E_STEP_FAILED', `${what} failed`);
    }
    if (this.failAt === null) return;
    if (this.once ? index === this.failAt : index >= this.failAt) {
      throw new FakeCodedError('E_STOPPED', `the run stopped before ${what}`);
    }
  }
}

/** `database` with each statement (and each transaction) counted as a step of `plan`. */
export function withFaults(database: SqlDatabase, plan: FaultPlan): SqlDatabase {
  return {
    exec(sql: string) {
      return promised(() => {
        plan.step(`sql ${sql}`);
        return database.exec(sql);
      });
    },
    run(sql: string, ...params: SqlValue[]) {
      return promised(() => {
        plan.step(`sql ${sql}`);
        return database.run(sql, ...params);
      });
    },
    first<T>(sql: string, ...params: SqlValue[]) {
      return promised(() => {
        plan.step(`sql ${sql}`);
        return database.first<T>(sql, ...params);
      });
    },
    all<T>(sql: string, ...params: SqlValue[]) {
      return promised(() => {
        plan.step(`sql ${sql}`);
        return database.all<T>(sql, ...params);
      });
    },
    exclusiveTransaction(work: (db: SqlDatabase) => Promise<void>) {
      return promised(() => {
        plan.step('sql BEGIN');
        return database.exclusiveTransaction((tx) => work(withFaults(tx, plan)));
      });
    },
  };
}

type _Args = Record<string, unknown>;
type _NativeFunction = (...args: unknown[]) => Promise<unknown>;

/** What expo-calendar's JavaScript calls on its native module. */
const _functionNames = [
  'getCalendarsAsync',
  'saveCalendarAsync',
  'getEventsAsync',
  'getEventByIdAsync',
  'saveEventAsync',
  'deleteEventAsync',
  'getSourcesAsync',
  'getCalendarPermissionsAsync',
  'requestCalendarPermissionsAsync',
] as const;

/** Where the phone of the running test answers; `installFakeExpoCalendar` points it. */
let _current: FakePhone | null = null;

/**
 * Puts the module where expo-modules-core finds it, before expo-calendar is first imported (the
 * phone projects' setup does). Its functions answer from the phone last passed to `answerFrom`.
 */
export function installFakeExpoCalendar(): void {
  const global = globalThis as unknown as { expo?: { modules?: Record<string, unknown> } };
  if (global.expo?.modules === undefined) {
    throw new Error('globalThis.expo.modules is missing: run the test in a phone project');
  }
  const module: Record<string, _NativeFunction> = {};
  for (const name of _functionNames) {
    module[name] = (...args: unknown[]) => {
      if (_current === null) throw new Error('no fake phone is in use');
      return _current.call(name, args);
    };
  }
  global.expo.modules.ExpoCalendar = module;
}

/** Makes `phone` the one whose calendar the module answers from. */
export function answerFrom(phone: FakePhone): FakePhone {
  _current = phone;
  return phone;
}

export interface FakePhoneSetup {
  /** iOS: the sources of the event store, the first being that of the default calendar. */
  sources?: FakeSource[];
  /** iOS: the ids of sources that refuse new calendars (Gmail, a managed Exchange, …). */
  refusingSources?: string[];
  /** iOS: whether there is a default calendar for new events at all. */
  defaultCalendar?: boolean;
  /** iOS: the iCloud account the phone is signed in to, shared with the user's other phones. */
  icloud?: FakeICloud;
  /** Starts this phone's own ids, so that two phones never hand out the same one. */
  name?: string;
}

/** iCloud as iOS reports it: a CalDAV source titled "iCloud". */
export const iCloudSource: FakeSource = { id: 'src-icloud', type: 'caldav', name: 'iCloud' };
export const localSource: FakeSource = { id: 'src-local', type: 'local', name: 'Default' };
export const gmailSource: FakeSource = { id: 'src-gmail', type: 'caldav', name: 'Gmail' };
export const exchangeSource: FakeSource = { id: 'src-exchange', type: 'exchange', name: 'Work' };

/** One phone's calendar store, as one platform keeps it. */
export class FakePhone {
  access: FakeAccess = 'granted';
  /** What the user answers when asked while access is undetermined. */
  userAnswer: 'grant' | 'deny' | 'writeOnly' = 'grant';
  permissionRequests = 0;
  readonly sources: FakeSource[];
  readonly refusingSources: Set<string>;
  readonly calendars: FakeCalendar[] = [];
  readonly events = new Map<string, FakeEvent>();
  /** iOS: the calendar that new events go to by default, whose source new calendars take. */
  defaultCalendarId: string | null = null;
  /** Counts every call as a step, and makes the calls fail where it says. */
  faults: FaultPlan | null = null;
  /** Android: the calendar provider refuses new calendars (a locked-down work profile). */
  refuseNewCalendars = false;
  /** Every call the package made on the module, by name. */
  readonly calls: string[] = [];
  private _nextId = 1;
  private readonly _name: string;
  /** iOS: the iCloud account this phone syncs with, if any. */
  readonly icloud: FakeICloud | null;

  constructor(
    readonly platform: FakePlatform,
    setup: FakePhoneSetup = {},
  ) {
    this._name = setup.name ?? '';
    this.icloud = setup.icloud ?? null;
    if (platform === 'ios') {
      this.sources = setup.sources ?? [iCloudSource, localSource];
      this.refusingSources = new Set(setup.refusingSources ?? []);
      const first = this.sources[0];
      // A phone that joins an account whose calendars are already there gets them by syncing.
      const joined = this.icloud?.join(this) ?? false;
      if (joined) {
        this.defaultCalendarId =
          this.calendars.find((calendar) => calendar.source.id === iCloudSource.id)?.id ?? null;
      } else if (setup.defaultCalendar !== false && first !== undefined) {
        this.defaultCalendarId = this.addUserCalendar({ title: 'Calendar', source: first }).id;
      }
    } else {
      if (setup.icloud !== undefined) throw new Error('Android has no iCloud');
      this.sources = [];
      this.refusingSources = new Set();
      this.addUserCalendar({
        title: 'user@example.com',
        source: { id: '', name: 'user@example.com', type: 'com.google', isLocalAccount: false },
      });
    }
  }

  /** One call of the module, as the bridge between JavaScript and native code delivers it. */
  call(name: string, args: unknown[]): Promise<unknown> {
    return promised(() => {
      this.faults?.step(`calendar ${name}`);
      this.calls.push(name);
      try {
        return this._answer(name, args);
      } finally {
        this.icloud?.push(this);
      }
    });
  }

  private _answer(name: string, args: unknown[]): unknown {
    {
      switch (name) {
        case 'getCalendarPermissionsAsync':
          return this._permission();
        case 'requestCalendarPermissionsAsync':
          return this._request();
        case 'getCalendarsAsync':
          return this._getCalendars(args[0]);
        case 'saveCalendarAsync':
          return this._saveCalendar(args[0] as _Args);
        case 'getEventsAsync':
          return this._getEvents(String(args[0]), String(args[1]), args[2] as string[]);
        case 'getEventByIdAsync':
          return this._getEvent(String(args[0]));
        case 'saveEventAsync':
          return this._saveEvent(args[0] as _Args);
        case 'deleteEventAsync':
          return this._deleteEvent(String((args[0] as _Args).id));
        case 'getSourcesAsync':
          if (this.platform !== 'ios') throw new TypeError('getSourcesAsync is not a function');
          return this.sources.map((source) => ({
            id: source.id,
            type: source.type,
            name: source.name,
          }));
        default:
          throw new TypeError(`${name} is not a function`);
      }
    }
  }

  // --- What the user or the OS does outside the app ---

  addUserCalendar(calendar: {
    title: string;
    source: FakeSource;
    isVisible?: boolean;
    allowedReminders?: string[] | null;
  }): FakeCalendar {
    const id = this._id();
    const added: FakeCalendar = {
      id,
      uid: id,
      title: calendar.title,
      source: { ...calendar.source },
      allowsModifications: true,
      isVisible: calendar.isVisible ?? true,
      allowedReminders: calendar.allowedReminders ?? null,
      name: null,
      ownerAccount: null,
    };
    this.calendars.push(added);
    this.icloud?.push(this);
    return added;
  }

  addUserEvent(calendarId: string, title: string): FakeEvent {
    const event = this._newEvent(calendarId, {
      title,
      startDate: new Date(0).toISOString(),
      endDate: new Date(3_600_000).toISOString(),
    });
    this.events.set(event.id, event);
    this.icloud?.push(this);
    return event;
  }

  /** The user deletes an entry in the calendar app. */
  removeByUser(id: string): void {
    const event = this.events.get(id);
    if (event === undefined || event.deleted) throw new Error(`the fake holds no event ${id}`);
    // Android keeps the row, marked deleted, for the account's sync adapter; iOS drops it.
    if (this.platform === 'android') event.deleted = true;
    else this.events.delete(id);
    this.icloud?.push(this);
  }

  /** The user deletes a whole calendar, with its entries. */
  removeCalendarByUser(id: string): void {
    const at = this.calendars.findIndex((calendar) => calendar.id === id);
    if (at < 0) throw new Error(`the fake holds no calendar ${id}`);
    this.calendars.splice(at, 1);
    for (const event of [...this.events.values()]) {
      if (event.calendarId === id) this.events.delete(event.id);
    }
    if (this.defaultCalendarId === id) this.defaultCalendarId = null;
    this.icloud?.push(this);
  }

  /** The user moves or renames an entry; the fields the app tags it with stay. */
  editByUser(
    id: string,
    change: { title?: string; startDate?: Date; endDate?: Date; notes?: string },
  ): void {
    const event = this.events.get(id);
    if (event === undefined) throw new Error(`the fake holds no event ${id}`);
    Object.assign(event, change);
    this.icloud?.push(this);
  }

  /**
   * iOS: after a full sync of the calendar's account (or on a new phone restored from iCloud), an
   * entry's `calendarItemIdentifier` may differ; the entry itself, with its URL, stays.
   */
  changeIdsAfterFullSync(): void {
    if (this.platform !== 'ios') throw new Error('Android keeps its row ids');
    const events = [...this.events.values()];
    this.events.clear();
    for (const event of events) {
      const moved = { ...event, id: `EK-${this._id()}` };
      this.events.set(moved.id, moved);
    }
  }

  /** The entries that the calendar app shows in a calendar. */
  eventsIn(calendarId: string): FakeEvent[] {
    return [...this.events.values()].filter(
      (event) => event.calendarId === calendarId && !event.deleted,
    );
  }

  // --- The module's functions ---

  private _status(): { status: string; granted: boolean; canAskAgain: boolean; expires: string } {
    // CalendarPermissionsRequester: .writeOnly, like .denied, is "denied".
    const status =
      this.access === 'granted'
        ? 'granted'
        : this.access === 'undetermined'
          ? 'undetermined'
          : 'denied';
    return {
      status,
      granted: status === 'granted',
      canAskAgain: status === 'undetermined',
      expires: 'never',
    };
  }

  private _permission(): ReturnType<FakePhone['_status']> {
    return this._status();
  }

  private _request(): ReturnType<FakePhone['_status']> {
    this.permissionRequests++;
    if (this.access === 'undetermined') {
      this.access =
        this.userAnswer === 'grant'
          ? 'granted'
          : this.userAnswer === 'writeOnly' && this.platform === 'ios'
            ? 'writeOnly'
            : 'denied';
    }
    return this._status();
  }

  private _requireAccess(): void {
    if (this.access === 'granted') return;
    if (this.platform === 'ios') {
      throw new FakeCodedError('ERR_MISSING_PERMISSIONS', 'CALENDAR permission is required');
    }
    throw new FakeCodedError(
      'E_MISSING_PERMISSIONS',
      'CALENDAR permission is required to do this operation.',
    );
  }

  private _getCalendars(entityType: unknown): unknown[] {
    this._requireAccess();
    if (this.platform === 'ios' && entityType !== 'event') {
      throw new FakeCodedError('ERR_MISSING_PERMISSIONS', 'REMINDERS permission is required');
    }
    return this.calendars.map((calendar) =>
      this.platform === 'ios'
        ? {
            id: calendar.id,
            title: calendar.title,
            source: {
              id: calendar.source.id,
              type: calendar.source.type,
              name: calendar.source.name,
            },
            entityType: 'event',
            type: calendar.source.type,
            allowsModifications: calendar.allowsModifications,
            allowedAvailabilities: ['busy', 'free'],
          }
        : {
            id: calendar.id,
            title: calendar.title,
            name: calendar.name,
            source: {
              name: calendar.source.name,
              type: calendar.source.type,
              isLocalAccount: calendar.source.type === 'LOCAL',
            },
            ownerAccount: calendar.ownerAccount,
            isVisible: calendar.isVisible,
            isSynced: true,
            allowsModifications: calendar.allowsModifications,
            allowedReminders: calendar.allowedReminders ?? [],
            accessLevel: 'owner',
          },
    );
  }

  private _saveCalendar(details: _Args): string {
    this._requireAccess();
    if (details.id !== undefined && details.id !== null) {
      throw new Error('the fake does not update calendars');
    }
    let source: FakeSource;
    if (this.platform === 'ios') {
      if (details.entityType !== 'event') {
        throw new FakeCodedError('ERR_ENTITY_NOT_SUPPORTED', `${String(details.entityType)}`);
      }
      // CalendarModule.getCalendar(from:): the source id if given, else the default calendar's.
      const sourceId =
        typeof details.sourceId === 'string'
          ? details.sourceId
          : this.calendars.find((calendar) => calendar.id === this.defaultCalendarId)?.source.id;
      const found = this.sources.find((candidate) => candidate.id === sourceId);
      if (found === undefined) {
        // EKEventStore.saveCalendar without a source: EKErrorCalendarHasNoSource.
        throw new FakeCodedError('ERR_UNEXPECTED', 'The calendar has no source.');
      }
      if (this.refusingSources.has(found.id) || found.type === 'subscribed') {
        throw new FakeCodedError(
          'ERR_UNEXPECTED',
          'That account does not allow calendars to be added or removed.',
        );
      }
      source = found;
    } else {
      if (this.refuseNewCalendars) {
        throw new FakeCodedError('E_CALENDARS_NOT_SAVED', 'Calendar could not be saved');
      }
      const required = ['name', 'title', 'source', 'color', 'ownerAccount', 'accessLevel'];
      const missing = required.find((key) => details[key] === undefined || details[key] === null);
      if (missing !== undefined) {
        throw new FakeCodedError('ERR_MISSING_FIELD', `the field ${missing} is required`);
      }
      const given = details.source as { name: string; type?: string; isLocalAccount?: boolean };
      // CalendarSource.resolvedType: a local account is "LOCAL"; any other needs its type.
      if (given.isLocalAccount !== true && given.type === undefined) {
        throw new FakeCodedError('E_CALENDARS_NOT_SAVED', 'Calendar could not be saved: type');
      }
      source = {
        id: '',
        name: given.name,
        type: given.isLocalAccount === true ? 'LOCAL' : String(given.type),
      };
    }
    const id = this._id();
    const calendar: FakeCalendar = {
      id,
      uid: id,
      title: typeof details.title === 'string' ? details.title : '',
      source,
      allowsModifications: true,
      isVisible: details.isVisible !== false,
      allowedReminders: Array.isArray(details.allowedReminders)
        ? (details.allowedReminders as string[]).slice()
        : null,
      name: typeof details.name === 'string' ? details.name : null,
      ownerAccount: typeof details.ownerAccount === 'string' ? details.ownerAccount : null,
    };
    this.calendars.push(calendar);
    return calendar.id;
  }

  private _getEvents(start: string, end: string, calendarIds: string[]): unknown[] {
    this._requireAccess();
    const from = new Date(start).getTime();
    const to = new Date(end).getTime();
    const listed = [...this.events.values()].filter((event) => {
      if (event.deleted || !calendarIds.includes(event.calendarId)) return false;
      const calendar = this.calendars.find((candidate) => candidate.id === event.calendarId);
      if (calendar === undefined) return false;
      const begins = event.startDate.getTime();
      const ends = event.endDate.getTime();
      if (this.platform === 'android') {
        // Instances: BEGIN >= start AND END <= end AND VISIBLE = 1.
        return calendar.isVisible && begins >= from && ends <= to;
      }
      // EKEventStore.predicateForEvents: every event that overlaps the span.
      return begins < to && ends > from;
    });
    return listed.map((event) => this._record(event));
  }

  private _getEvent(id: string): unknown {
    this._requireAccess();
    const event = this.events.get(id);
    if (event === undefined || event.deleted) throw this._notFound(id);
    return this._record(event);
  }

  private _saveEvent(details: _Args): string {
    this._requireAccess();
    const id = details.id;
    if (typeof id === 'string' && id !== '') return this._updateEvent(id, details);
    const calendarId = String(details.calendarId);
    if (!this.calendars.some((calendar) => calendar.id === calendarId)) {
      throw this.platform === 'ios'
        ? new FakeCodedError('ERR_CALENDAR_ID_NOT_FOUND', `Calendar ${calendarId} not found`)
        : new FakeCodedError(
            'ERR_ILLEGAL_ARGUMENT',
            `Couldn't find calendar with given id: ${calendarId}`,
          );
    }
    const event = this._newEvent(calendarId, details);
    this.events.set(event.id, event);
    return event.id;
  }

  private _updateEvent(id: string, details: _Args): string {
    const event = this.events.get(id);
    if (this.platform === 'ios') {
      if (event === undefined) throw this._notFound(id);
      // initializeEvent: title, location and notes are set from the record, given or not.
      Object.assign(event, this._fields(details, event));
      return id;
    }
    // EventRepository.updateEvent: the row count of the update is not looked at, and the
    // reminders are written for the id whether or not a row has it.
    if (event !== undefined && !event.deleted) Object.assign(event, this._fields(details, event));
    return id;
  }

  private _deleteEvent(id: string): void {
    this._requireAccess();
    const event = this.events.get(id);
    if (this.platform === 'ios') {
      // deleteEventAsync: an event that is not found is left, and the call succeeds.
      if (event !== undefined) this.events.delete(id);
      return;
    }
    if (event === undefined) {
      throw new FakeCodedError('E_EVENT_NOT_DELETED', `Event with id '${id}' could not be deleted`);
    }
    event.deleted = true;
  }

  private _newEvent(calendarId: string, details: _Args): FakeEvent {
    const id = this.platform === 'ios' ? `EK-${this._id()}` : this._id();
    const blank: FakeEvent = {
      id,
      uid: id,
      calendarId,
      title: '',
      startDate: new Date(0),
      endDate: new Date(0),
      location: null,
      notes: null,
      alarms: [],
      timeZone: null,
      url: null,
      organizerEmail: null,
      deleted: false,
    };
    if (this.platform === 'android' && (details.startDate == null || details.endDate == null)) {
      throw new FakeCodedError('E_EVENT_NOT_SAVED', 'Event could not be saved');
    }
    return { ...blank, ...this._fields(details, blank) };
  }

  /** The fields a save writes: Android writes those given, iOS resets the rest. */
  private _fields(details: _Args, event: FakeEvent): Partial<FakeEvent> {
    const text = (key: string): string | null => {
      const value = details[key];
      return typeof value === 'string' ? value : null;
    };
    // The package sends dates as ISO texts (or numbers of milliseconds).
    const date = (key: string, kept: Date): Date => {
      const value = details[key];
      return typeof value === 'string' || typeof value === 'number' ? new Date(value) : kept;
    };
    const alarms = Array.isArray(details.alarms)
      ? (details.alarms as FakeAlarm[]).map((alarm) => ({ ...alarm }))
      : [];
    if (this.platform === 'ios') {
      return {
        title: text('title') ?? '',
        location: text('location') ?? '',
        notes: text('notes') ?? '',
        startDate: date('startDate', event.startDate),
        endDate: date('endDate', event.endDate),
        alarms,
        timeZone: text('timeZone') ?? event.timeZone,
        url: text('url') ?? event.url,
      };
    }
    return {
      title: text('title') ?? event.title,
      location: text('location') ?? event.location,
      notes: text('notes') ?? event.notes,
      startDate: date('startDate', event.startDate),
      endDate: date('endDate', event.endDate),
      alarms: Array.isArray(details.alarms) ? alarms : [],
      // EventInputBase: the zone given, else the phone's default zone.
      timeZone: text('timeZone') ?? 'Europe/Berlin',
      organizerEmail: text('organizerEmail') ?? event.organizerEmail,
    };
  }

  /** An event as the module serialises it: times as ISO texts. */
  private _record(event: FakeEvent): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: event.id,
      calendarId: event.calendarId,
      title: event.title,
      location: event.location,
      notes: event.notes,
      startDate: event.startDate.toISOString(),
      endDate: event.endDate.toISOString(),
      // serialize(alarms:) on iOS gives the offset alone; Android gives the method too.
      alarms: event.alarms.map((alarm) =>
        this.platform === 'ios' ? { relativeOffset: alarm.relativeOffset } : { ...alarm },
      ),
      timeZone: event.timeZone,
    };
    if (this.platform === 'ios') {
      // serializeCalendar(item:): `url?.absoluteString.removingPercentEncoding`.
      record.url = event.url === null ? null : _removingPercentEncoding(event.url);
    } else {
      record.organizerEmail = event.organizerEmail;
    }
    return record;
  }

  private _notFound(id: string): FakeCodedError {
    return this.platform === 'ios'
      ? new FakeCodedError('ERR_EVENT_NOT_FOUND', `Event with id ${id} could not be found`)
      : new FakeCodedError('E_EVENT_NOT_FOUND', `Event with id ${id} could not be found`);
  }

  /** A new id of this phone's own. */
  newId(): string {
    return this._id();
  }

  private _id(): string {
    return `${this._name}${this._nextId++}`;
  }
}

function _removingPercentEncoding(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** An entry or a calendar as iCloud holds it: the same on every phone, whatever its id there. */
type _SharedCalendar = Omit<FakeCalendar, 'id'>;
type _SharedEvent = Omit<FakeEvent, 'id' | 'calendarId'> & { calendarUid: string };
type _Change =
  | { kind: 'calendar'; uid: string; value: _SharedCalendar | null }
  | { kind: 'event'; uid: string; value: _SharedEvent | null };

/**
 * One iCloud account that several iPhones sync their iCloud calendars with. Each phone keeps its
 * own copy, with ids of its own (`calendarItemIdentifier` is local to a device); a change a phone
 * makes goes up as the whole entry, and the later of two writes of one entry wins, as CalDAV's
 * last writer does. Without `lag` every change reaches the other phones at once; with it, only
 * when `sync()` is called, so that two phones can act on what they saw before the other's change.
 */
export class FakeICloud {
  lag = false;
  private readonly _phones: FakePhone[] = [];
  private readonly _calendars = new Map<string, _SharedCalendar>();
  private readonly _events = new Map<string, _SharedEvent>();
  /** What each phone last had in step with the account, to find what it changed since. */
  private readonly _seen = new Map<FakePhone, Map<string, string>>();
  private readonly _waiting: _Change[] = [];

  /** Signs `phone` in; true when the account already held calendars, which it now has. */
  join(phone: FakePhone): boolean {
    this._phones.push(phone);
    this._seen.set(phone, new Map());
    const held = this._calendars.size > 0;
    this._deliver(phone);
    return held;
  }

  /** Sends up what `phone` changed in its iCloud calendars since it was last in step. */
  push(phone: FakePhone): void {
    const seen = this._seen.get(phone);
    if (seen === undefined) return;
    const now = this._copyOf(phone);
    for (const [key, text] of now) {
      if (seen.get(key) === text) continue;
      const [kind, uid] = _splitKey(key);
      const value = JSON.parse(text) as _SharedCalendar & _SharedEvent;
      this._waiting.push(kind === 'calendar' ? { kind, uid, value } : { kind, uid, value });
    }
    for (const key of seen.keys()) {
      if (now.has(key)) continue;
      const [kind, uid] = _splitKey(key);
      this._waiting.push({ kind, uid, value: null });
    }
    this._seen.set(phone, now);
    if (!this.lag) this.sync();
  }

  /** The account takes every change sent up, in the order sent, and each phone gets the result. */
  sync(): void {
    for (const change of this._waiting.splice(0)) {
      if (change.kind === 'calendar') {
        if (change.value === null) {
          this._calendars.delete(change.uid);
          for (const [uid, event] of this._events) {
            if (event.calendarUid === change.uid) this._events.delete(uid);
          }
        } else this._calendars.set(change.uid, change.value);
      } else if (change.value === null) this._events.delete(change.uid);
      else if (this._calendars.has(change.value.calendarUid)) {
        this._events.set(change.uid, change.value);
      }
    }
    for (const phone of this._phones) this._deliver(phone);
  }

  /** Makes the phone's iCloud calendars and entries those of the account. */
  private _deliver(phone: FakePhone): void {
    const calendarIds = new Map<string, string>();
    for (let at = phone.calendars.length - 1; at >= 0; at--) {
      const calendar = phone.calendars[at]!;
      if (!_inICloud(calendar)) continue;
      const shared = this._calendars.get(calendar.uid);
      if (shared === undefined) phone.calendars.splice(at, 1);
      else {
        Object.assign(calendar, structuredClone(shared));
        calendarIds.set(calendar.uid, calendar.id);
      }
    }
    for (const [uid, shared] of this._calendars) {
      if (calendarIds.has(uid)) continue;
      const calendar = { ...structuredClone(shared), id: phone.newId() };
      phone.calendars.push(calendar);
      calendarIds.set(uid, calendar.id);
    }
    const held = new Set<string>();
    for (const event of [...phone.events.values()]) {
      const calendar = phone.calendars.find((candidate) => candidate.id === event.calendarId);
      if (calendar !== undefined && !_inICloud(calendar)) continue;
      const shared = this._events.get(event.uid);
      if (shared === undefined) phone.events.delete(event.id);
      else {
        held.add(event.uid);
        Object.assign(event, _local(shared, calendarIds));
      }
    }
    for (const [uid, shared] of this._events) {
      if (held.has(uid)) continue;
      const id = `EK-${phone.newId()}`;
      phone.events.set(id, { ..._local(shared, calendarIds), id });
    }
    this._seen.set(phone, this._copyOf(phone));
  }

  private _copyOf(phone: FakePhone): Map<string, string> {
    const copy = new Map<string, string>();
    const uids = new Map<string, string>();
    for (const calendar of phone.calendars) {
      if (!_inICloud(calendar)) continue;
      const { id: _id, ...shared } = calendar;
      uids.set(calendar.id, calendar.uid);
      copy.set(`calendar ${calendar.uid}`, JSON.stringify(shared));
    }
    for (const event of phone.events.values()) {
      const calendarUid = uids.get(event.calendarId);
      if (calendarUid === undefined) continue;
      const { id: _id, calendarId: _calendarId, ...fields } = event;
      copy.set(`event ${event.uid}`, JSON.stringify({ ...fields, calendarUid }));
    }
    return copy;
  }
}

function _inICloud(calendar: FakeCalendar): boolean {
  return calendar.source.id === iCloudSource.id;
}

function _splitKey(key: string): ['calendar' | 'event', string] {
  const at = key.indexOf(' ');
  return [key.slice(0, at) === 'calendar' ? 'calendar' : 'event', key.slice(at + 1)];
}

/** An entry of the account as a phone holds it; dates come back from their JSON text. */
function _local(shared: _SharedEvent, calendarIds: Map<string, string>): Omit<FakeEvent, 'id'> {
  const { calendarUid, ...fields } = structuredClone(shared);
  return {
    ...fields,
    calendarId: calendarIds.get(calendarUid) ?? '',
    startDate: new Date(fields.startDate),
    endDate: new Date(fields.endDate),
  };
}
