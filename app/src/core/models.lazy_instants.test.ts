import { Temporal } from 'temporal-polyfill';

import { parseJson } from '../platform/json/json';

import { FormatException, SportsEvent } from './models';

import type * as Models from './models';
import type { JsonObject } from '../platform/json/json';
import type * as TemporalPolyfill from 'temporal-polyfill';

// Events make their instants when first read; everything a caller sees stays as it was.

function _event(starts_at: string, ends_at = '2027-03-01T12:00:00Z'): JsonObject {
  return parseJson(
    JSON.stringify({
      id: 'e1',
      competition_id: 'c1',
      competition: '英超',
      sport_id: 'football',
      title: '1.FC Köln vs F1 2e',
      starts_at,
      ends_at,
      status: 'scheduled',
      version: 1,
    }),
  ) as JsonObject;
}

test.each([
  ['not a date-time', 'soon'],
  ['30 February', '2027-02-30T10:00Z'],
  ['an offset out of range', '2027-03-01T10:00+24:00'],
  ['a leap second', '2027-03-01T10:00:60Z'],
])('a starts_at with %s fails fromJson at once, with a FormatException', (_name, text) => {
  expect(() => SportsEvent.fromJson(_event(text))).toThrow(FormatException);
  expect(() => SportsEvent.fromJson(_event('2027-03-01T10:00Z', text))).toThrow(
    `SportsEvent.ends_at: ${JSON.stringify(text)}`,
  );
});

test('the instants are Temporal.Instants, the same on every read, and the event stays frozen', () => {
  const event = SportsEvent.fromJson(_event('2027-03-01T18:30:00.123456+08:00'));
  expect(event.starts_at).toBeInstanceOf(Temporal.Instant);
  expect(event.starts_at.toString()).toBe('2027-03-01T10:30:00.123456Z');
  expect(event.starts_at).toBe(event.starts_at);
  expect(event.ends_at.toString()).toBe('2027-03-01T12:00:00Z');
  expect(Object.isFrozen(event)).toBe(true);
  for (const key of ['starts_at', 'ends_at']) {
    expect(Object.getOwnPropertyDescriptor(event, key)).toEqual({
      get: expect.any(Function) as unknown,
      set: undefined,
      enumerable: true,
      configurable: false,
    });
  }
  const before = event.starts_at;
  try {
    (event as { starts_at: unknown }).starts_at = null;
  } catch {
    // A strict-mode caller is told; either way the field keeps its instant.
  }
  expect(event.starts_at).toBe(before);
  // A copy holds the instants themselves, under the same keys in the same order.
  const copy = { ...event };
  expect(Object.keys(copy)).toEqual(Object.keys(event));
  expect(copy.starts_at.equals(event.starts_at)).toBe(true);
});

test('many distinct date-times each give their own instant', () => {
  const start = Date.UTC(2027, 2, 1);
  for (let i = 0; i < 500; i++) {
    const text = `${new Date(start + i * 1_000_003).toISOString().slice(0, 23)}-05:30`;
    const event = SportsEvent.fromJson(_event(text));
    expect(event.starts_at.toString()).toBe(Temporal.Instant.from(text).toString());
  }
});

