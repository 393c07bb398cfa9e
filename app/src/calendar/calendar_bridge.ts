import { calendarChannelName } from '../platform/calendar/calendar_methods';
import { AsyncController, AsyncValue } from '../platform/cells';
import {
  describeChannelValue,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/channel/method_channel';
import { AssertionError } from '../platform/errors';
import { stringifyJson } from '../platform/json/json';

import type { CalendarAction, CalendarBinding, SportsEvent } from '../core/models';
import type { ApiClient } from '../data/api_client';
import type { AppCalendarLook } from '../platform/calendar/calendar_methods';
import type { Cell } from '../platform/cells';
import type { ChannelMap, ChannelValue } from '../platform/channel/method_channel';
import type { JsonObject } from '../platform/json/json';
import type { Temporal } from 'temporal-polyfill';

/** The app's own calendar on the phone, as the user sees it in the calendar app. */
export const appCalendarLook: AppCalendarLook = { title: 'Tavora', color: '#1565C0' };

const _reminderMinutes = 30n;
/**
 * The service's acknowledgement contract knows one platform name and records every entry under
 * it, whichever phone (or browser) wrote the entry.
 */
const _ackPlatform = 'android';
const _nanosPerMilli = 1_000_000n;

/**
 * Milliseconds since the epoch, taken toward negative infinity: an instant just before the epoch
 * belongs to millisecond -1, as the calendar counts it, not to 0 as truncation would say.
 */
function _epochMillis(instant: Temporal.Instant): bigint {
  const nanos = instant.epochNanoseconds;
  const millis = nanos / _nanosPerMilli;
  return nanos % _nanosPerMilli < 0n ? millis - 1n : millis;
}

/** The entry id as text; the native side may hand back any value that names the entry. */
function _entryIdText(reply: ChannelValue): string {
  if (typeof reply === 'string') return reply;
  if (typeof reply === 'object' && reply !== null) return stringifyJson(reply);
  return String(reply);
}

/** What the user reads for each error code of the calendar's native sides and of the bridge. */
const _calendarCodeTexts: Readonly<Record<string, string>> = {
  permission_denied: '没有访问系统日历的权限',
  calendar_unavailable: '无法打开系统日历',
  no_calendar_source: '无法新建日历：请在“设置”中为日历开启云同步（iCloud）后重新同步',
  calendar_hidden: '应用的日历已被隐藏：请在日历应用中重新显示它后再同步',
  invalid_argument: '写入系统日历的日程有误',
  native_error: '系统日历出错',
  create_failed: '系统日历没有建成这条日程',
};

/**
 * An error reply of the calendar's native side, with its code, message and details as sent. The
 * message is the platform's own, often English, so the user reads a fixed text and the code.
 */
export class CalendarPlatformException extends PlatformException {
  override toString(): string {
    return `${_calendarCodeTexts[this.code] ?? '系统日历出错'}（${this.code}）`;
  }
}

/** No native side answers the calendar channel on this device. */
export class CalendarMissingException extends MissingPluginException {
  override toString(): string {
    return '这台设备上没有可用的系统日历';
  }
}

/** The native side replied with a value of the wrong kind: a fault of that side, not retried. */
export class CalendarReplyError extends TypeError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CalendarReplyError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The channel's failures, in the form the user reads; what they carry stays as it was. */
function _calendarFailure(error: unknown): unknown {
  if (error instanceof CalendarPlatformException || error instanceof CalendarMissingException) {
    return error;
  }
  if (error instanceof PlatformException) {
    return new CalendarPlatformException(error.code, error.message, error.details);
  }
  if (error instanceof MissingPluginException) return new CalendarMissingException(error.message);
  if (error instanceof TypeError) {
    return new CalendarReplyError('系统日历的回复无法识别', { cause: error });
  }
  return error;
}

/** The app's side of the phone's system calendar, one channel call per operation. */
export class CalendarBridge {
  private readonly _channel = new MethodChannel(calendarChannelName);

  /** True only when the native side says so; no answer at all counts as refused. */
  async requestPermission(): Promise<boolean> {
    const reply = await this._invoke('requestPermission');
    if (reply === null) return false;
    if (typeof reply !== 'boolean') throw this._wrongReply('requestPermission', reply, 'a boolean');
    return reply;
  }

  /** Yields the new entry's id, by which later updates and deletes name it. */
  async createEvent(event: SportsEvent): Promise<string> {
    const reply = await this._invoke('createEvent', this._event(event));
    if (reply === null) throw new CalendarPlatformException('create_failed');
    return _entryIdText(reply);
  }

  async updateEvent(event: SportsEvent, externalEventId: string): Promise<void> {
    await this._invoke('updateEvent', { ...this._event(event), externalEventId });
  }

  async deleteEvent(externalEventId: string): Promise<void> {
    await this._invoke('deleteEvent', { externalEventId });
  }

  private async _invoke(method: string, argument?: ChannelValue): Promise<ChannelValue> {
    try {
      return await this._channel.invokeMethod(method, argument);
    } catch (error) {
      throw _calendarFailure(error);
    }
  }

  /** A reply of the wrong kind: the user reads a fixed text, the cause says what came. */
  private _wrongReply(method: string, reply: ChannelValue, expected: string): CalendarReplyError {
    return new CalendarReplyError(`系统日历的回复无法识别（${method}）`, {
      cause: new TypeError(
        `The reply to "${method}" on channel "${this._channel.name}" holds ${describeChannelValue(reply)}, not ${expected}`,
      ),
    });
  }

  private _event(event: SportsEvent): ChannelMap {
    return {
      serverEventId: event.id,
      title: event.title,
      startMillis: _epochMillis(event.starts_at),
      endMillis: _epochMillis(event.ends_at),
      location: event.venue,
      notes: `${event.competition} · Tavora`,
      reminderMinutes: _reminderMinutes,
    };
  }
}

/** The counts of one successful sync. */
export class SyncSummary {
  readonly created: number;
  readonly updated: number;
  readonly deleted: number;

  constructor(created: number, updated: number, deleted: number) {
    this.created = created;
    this.updated = updated;
    this.deleted = deleted;
    Object.freeze(this);
  }
}

/** A sync failure meant for the user: its text is the message alone. */
export class CalendarSyncException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarSyncException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Raised whenever a non-empty plan meets a calendar the app may not write to. */
export const calendarPermissionDenied = new CalendarSyncException('需要日历权限才能同步赛事提醒');

/**
 * The service sent an action without the record it needs. That is a broken plan, not something
 * the user can act on, so it is not a `CalendarSyncException`, and it is never retried.
 */
export class CalendarPlanError extends AssertionError {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarPlanError';
  }

  override toString(): string {
    return this.message;
  }
}

