import {
  describeChannelValue,
  MissingPluginException,
  PlatformException,
} from '../channel/method_channel';

import type { ChannelMap, ChannelValue, MethodCallHandler } from '../channel/method_channel';

/**
 * The methods of the "tavora/calendar" channel as every native side answers them: the argument
 * maps are read and checked here, once, and each native side only supplies a `CalendarSide`.
 */

export const calendarChannelName = 'tavora/calendar';

/** Error reply codes of the calendar's native sides. */
export const CalendarErrorCode = {
  permissionDenied: 'permission_denied',
  calendarUnavailable: 'calendar_unavailable',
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

/** A calendar that a native side reaches. Its failures may be `PlatformException`s of its own. */
export interface CalendarSide {
  /** Asks for access; true only when the app may create, change and delete entries. */
  requestPermission(): Promise<boolean>;
  /** Yields the id of the entry: a new one, or the one already written for `serverEventId`. */
  createEvent(fields: CalendarEntryFields): Promise<string>;
  /** Changes the entry; an entry that no longer exists is left alone. */
  updateEvent(externalEventId: string, fields: CalendarEntryFields): Promise<void>;
  /** Removes the entry; an entry that no longer exists is left alone. */
  deleteEvent(externalEventId: string): Promise<void>;
  /**
   * The service has recorded these entries. Until then an entry that "createEvent" made counts
   * as unacknowledged; the marks are on disk, all or none, before the call returns.
   */
  markAcknowledged(externalEventIds: readonly string[]): Promise<void>;
  /** The entries made here and not yet acknowledged: entry id to server event id. */
  unacknowledgedEvents(): Promise<ReadonlyMap<string, string>>;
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
        return await side.createEvent(_entryFields(method, _map(method, argument)));
      case 'updateEvent': {
        const map = _map(method, argument);
        await side.updateEvent(_text(method, map, 'externalEventId'), _entryFields(method, map));
        return null;
      }
      case 'deleteEvent':
        await side.deleteEvent(_text(method, _map(method, argument), 'externalEventId'));
        return null;
      case 'markAcknowledged':
        await side.markAcknowledged(_keys(method, _map(method, argument), 'externalEventIds'));
        return null;
      case 'unacknowledgedEvents':
        return Object.fromEntries(await side.unacknowledgedEvents());
      default:
        throw new MissingPluginException();
    }
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
    throw calendarFailure(CalendarErrorCode.nativeError, 'the calendar call failed', error);
  }
}

/** An error reply `code` for a failure of the platform's calendar; details hold its own code. */
export function calendarFailure(code: string, lead: string, error: unknown): PlatformException {
  const message = error instanceof Error ? error.message : String(error);
  const nativeCode = (error as { code?: unknown } | null)?.code;
  return new PlatformException(
    code,
    `${lead}: ${message}`,
    typeof nativeCode === 'string' ? nativeCode : null,
  );
}

function _map(method: string, argument: ChannelValue): ChannelMap {
  if (typeof argument !== 'object' || argument === null) {
    throw _invalid(method, `the argument must be a map, not ${describeChannelValue(argument)}`);
  }
  return argument;
}

function _entryFields(method: string, map: ChannelMap): CalendarEntryFields {
  const startMillis = _instant(method, map, 'startMillis');
  const endMillis = _instant(method, map, 'endMillis');
  const reminderMinutes = _integer(method, map, 'reminderMinutes');
  if (reminderMinutes < 0n || reminderMinutes > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw _invalid(method, `reminderMinutes ${reminderMinutes} is not a number of minutes`);
  }
  return {
    serverEventId: _text(method, map, 'serverEventId'),
    title: _text(method, map, 'title'),
    startMillis,
    endMillis,
    location: _text(method, map, 'location'),
    notes: _text(method, map, 'notes'),
    reminderMinutes,
  };
}

function _text(method: string, map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string')
    throw _invalid(method, `${key} must be text, not ${describeChannelValue(value)}`);
  return value;
}

/** The keys of a map of entry ids: the channel carries no lists, so a set travels as a map. */
function _keys(method: string, map: ChannelMap, key: string): string[] {
  const value = map[key];
  if (typeof value !== 'object' || value === null) {
    throw _invalid(method, `${key} must be a map, not ${describeChannelValue(value)}`);
  }
  return Object.keys(value);
}

function _integer(method: string, map: ChannelMap, key: string): bigint {
  const value = map[key];
  if (typeof value !== 'bigint') {
    throw _invalid(method, `${key} must be an integer, not ${describeChannelValue(value)}`);
  }
  return value;
}

function _instant(method: string, map: ChannelMap, key: string): bigint {
  const value = _integer(method, map, key);
  if (value < -_maxDateMillis || value > _maxDateMillis) {
    throw _invalid(method, `${key} ${value} is outside the range of dates`);
  }
  return value;
}

function _invalid(where: string, what: string): PlatformException {
  return new PlatformException(
    CalendarErrorCode.invalidArgument,
    `invalid calendar argument (${where}): ${what}`,
  );
}
