import { MethodNotFoundError, NativeSideError } from '../channel/method_channel';
import { jsonObject, MemberTypeError, requiredInteger, requiredText } from '../json/json_fields';

import type { ChannelValue, MethodCallHandler } from '../channel/method_channel';
import type { JsonObject } from '../json/json';

/**
 * The methods of the "tavora/calendar" channel as every native side answers them: the argument
 * maps are read and checked here, once, and each native side only supplies a `CalendarSide`.
 */

export const calendarChannelName = 'tavora/calendar';

/** Error reply codes of the calendar's native sides. */
export const CalendarErrorCode = {
  permissionDenied: 'permission_denied',
  calendarUnavailable: 'calendar_unavailable',
  /** iOS: neither iCloud nor the phone itself takes a new calendar. */
  noCalendarSource: 'no_calendar_source',
  /** Android: the user hid the app calendar, whose entries must be looked through. */
  calendarHidden: 'calendar_hidden',
  invalidArgument: 'invalid_argument',
  nativeError: 'native_error',
} as const;

/** One calendar entry as the event map of "createEvent" and "updateEvent" describes it. */
/** The title and colour of the app's own calendar on the phone: the product's, not the platform's. */
export interface AppCalendarLook {
  readonly title: string;
  readonly color: string;
}

export interface CalendarEntryFields {
  readonly serverEventId: string;
  readonly title: string;
  /** Milliseconds since the Unix epoch. */
  readonly startMillis: bigint;
  readonly endMillis: bigint;
  readonly location: string;
  readonly notes: string;
  /** The one reminder fires this many minutes before the start. */
  readonly reminderMinutes: bigint;
}

/** A calendar that a native side reaches. Its failures may be `NativeSideError`s of its own. */
export interface CalendarSide {
  /** Asks for access; true only when the app may create, change and delete entries. */
  requestPermission(): Promise<boolean>;
  /**
   * Idempotent per `serverEventId`: an entry the side already holds for that server event (by
   * its index, or on a phone by the tag of an entry in the app's calendar) is brought to `fields`
   * and its id, as it was known, is yielded; otherwise a new entry is made and its id yielded.
   */
  createEvent(fields: CalendarEntryFields): Promise<string>;
  /** Changes the entry; one that is gone is made again, with its reminder, and keeps the id. */
  updateEvent(externalEventId: string, fields: CalendarEntryFields): Promise<void>;
  /** Removes the entry; one that is already gone is done. */
  deleteEvent(externalEventId: string): Promise<void>;
}

// A JavaScript Date holds instants up to 10^8 days either side of the epoch.
const _maxDateMillis = 8_640_000_000_000_000n;

/**
 * The channel handler for `side`. Calls run one at a time, in the order they arrive, so that two
 * calls never both find the app's calendar missing and create it twice. Failures that are not
 * already error replies become "native_error" replies carrying the underlying text.
 */
export function calendarMethodHandler(side: CalendarSide): MethodCallHandler {
  let previous: Promise<unknown> = Promise.resolve();
  return (method, argument) => {
    const call = previous.then(
      () => _dispatch(side, method, argument),
      () => _dispatch(side, method, argument),
    );
    previous = call;
    return call;
  };
}

async function _dispatch(
  side: CalendarSide,
  method: string,
  argument: ChannelValue,
): Promise<ChannelValue> {
  try {
    switch (method) {
      case 'requestPermission':
        return await side.requestPermission();
      case 'createEvent':
        return await side.createEvent(_entryFields(method, _argumentMap(method, argument)));
      case 'updateEvent': {
        const map = _argumentMap(method, argument);
        await side.updateEvent(
          requiredText(map, method, 'externalEventId'),
          _entryFields(method, map),
        );
        return null;
      }
      case 'deleteEvent':
        await side.deleteEvent(
          requiredText(_argumentMap(method, argument), method, 'externalEventId'),
        );
        return null;
      default:
        throw new MethodNotFoundError();
    }
  } catch (error) {
    if (error instanceof NativeSideError || error instanceof MethodNotFoundError) throw error;
    if (error instanceof MemberTypeError) throw _invalid(error.message);
    throw calendarFailure(CalendarErrorCode.nativeError, 'the calendar call failed', error);
  }
}

/** An error reply `code` for a failure of the platform's calendar; details hold its own code. */
export function calendarFailure(code: string, lead: string, error: unknown): NativeSideError {
  const message = error instanceof Error ? error.message : String(error);
  const nativeCode = (error as { code?: unknown } | null)?.code;
  return new NativeSideError(
    code,
    `${lead}: ${message}`,
    typeof nativeCode === 'string' ? nativeCode : null,
  );
}

function _argumentMap(method: string, argument: ChannelValue): JsonObject {
  return jsonObject(argument, method);
}

function _entryFields(method: string, map: JsonObject): CalendarEntryFields {
  const startMillis = _instant(method, map, 'startMillis');
  const endMillis = _instant(method, map, 'endMillis');
  const reminderMinutes = requiredInteger(map, method, 'reminderMinutes');
  if (reminderMinutes < 0n || reminderMinutes > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw _invalid(`${method}.reminderMinutes ${reminderMinutes} is not a number of minutes`);
  }
  return {
    serverEventId: requiredText(map, method, 'serverEventId'),
    title: requiredText(map, method, 'title'),
    startMillis,
    endMillis,
    location: requiredText(map, method, 'location'),
    notes: requiredText(map, method, 'notes'),
    reminderMinutes,
  };
}

function _instant(method: string, map: JsonObject, key: string): bigint {
  const value = requiredInteger(map, method, key);
  if (value < -_maxDateMillis || value > _maxDateMillis) {
    throw _invalid(`${method}.${key} ${value} is outside the range of dates`);
  }
  return value;
}

function _invalid(what: string): NativeSideError {
  return new NativeSideError(
    CalendarErrorCode.invalidArgument,
    `invalid calendar argument: ${what}`,
  );
}