function _missing(action: CalendarAction, what: 'event' | 'binding'): CalendarPlanError {
  const record = what === 'event' ? '赛事' : '日历记录';
  return new CalendarPlanError(`同步计划有误：动作缺少${record}（${action.action}）`);
}

function _requireEvent(action: CalendarAction): SportsEvent {
  if (action.event === null) throw _missing(action, 'event');
  return action.event;
}

function _requireBinding(action: CalendarAction): CalendarBinding {
  if (action.binding === null) throw _missing(action, 'binding');
  return action.binding;
}

/** The cells a sync reads; handed in so that this file needs nothing from the cells file. */
export interface CalendarSyncCells {
  readonly apiClient: Cell<ApiClient>;
  readonly bridge: Cell<CalendarBridge>;
}

/**
 * Applies the service's calendar plan to the phone calendar. The cell holds the last summary,
 * none before the first sync.
 */
export class CalendarSyncController extends AsyncController<SyncSummary | null> {
  private readonly _cells: CalendarSyncCells;

  constructor(cells: CalendarSyncCells) {
    super();
    this._cells = cells;
  }

  build(): Promise<SyncSummary | null> {
    return Promise.resolve(null);
  }

  /**
   * Carries out the plan action by action, each reported before the next, so that a run stopped
   * halfway leaves the service knowing what was done. Fails as it stopped, with the cell noting it.
   */
  async sync(): Promise<SyncSummary> {
    this.state = AsyncValue.loading();
    try {
      const client = this.ref.read(this._cells.apiClient);
      const bridge = this.ref.read(this._cells.bridge);
      const plan = await client.calendarPlan();
      if (plan.length > 0 && !(await bridge.requestPermission())) {
        throw calendarPermissionDenied;
      }
      let created = 0;
      let updated = 0;
      let deleted = 0;
      for (const action of plan) {
        switch (action.action) {
          case 'create': {
            const event = _requireEvent(action);
            const externalEventId = await bridge.createEvent(event);
            await client.acknowledgeCalendar([
              {
                action: 'create',
                event_id: event.id,
                external_event_id: externalEventId,
                calendar_id: 'tavora',
                platform: _ackPlatform,
                synced_version: event.version,
              },
            ]);
            created += 1;
            break;
          }
          case 'update': {
            const event = _requireEvent(action);
            const binding = _requireBinding(action);
            await bridge.updateEvent(event, binding.external_event_id);
            await client.acknowledgeCalendar([
              {
                action: 'update',
                event_id: event.id,
                external_event_id: binding.external_event_id,
                calendar_id: binding.calendar_id,
                platform: _ackPlatform,
                synced_version: event.version,
              },
            ]);
            updated += 1;
            break;
          }
          case 'delete': {
            const binding = _requireBinding(action);
            await bridge.deleteEvent(binding.external_event_id);
            const entry: JsonObject = { action: 'delete', event_id: binding.event_id };
            await client.acknowledgeCalendar([entry]);
            deleted += 1;
            break;
          }
          default:
            throw new CalendarSyncException(`未知同步动作（${action.action}）`);
        }
      }
      const summary = new SyncSummary(created, updated, deleted);
      this.state = AsyncValue.data(summary);
      return summary;
    } catch (error) {
      // The error value takes the failure's own stack trace.
      this.state = AsyncValue.error(error);
      throw error;
    }
  }
}
