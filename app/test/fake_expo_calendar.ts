import { promised } from '../src/platform/promised';

import type {
  ExpoCalendarDetails,
  ExpoCalendarModule,
  ExpoCalendarRecord,
  ExpoEventDetails,
  ExpoEventRecord,
} from '../src/platform/calendar/expo_calendar_side';
import type { SqlDatabase, SqlValue } from '../src/platform/sqlite/sqlite';
import type { AlarmMethod, CalendarAccessLevel, EntityTypes } from 'expo-calendar/legacy';

/**
 * An in-memory stand-in for `expo-calendar/legacy`, which has no native side under Node. It behaves
 * as the module does on the platform it is told, down to the ids and the error codes each makes.
 */

export type FakePlatform = 'ios' | 'android';
export type FakeAccess = 'undetermined' | 'denied' | 'granted';

export interface FakeAlarm {
  relativeOffset?: number;
  method?: string;
}

export interface FakeEventRecord {
  id: string;
  calendarId: string;
  title: string;
  startDate: Date;
  endDate: Date;
  location: string | null;
  notes: string;
  alarms: FakeAlarm[];
}

export interface FakeCalendarRecord {
  id: string;
  title: string;
  allowsModifications: boolean;
  source: { name: string; type: string; isLocalAccount?: boolean };
}

/** The error class expo's native modules fail with. */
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
    get changeCount() {
      return database.changeCount;
    },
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

export class FakeExpoCalendar implements ExpoCalendarModule {
  // The module's enums carry these texts.
  readonly EntityTypes = { EVENT: 'event' as EntityTypes };
  readonly CalendarAccessLevel = { OWNER: 'owner' as CalendarAccessLevel };
  readonly AlarmMethod = { ALERT: 'alert' as AlarmMethod };

  access: FakeAccess = 'undetermined';
  /** What the user answers when asked while access is undetermined. */
  userAnswer: 'grant' | 'deny' = 'grant';
  permissionRequests = 0;
  readonly calendars: FakeCalendarRecord[] = [];
  readonly events = new Map<string, FakeEventRecord>();
  /** Set to make new calendars fail as the OS refuses them. */
  refuseNewCalendars = false;
  /** Counts every call as a step, and makes the calls fail where it says. */
  faults: FaultPlan | null = null;
  private _nextId = 1;

  constructor(readonly platform: FakePlatform) {
    this.calendars.push(
      platform === 'ios'
        ? {
            id: this._id(),
            title: 'Calendar',
            allowsModifications: true,
            source: { name: 'iCloud', type: 'caldav' },
          }
        : {
            id: this._id(),
            title: 'user@example.com',
            allowsModifications: true,
            source: { name: 'user@example.com', type: 'com.google', isLocalAccount: false },
          },
    );
  }

  requestCalendarPermissionsAsync(): Promise<{ granted: boolean }> {
    return promised(() => {
      this.faults?.step('calendar requestCalendarPermissionsAsync');
      this.permissionRequests++;
      if (this.access === 'undetermined') {
        this.access = this.userAnswer === 'grant' ? 'granted' : 'denied';
      }
      return { granted: this.access === 'granted' };
    });
  }

  getCalendarPermissionsAsync(): Promise<{ granted: boolean }> {
    return promised(() => {
      this.faults?.step('calendar getCalendarPermissionsAsync');
      return { granted: this.access === 'granted' };
    });
  }

  getCalendarsAsync(_entityType?: string): Promise<ExpoCalendarRecord[]> {
    return promised(() => {
      this.faults?.step('calendar getCalendarsAsync');
      this._requireAccess();
      return this.calendars.map((calendar) => ({ ...calendar, source: { ...calendar.source } }));
    });
  }

  createCalendarAsync(details: ExpoCalendarDetails = {}): Promise<string> {
    return promised(() => {
      this.faults?.step('calendar createCalendarAsync');
      this._requireAccess();
      if (this.refuseNewCalendars) {
        throw new FakeCodedError('E_CALENDAR_NOT_SAVED', 'Calendar could not be saved');
      }
      let source: FakeCalendarRecord['source'];
      if (this.platform === 'ios') {
        if (details.entityType !== this.EntityTypes.EVENT) {
          throw new FakeCodedError(
            'ERR_ENTITY_NOT_SUPPORTED',
            `${details.entityType} not supported`,
          );
        }
        // Without a source id, iOS puts the calendar in the default calendar's source.
        const [defaultCalendar] = this.calendars;
        if (defaultCalendar === undefined) throw new Error('the fake lost its default calendar');
        source = { ...defaultCalendar.source };
      } else {
        const required = [
          'name',
          'title',
          'source',
          'color',
          'ownerAccount',
          'accessLevel',
        ] as const;
        const missing = required.find((key) => details[key] === undefined);
        if (missing !== undefined || details.source === undefined) {
          throw new FakeCodedError('ERR_MISSING_FIELD', `the field ${missing} is required`);
        }
        const given = details.source;
        source = given.isLocalAccount ? { ...given, type: 'LOCAL' } : { ...given };
      }
      const calendar = {
        id: this._id(),
        title: details.title ?? '',
        allowsModifications: true,
        source,
      };
      this.calendars.push(calendar);
      return calendar.id;
    });
  }

