/** @jest-environment ./app/test/node_environment.js */
import { Temporal } from 'temporal-polyfill';

import { actualOf, expectedOf, localDayTable, localDayZones } from '../../../test/local_day_table';
import { inTimeZone, setTimeZone } from '../../../test/time_zone';

import {
  dayKeyOf,
  dayNumberOf,
  localDayAt,
  localDayNow,
  localTimeAt,
  startOfLocalDay,
} from './day_label';

const _casesIn = (zone: string) => localDayTable.filter((entry) => entry.zone === zone);

describe('the local-day table on V8', () => {
  describe.each(localDayZones)('in %s', (zone) => {
    inTimeZone(zone);
    test.each(_casesIn(zone))('$what', (entry) => {
      expect(actualOf(entry)).toEqual(expectedOf(entry));
    });
  });
});

// Beyond the table: every date of three years, and instants every few hours through them, as
// Temporal reads the same zone database through Intl (here on V8, which has it).
describe.each(localDayZones.filter((zone) => zone !== 'Pacific/Apia'))(
  'in %s, the same as the zone database read through Intl',
  (zone) => {
    inTimeZone(zone);
    const first = Temporal.PlainDate.from('2026-01-01');
    const dates = Array.from({ length: 3 * 366 }, (_, index) => first.add({ days: index }));

    test('the start of every local date', () => {
      const starts = dates.map((date) => startOfLocalDay(dayNumberOf(date)));
      const expected = dates.map((date) => date.toZonedDateTime(zone).epochMilliseconds);
      expect(starts).toEqual(expected);
    });

    test('the local date and clock of instants through three years', () => {
      const step = 7 * 3_600_000 + 13 * 60_000 + 17_000;
      const begin = first.toZonedDateTime(zone).epochMilliseconds;
      const seen: string[] = [];
      const expected: string[] = [];
      for (let at = begin; at < begin + 3 * 366 * 86_400_000; at += step) {
        const local = localTimeAt(at);
        seen.push(`${dayKeyOf(local)} ${local.hour}:${local.minute} ${localDayAt(at)}`);
        const zoned = Temporal.Instant.fromEpochMilliseconds(at).toZonedDateTimeISO(zone);
        expected.push(
          `${dayKeyOf(zoned)} ${zoned.hour}:${zoned.minute} ${dayNumberOf(zoned.toPlainDate())}`,
        );
      }
      expect(seen).toEqual(expected);
    });
  },
);

describe('dayKeyOf', () => {
  test.each([
    [{ year: 2025, month: 3, day: 7 }, '2025-3-7'],
    [{ year: 2025, month: 12, day: 25 }, '2025-12-25'],
    [{ year: 2030, month: 1, day: 10 }, '2030-1-10'],
  ])('%o is %s', (date, key) => {
    expect(dayKeyOf(date)).toBe(key);
  });
});

describe('localDayNow', () => {
  test('keeps its stamp through a date and changes it at the next', () => {
    setTimeZone('Europe/Berlin');
    const morning = localDayNow(Date.parse('2027-05-03T06:00:00+02:00'));
    const evening = localDayNow(Date.parse('2027-05-03T23:59:59+02:00'));
    const next = localDayNow(Date.parse('2027-05-04T00:00:00+02:00'));
    expect(evening).toEqual(morning);
    expect(next.today).toBe(morning.today + 1);
    expect(next.stamp).not.toBe(morning.stamp);
  });

  // Lagos keeps Berlin's winter offset all year; Jerusalem has Athens's offsets in January and
  // July but moves its clocks two days earlier in March.
  test.each([
    ['Europe/Berlin', 'Africa/Lagos', '2027-05-03T12:00:00Z'],
    ['Europe/Athens', 'Asia/Jerusalem', '2027-03-27T12:00:00Z'],
  ])('tells %s from %s on one date', (zone, other, at) => {
    setTimeZone(zone);
    const here = localDayNow(Date.parse(at));
    setTimeZone(other);
    const there = localDayNow(Date.parse(at));
    expect(there.today).toBe(here.today);
    expect(there.stamp).not.toBe(here.stamp);
  });
});
