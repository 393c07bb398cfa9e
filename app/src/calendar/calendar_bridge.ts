import { calendarChannelName } from '../platform/calendar/calendar_methods';
import {
  describeChannelValue,
  MethodChannel,
  MethodNotFoundError,
  NativeSideError,
} from '../platform/channel/method_channel';
import { stringifyJson } from '../platform/json/json';

import { calendarFailureTexts } from './calendar_failure_texts';

import type { SportsEvent } from '../core/models';
import type { AppCalendarLook } from '../platform/calendar/calendar_methods';
import type { ChannelMap, ChannelValue } from '../platform/channel/method_channel';
import type { Temporal } from 'temporal-polyfill';

/** The app's own calendar on the phone, as the user sees it in the calendar app. */
export const appCalendarLook: AppCalendarLook = { title: 'Tavora', color: '#1565C0' };

const _reminderMinutes = 30n;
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

/**
 * An error reply of the calendar's native side, with its code, message and details as sent. The
 * message is the platform's own, often English, so the user reads a fixed text and the code.
 */
export class CalendarSideError extends NativeSideError {
  override toString(): string {
    return calendarFailureTexts.code(this.code);
  }
}

/** No native side answers the calendar channel on this device. */
export class NoCalendarSideError extends MethodNotFoundError {
  override toString(): string {
    return calendarFailureTexts.noCalendar;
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
  if (error instanceof CalendarSideError || error instanceof NoCalendarSideError) {
    return error;
  }
  if (error instanceof NativeSideError) {
    return new CalendarSideError(error.code, error.message, error.details);
  }
  if (error instanceof MethodNotFoundError) return new NoCalendarSideError(error.message);
  if (error instanceof TypeError) {
    return new CalendarReplyError(calendarFailureTexts.unreadableReply, { cause: error });
  }
  return error;
}

/** What of an event its calendar entry shows: a `SportsEvent` is one. */
export type CalendarEvent = Pick<
  SportsEvent,
  'id' | 'title' | 'starts_at' | 'ends_at' | 'venue' | 'competition'
>;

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
  async createEvent(event: CalendarEvent): Promise<string> {
    const reply = await this._invoke('createEvent', this._event(event));
    if (reply === null) throw new CalendarSideError('create_failed');
    return _entryIdText(reply);
  }

  async updateEvent(event: CalendarEvent, externalEventId: string): Promise<void> {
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
    return new CalendarReplyError(calendarFailureTexts.unreadableReplyTo(method), {
      cause: new TypeError(
        `The reply to "${method}" on channel "${this._channel.name}" holds ${describeChannelValue(reply)}, not ${expected}`,
      ),
    });
  }

  private _event(event: CalendarEvent): ChannelMap {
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