describe('on Hermes, where events are made as object literals', () => {
  let HermesEvent: typeof SportsEvent;
  let HermesFormatException: typeof FormatException;
  let HermesInstant: typeof Temporal.Instant;
  beforeAll(() => {
    const global = globalThis as { HermesInternal?: object };
    global.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        ({ SportsEvent: HermesEvent, FormatException: HermesFormatException } =
          jest.requireActual<typeof Models>('./models'));
        HermesInstant =
          jest.requireActual<typeof TemporalPolyfill>('temporal-polyfill').Temporal.Instant;
      });
    } finally {
      delete global.HermesInternal;
    }
  });

  test('an event is alike in all a caller sees: class, keys, values, frozen, lazy instants', () => {
    const json = _event('2027-03-01T18:30:00.123456+08:00');
    const event = HermesEvent.fromJson(json);
    const usual = SportsEvent.fromJson(json);
    expect(HermesEvent).not.toBe(SportsEvent);
    // The literal's accessors are its own, not shared with other events.
    // Only compared, never called; an event's accessor reads the event it is called on.
    const getter = (of: SportsEvent) => {
      const accessor: { readonly get?: (this: SportsEvent) => unknown } | undefined =
        Object.getOwnPropertyDescriptor(of, 'starts_at');
      return accessor?.get;
    };
    expect(getter(event)).not.toBe(getter(HermesEvent.fromJson(json)));
    expect(getter(usual)).toBe(getter(SportsEvent.fromJson(json)));
    expect(event).toBeInstanceOf(HermesEvent);
    expect(Object.getPrototypeOf(event)).toBe(HermesEvent.prototype);
    expect(Object.keys(event)).toEqual(Object.keys(usual));
    expect(Object.isFrozen(event)).toBe(true);
    const attributes = (of: SportsEvent) => ({
      ...Object.getOwnPropertyDescriptor(of, 'ends_at'),
      get: typeof Object.getOwnPropertyDescriptor(of, 'ends_at')?.get,
    });
    expect(attributes(event)).toEqual(attributes(usual));
    expect(event.starts_at).toBeInstanceOf(HermesInstant);
    expect(event.starts_at.toString()).toBe('2027-03-01T10:30:00.123456Z');
    expect(event.starts_at).toBe(event.starts_at);
    const shown = (of: SportsEvent) =>
      Object.entries(of).map(([key, value]) => [key, String(value)]);
    expect(shown(event)).toEqual(shown(usual));
    expect(() => {
      'use strict';
      (event as { starts_at: unknown }).starts_at = null;
    }).toThrow(TypeError);
    expect(event.ends_at.toString()).toBe(usual.ends_at.toString());
  });

  test('a bad date-time still fails fromJson at once', () => {
    expect(() => HermesEvent.fromJson(_event('2027-02-30T10:00Z'))).toThrow(
      'SportsEvent.starts_at: "2027-02-30T10:00Z" names no real date and time',
    );
    expect(() => HermesEvent.fromJson(_event('2027-03-01T10:00Z', 'soon'))).toThrow(
      HermesFormatException,
    );
  });

  // Hermes checks the two date-times in one run of the pattern; each pair reads as it does
  // elsewhere, failing on the same member with the same text.
  test.each([
    ['2027-03-01T10:00Z', '2027-03-01T12:00:00.123456+08:00'],
    ['2028-02-29T23:59:59,5-09:30', '2028-03-01T00:00Z'],
    ['2027-02-29T10:00Z', '2027-03-01T12:00Z'],
    ['2027-03-01T10:00Z', '2027-04-31T12:00Z'],
    ['2027-03-01T10:00Z', '2027-03-01T24:00Z'],
    ['2027-03-01T10:00', '2027-03-01T12:00Z'],
    ['2027-03-01T10:00Z', '2027-03-01T12:00'],
    ['2027-03-01T10:00Z\n2027-03-01T10:00Z', '2027-03-01T12:00Z'],
    ['2027-03-01T10:00Z', '2027-03-01T12:00Z\n'],
  ])('%j to %j', (starts, ends) => {
    const read = (of: typeof SportsEvent) => {
      try {
        const event = of.fromJson(_event(starts, ends));
        return `${event.starts_at.toString()} ${event.ends_at.toString()}`;
      } catch (error) {
        return String(error);
      }
    };
    expect(read(HermesEvent)).toBe(read(SportsEvent));
  });
});

test('members inherited from Object.prototype are not taken for the event own', () => {
  const prototype = Object.prototype as Record<string, unknown>;
  prototype['venue'] = '继承的场馆';
  prototype['title'] = '继承的标题';
  try {
    const json = _event('2027-03-01T10:00Z');
    expect(SportsEvent.fromJson(json).venue).toBe('');
    delete json['title'];
    expect(() => SportsEvent.fromJson(json)).toThrow(
      'SportsEvent.title: expected text, but the key is missing',
    );
    // An own member equal to the inherited one is still the event's own.
    expect(SportsEvent.fromJson({ ...json, title: '继承的标题' }).title).toBe('继承的标题');
  } finally {
    delete prototype['venue'];
    delete prototype['title'];
  }
});
