import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { Temporal } from 'temporal-polyfill';

import {
  actualOf,
  expectedOf,
  instantsOf,
  localDayTable,
  localDayZones,
} from '../../../test/local_day_table';
import { inTimeZone, setTimeZone } from '../../../test/time_zone';

import {
  dayKeyOf,
  dayNumberOf,
  localDayAt,
  localDayNow,
  localTimeAt,
  startOfLocalDay,
} from './day_label';

const _root = join(__dirname, '..', '..', '..', '..');
const _casesIn = (zone: string) => localDayTable.filter((entry) => entry.zone === zone);

describe('the local-day table on V8', () => {
  describe.each(localDayZones)('in %s', (zone) => {
    inTimeZone(zone);
    test.each(_casesIn(zone))('$what', (entry) => {
      expect(actualOf(entry)).toEqual(expectedOf(entry));
    });
  });
});

// This VM reckons local time as the older standard did: today's standard offset for every
// date, plus an hour whenever the system reports daylight saving (newer Hermes builds read the
// whole offset for each instant). Where a zone departs from that, its `Date` is wrong here
// whatever the app does; the test then shows that the fault is the VM's.
const _faultsOfThisVm = new Map([
  ['Australia/Lord_Howe', 'it takes the half-hour daylight saving for a whole hour'],
  ['Pacific/Apia', 'it applies the standard offset of today to 2011'],
]);

describe('the local-day table on the Hermes VM, which has no Intl', () => {
  const runs = new Map<string, { status: number | null; stdout: string; stderr: string }>();

  beforeAll(() => {
    const runner = spawnSync(
      process.execPath,
      ['bench/hermes/run_in_zones.mjs', 'app/test/local_day_table_main.ts', ...localDayZones],
      { cwd: _root, encoding: 'utf8' },
    );
    if (runner.status !== 0) throw new Error(`the Hermes runner failed:\n${runner.stderr}`);
    for (const line of runner.stdout.trim().split('\n')) {
      const run = JSON.parse(line) as { zone: string; status: number | null } & Record<
        string,
        string
      >;
      runs.set(run.zone, {
        status: run.status,
        stdout: run.stdout ?? '',
        stderr: run.stderr ?? '',
      });
    }
  }, 120_000);

  function hermesIn(zone: string): {
    results: Record<string, unknown>;
    offsets: Record<string, number>;
  } {
    const run = runs.get(zone);
    if (run === undefined) throw new Error(`no Hermes run in ${zone}`);
    if (run.status !== 0)
      throw new Error(`Hermes exited with ${run.status} in ${zone}:\n${run.stderr}`);
    return JSON.parse(run.stdout) as ReturnType<typeof hermesIn>;
  }

  describe.each(localDayZones)('in %s', (zone) => {
    const fault = _faultsOfThisVm.get(zone);
    const databaseOffsets = () =>
      Object.fromEntries(
        _casesIn(zone)
          .flatMap(instantsOf)
          .map((text) => [
            text,
            Temporal.Instant.from(text).toZonedDateTimeISO(zone).offsetNanoseconds / -60e9 + 0,
          ]),
      );

    if (fault === undefined) {
      test("the VM's Date follows TZ: the zone database's offsets at every instant", () => {
        expect(hermesIn(zone).offsets).toEqual(databaseOffsets());
      });
      test.each(_casesIn(zone))('$what', (entry) => {
        expect(hermesIn(zone).results[entry.what]).toEqual(expectedOf(entry));
      });
    } else {
      test(`the VM's Date departs from the zone database: ${fault}`, () => {
        expect(hermesIn(zone).offsets).not.toEqual(databaseOffsets());
      });
    }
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