  getEventAsync(id: string): Promise<ExpoEventRecord> {
    return promised(() => {
      this.faults?.step('calendar getEventAsync');
      this._requireAccess();
      const event = this.events.get(id);
      if (event === undefined) throw this._notFound(id);
      const copy: FakeEventRecord = {
        ...event,
        alarms: event.alarms.map((alarm) => ({ ...alarm })),
      };
      return copy;
    });
  }

  getEventsAsync(
    calendarIds: string[],
    startDate: Date,
    endDate: Date,
  ): Promise<ExpoEventRecord[]> {
    return promised(() => {
      this.faults?.step('calendar getEventsAsync');
      this._requireAccess();
      // Both platforms hand the times of a listed event over as ISO texts.
      return [...this.events.values()]
        .filter(
          (event) =>
            calendarIds.includes(event.calendarId) &&
            event.startDate <= endDate &&
            event.endDate >= startDate,
        )
        .map((event) => ({
          id: event.id,
          calendarId: event.calendarId,
          title: event.title,
          startDate: event.startDate.toISOString(),
          endDate: event.endDate.toISOString(),
        }));
    });
  }

  createEventAsync(calendarId: string, details: ExpoEventDetails = {}): Promise<string> {
    return promised(() => {
      this.faults?.step('calendar createEventAsync');
      this._requireAccess();
      if (!this.calendars.some((calendar) => calendar.id === calendarId)) {
        throw new FakeCodedError('E_EVENT_NOT_SAVED', `calendar ${calendarId} not found`);
      }
      if (details.startDate === undefined || details.endDate === undefined) {
        throw new Error('createEventAsync requires a startDate and an endDate (Date)');
      }
      const event: FakeEventRecord = {
        id: this.platform === 'ios' ? `EK-${this._id()}` : this._id(),
        calendarId,
        title: details.title ?? '',
        startDate: new Date(details.startDate),
        endDate: new Date(details.endDate),
        location: details.location ?? null,
        notes: details.notes ?? '',
        alarms: (details.alarms ?? []).map((alarm) => ({ ...alarm })),
      };
      this.events.set(event.id, event);
      return event.id;
    });
  }

  updateEventAsync(id: string, details: ExpoEventDetails = {}): Promise<string> {
    return promised(() => {
      this.faults?.step('calendar updateEventAsync');
      this._requireAccess();
      const event = this.events.get(id);
      if (event === undefined) throw this._notFound(id);
      if (details.title !== undefined) event.title = details.title;
      if (details.startDate !== undefined) event.startDate = new Date(details.startDate);
      if (details.endDate !== undefined) event.endDate = new Date(details.endDate);
      if (details.location !== undefined) event.location = details.location;
      if (details.notes !== undefined) event.notes = details.notes;
      // Both platforms drop the old alarms on an update.
      event.alarms = (details.alarms ?? []).map((alarm) => ({ ...alarm }));
      return id;
    });
  }

  deleteEventAsync(id: string): Promise<void> {
    return promised(() => {
      this.faults?.step('calendar deleteEventAsync');
      this._requireAccess();
      if (!this.events.delete(id)) {
        throw new FakeCodedError(
          'E_EVENT_NOT_DELETED',
          `Event with id '${id}' could not be deleted`,
        );
      }
    });
  }

  /** Adds a calendar the user has, e.g. one of another account. */
  addUserCalendar(calendar: Omit<FakeCalendarRecord, 'id'>): FakeCalendarRecord {
    const added = { ...calendar, id: this._id() };
    this.calendars.push(added);
    return added;
  }

  /** Adds an event as the user would, in a calendar of theirs. */
  addUserEvent(calendarId: string, title: string): FakeEventRecord {
    const event: FakeEventRecord = {
      id: this._id(),
      calendarId,
      title,
      startDate: new Date(0),
      endDate: new Date(0),
      location: null,
      notes: '',
      alarms: [],
    };
    this.events.set(event.id, event);
    return event;
  }

  /** Removes an event by hand, as the user would in the OS calendar app. */
  removeByUser(id: string): void {
    if (!this.events.delete(id)) throw new Error(`the fake holds no event ${id}`);
  }

  eventsIn(calendarId: string): FakeEventRecord[] {
    return [...this.events.values()].filter((event) => event.calendarId === calendarId);
  }

  private _requireAccess(): void {
    if (this.access !== 'granted') {
      throw new FakeCodedError('E_MISSING_PERMISSIONS', 'CALENDAR permission is required');
    }
  }

  private _notFound(id: string): FakeCodedError {
    const code = this.platform === 'ios' ? 'ERR_EVENT_NOT_FOUND' : 'E_EVENT_NOT_FOUND';
    return new FakeCodedError(code, `Event with id ${id} could not be found`);
  }

  private _id(): string {
    return String(this._nextId++);
  }
}
