/*
 * Pins down what the calendar bridge sends over its channel and how it reads each kind of reply. A
 * test installs a handler with `nativeSide`, makes one bridge call, then checks either the
 * recorded calls or the promise's outcome. The bridge and the two sample events are shared by the
 * tests, while the handler belongs to one test and is removed after it.
 */
import { eventJson } from '../../test/fixtures';
import { calendarChannel, nativeSide, without } from '../../test/native_side';
import { SportsEvent } from '../core/models';
import {
  MethodNotFoundError,
  NativeSideError,
  setMethodCallHandler,
} from '../platform/channel/method_channel';

import { CalendarBridge } from './calendar_bridge';

import type { ChannelMap, ChannelValue } from '../platform/channel/method_channel';
import type { JsonObject } from '../platform/json/json';

function _event(id: string, fields: JsonObject = {}): SportsEvent {
  return SportsEvent.fromJson(eventJson(id, fields));
}

// The handler outlives the test that set it, and the missing-plugin cases at the end rely on
// finding none.
afterEach(() => setMethodCallHandler(calendarChannel, null));

describe('CalendarBridge', () => {
  const bridge = new CalendarBridge();
  const withVenue = _event('e1', { competition: '英超' });
  const withoutVenue = SportsEvent.fromJson(without(eventJson('e2'), 'venue'));
  // The integers are bigints, which `toEqual` does not match with plain numbers: 30n is not 30.
  const eventMap = {
    serverEventId: 'e1',
    title: '比赛 e1',
    startMillis: 1803900900000n,
    endMillis: 1803908100000n,
    location: '上海体育场',
    notes: '英超 · Tavora',
    reminderMinutes: 30n,
  };

  test.each<[string, (bridge: CalendarBridge) => Promise<unknown>, string, ChannelMap]>([
    ['create', (b) => b.createEvent(withVenue), 'createEvent', eventMap],
    [
      'create without a venue',
      (b) => b.createEvent(withoutVenue),
      'createEvent',
      { ...eventMap, serverEventId: 'e2', title: '比赛 e2', location: '', notes: '中超 · Tavora' },
    ],
    [
      'update',
      (b) => b.updateEvent(withVenue, 'x-9'),
      'updateEvent',
      { ...eventMap, externalEventId: 'x-9' },
    ],
    ['delete', (b) => b.deleteEvent('x-9'), 'deleteEvent', { externalEventId: 'x-9' }],
  ])('%s sends its map, keys in order', async (_case, call, method, expected) => {
    // Update and delete replies mean nothing to the app, whatever they are.
    const calls = nativeSide({ updateEvent: () => 'ignored', deleteEvent: () => 7n });
    await call(bridge);
    expect(calls).toEqual([{ method, argument: expected }]);
    // `toEqual` ignores key order, so the order is compared apart; for an update `externalEventId`
    // must come last, after the event's own keys.
    expect(Object.keys(calls[0]?.argument as ChannelMap)).toEqual(Object.keys(expected));
  });

  // Bigint division truncates toward zero, so a negative remainder takes one more off: -1,001,000
  // ns divides to -1 with -1,000 left over, giving -2. Exactly -1 ms leaves no remainder and stays
  // -1.
  test.each([
    ['the epoch', '1970-01-01T00:00:00Z', 0n],
    ['1 µs before the epoch', '1969-12-31T23:59:59.999999Z', -1n],
    ['1 ms before the epoch', '1969-12-31T23:59:59.999Z', -1n],
    ['1,001 µs before the epoch', '1969-12-31T23:59:59.998999Z', -2n],
    ['1,500 µs after the epoch', '1970-01-01T00:00:00.0015Z', 1n],
  ])('an instant at %s (%s) is millisecond %p, floored', async (_case, instant, millis) => {
    const calls = nativeSide();
    await bridge.createEvent(_event('e1', { starts_at: instant, ends_at: instant }));
    expect(calls[0]?.argument).toMatchObject({ startMillis: millis, endMillis: millis });
  });

  test.each<[ChannelValue, string]>([
    ['entry-1', 'entry-1'],
    [1234n, '1234'],
  ])('a created entry id %p is yielded as %p', async (reply, id) => {
    nativeSide({ createEvent: () => reply });
    await expect(bridge.createEvent(withVenue)).resolves.toBe(id);
  });

  test('a create answered with nothing fails as "create_failed", with no message or details', async () => {
    nativeSide({ createEvent: () => null });
    // The rejection is turned into a value so that both its class and its fields can be checked; a
    // create that succeeded would yield a string and fail the class check.
    const failure = await bridge.createEvent(withVenue).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NativeSideError);
    expect(failure).toMatchObject({ code: 'create_failed', message: '', details: null });
  });

  test.each<[ChannelValue, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('a permission reply %p means %p', async (reply, granted) => {
    nativeSide({ requestPermission: () => reply });
    await expect(bridge.requestPermission()).resolves.toBe(granted);
  });

  // Truthy values are not coerced to a grant; the bridge's own error extends `TypeError`, which is
  // why that class matches.
  test.each<ChannelValue>(['true', 1n, { granted: true }])(
    'a permission reply %p is of the wrong type',
    async (reply) => {
      nativeSide({ requestPermission: () => reply });
      await expect(bridge.requestPermission()).rejects.toThrow(TypeError);
    },
  );

  test('an error reply reaches the caller with its code, message and details', async () => {
    nativeSide({
      updateEvent: () => {
        throw new NativeSideError('native_error', '日历不可用', { reason: 'busy' });
      },
    });
    // The bridge wraps the error in a class whose `toString` gives the user's text, but `message`
    // must still be the native side's.
    await expect(bridge.updateEvent(withVenue, 'x-9')).rejects.toMatchObject({
      code: 'native_error',
      message: '日历不可用',
      details: { reason: 'busy' },
    });
  });

  test.each<[string, (bridge: CalendarBridge) => Promise<unknown>]>([
    ['requestPermission', (b) => b.requestPermission()],
    ['createEvent', (b) => b.createEvent(withVenue)],
    ['updateEvent', (b) => b.updateEvent(withVenue, 'x-9')],
    ['deleteEvent', (b) => b.deleteEvent('x-9')],
  ])('%s with no native side fails as a missing plugin', async (_case, call) => {
    // Even the permission request rejects here, since only a null reply counts as refused.
    await expect(call(bridge)).rejects.toThrow(MethodNotFoundError);
  });
});
