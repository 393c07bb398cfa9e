import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { Temporal } from 'temporal-polyfill';

import { localTexts, localZones } from '../../test/local_date_times';

import { DateTimeFormatError, instantOf, parseDateTime, readDateTime } from './date_time';

const _root = join(__dirname, '..', '..', '..');

// Temporal's own reader of a text with a zone designator, floored to the microsecond.
function _reference(text: string): string {
  return Temporal.Instant.from(text)
    .round({ smallestUnit: 'microsecond', roundingMode: 'floor' })
    .toString();
}

describe('a date-time with a zone designator', () => {
  test.each([
    ['2025-03-01T12:00:00Z', '2025-03-01T12:00:00Z'],
    ['2025-03-01 12:00Z', '2025-03-01T12:00:00Z'],
    ['2025-03-01T12:00+08:00', '2025-03-01T04:00:00Z'],
    ['2025-03-01T12:00:30.5-02:30', '2025-03-01T14:30:30.5Z'],
    ['2025-03-01T12:00:00-00:00', '2025-03-01T12:00:00Z'],
    ['2025-03-01T12:00:00,25Z', '2025-03-01T12:00:00.25Z'],
    ['2025-03-01T12:00:00.000001Z', '2025-03-01T12:00:00.000001Z'],
    ['2025-03-01T12:00:00.123456789Z', '2025-03-01T12:00:00.123456Z'],
    ['2025-03-01T12:00:00.9999999999999999999Z', '2025-03-01T12:00:00.999999Z'],
    // Dropping digits floors the instant, before the epoch as well as after it.
    ['1969-12-31T23:59:59.9999999Z', '1969-12-31T23:59:59.999999Z'],
    ['2024-02-29T23:59:59+14:00', '2024-02-29T09:59:59Z'],
    ['0001-01-01T00:00Z', '0001-01-01T00:00:00Z'],
  ])('%s is %s', (text, expected) => {
    expect(parseDateTime(text).toString()).toBe(expected);
  });

  test.each([
    ['0000-01-01T00:00Z'],
    ['0000-02-29T12:30:45-23:59'],
    ['9999-12-31T23:59:59.999999999+00:00'],
    ['9999-12-31 23:59:59,5+23:59'],
    ['2000-02-29T00:00:00.1-05:30'],
    ['1900-02-28T23:59:59.123-00:01'],
    ['1970-01-01T00:00:00.12345-12:00'],
    ['2025-10-26T02:30:00,1234567+01:00'],
    ['2025-06-15T08:00-09:30'],
  ])('%s agrees with Temporal', (text) => {
    expect(parseDateTime(text).toString()).toBe(_reference(text));
  });

  test('agrees with Temporal on the first and last day of every month across the years', () => {
    const years = [0, 1, 4, 99, 100, 400, 1600, 1900, 1969, 1970, 2000, 2024, 2100, 9999];
    for (const year of years) {
      for (let month = 1; month <= 12; month++) {
        const last = Temporal.PlainYearMonth.from({ year, month }).daysInMonth;
        for (const day of [1, last]) {
          const date = Temporal.PlainDate.from({ year, month, day }).toString();
          for (const time of ['T00:00Z', 'T23:59:59.999999+05:45', ' 00:00:00.000001-09:30']) {
            expect(parseDateTime(date + time).toString()).toBe(_reference(date + time));
          }
        }
      }
    }
  });

  test('the same moment in UTC and at an offset gives equal instants', () => {
    const utc = parseDateTime('2025-06-01T18:45:00.250Z');
    const offset = parseDateTime('2025-06-02T02:15:00.25+07:30');
    expect(offset.equals(utc)).toBe(true);
    expect(offset.epochNanoseconds).toBe(utc.epochNanoseconds);
  });

  // The reader keeps the date and zone of the text before: each text must still be read whole,
  // whether they are the ones before or not, and a failed text must leave nothing wrong behind.
  test('texts read one after another each give their own instant', () => {
    const sequence = [
      '2027-03-01T10:00Z',
      '2027-03-01T23:59:59.999999-12:00',
      '2027-03-01T25:00Z',
      '2027-03-01T11:00+01:00',
      '2027-02-29T11:00Z',
      '2027-03-01T11:00Z',
      '2027-03-01',
      '2027-03-011T11:00Z',
      '2027-03-02T00:00Z',
      '2027-03-01T00:00:00,5Z',
      // The zone designator is kept from the text before as well.
      '2027-03-01T11:00:00+01:00',
      '2027-03-01T11:00+01:00+01:00',
      '2027-03-01T11:00-01:00',
      '2027-03-01T11:00:00.25-01:00',
      '2027-03-01T11:00Z',
      '2027-03-01T11:00:00ZZ',
      '2027-03-01T11:00:00+1:00Z',
    ];
    const zone = Temporal.Now.timeZoneId();
    const expected = sequence.map((text) => {
      try {
        return /.{16}(Z|[+-]\d\d:\d\d)$/.test(text)
          ? _reference(text)
          : _localReference(text, zone);
      } catch {
        return null;
      }
    });
    const time = { seconds: 0, micros: 0 };
    const read = sequence.map((text) =>
      readDateTime(text, time) ? instantOf(time.seconds, time.micros).toString() : null,
    );
    expect(read).toEqual(expected);
    expect(read.filter((instant) => instant === null)).toHaveLength(6);
    // Many distinct times, dates changing every few texts, agree with Temporal throughout.
    const start = Date.UTC(2027, 2, 1);
    for (let i = 0; i < 3000; i++) {
      const text = `${new Date(start + i * 4_321_007).toISOString().slice(0, 23)}-05:30`;
      expect(parseDateTime(text).toString()).toBe(_reference(text));
    }
  });

  test('texts taking turns among zones each give their own instant; a bad zone fails each time', () => {
    // A good zone, then a bad one, each read anew after others: none is taken for another.
    const zones = ['Z', '+08:00', '-05:30', '+1:00', '+00:00', 'z', '-23:59', '+24:00', '+05:45'];
    const bad = new Set(['+1:00', 'z', '+24:00']);
    const start = Date.UTC(2027, 2, 1);
    const time = { seconds: 0, micros: 0 };
    for (let i = 0; i < 90; i++) {
      const zone = zones[i % zones.length] as string;
      const text = `${new Date(start + i * 7_654_321).toISOString().slice(0, 23)}${zone}`;
      const read = readDateTime(text, time)
        ? instantOf(time.seconds, time.micros).toString()
        : null;
      expect([text, read]).toEqual([text, bad.has(zone) ? null : _reference(text)]);
    }
  });

  test('dates taking turns, more of them than are kept, each give their own day', () => {
    // 12,000 days, more than the reader keeps, visited from both ends at once and then again; a
    // 31st that the month lacks fails each time it comes.
    const time = { seconds: 0, micros: 0 };
    const first = Date.UTC(1990, 0, 1);
    const wrong: string[] = [];
    for (let pass = 0; pass < 2; pass++) {
      for (let i = 0; i < 12_000; i++) {
        for (const day of [i, 12_000 - i]) {
          const date = new Date(first + day * 86_400_000).toISOString().slice(0, 10);
          const text = `${date}T12:34:56.5+05:45`;
          const read = readDateTime(text, time) ? time.seconds * 1000 + time.micros / 1000 : null;
          if (read !== Date.parse(text)) wrong.push(`${text} read as ${read}`);
          const last = `${date.slice(0, 8)}31T00:00Z`;
          const real = new Date(Date.parse(last)).getUTCDate() === 31;
          if (readDateTime(last, time) !== real) wrong.push(`${last} read as ${!real}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('a text that is not a date-time fails with DateTimeFormatError', () => {
  test.each([
    [''],
    ['tomorrow'],
    ['2025-3-1'],
    ['25-03-01'],
    ['20250301'],
    ['2025-03-01T'],
    ['2025-03-01T12'],
    ['2025-03-01T12:00:'],
    ['2025-03-01T12:00:00.'],
    ['2025-03-01T12:00:00.Z'],
    ['2025-03-01T12:00:0Z'],
    ['2025-03-01T1a:00Z'],
    ['2025-03-01t12:00Z'],
    ['2025-03-01Z'],
    ['2025-03-01T12:00z'],
    ['2025-03-01T12:00ZZ'],
    ['2025-03-01T12:00 +08:00'],
    ['2025-03-01T12:00+0800'],
    ['2025-03-01T12:00+08'],
    ['2025-03-01T12:00:00+08:0'],
    ['2025-03-01T12:00:00+08:00:00'],
    ['2025-03-01T12:00:00+0a:00'],
    [' 2025-03-01'],
    ['2025-03-01 '],
    ['2025-03-01T12:00:00Z\n'],
    ['２０２５-03-01'],
    ['2025-13-01'],
    ['2025-00-10'],
    ['2025-02-29'],
    ['1900-02-29T12:00Z'],
    ['2025-04-31T10:00Z'],
    ['2025-03-32T10:00Z'],
    ['2025-03-00T10:00Z'],
    ['2025-03-01T24:00'],
    ['2025-03-01T12:60'],
    ['2025-03-01T23:59:60Z'],
    ['2025-03-01T12:00+24:00'],
    ['2025-03-01T12:00+05:60'],
    ['2025-03-01T12:00-24:00'],
  ])('%j', (text) => {
    // A failed read leaves what was read before as it was.
    const time = { seconds: 1, micros: 2 };
    expect(readDateTime(text, time)).toBe(false);
    expect(time).toEqual({ seconds: 1, micros: 2 });
    let failure: unknown;
    try {
      parseDateTime(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DateTimeFormatError);
    expect(failure).not.toBeInstanceOf(TypeError);
  });

  test('its text form is its Chinese message alone, quoting the text', () => {
    let failure: unknown;
    try {
      parseDateTime('2025-02-30T10:00Z');
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      name: 'DateTimeFormatError',
      message: '时间无法识别（"2025-02-30T10:00Z"）',
    });
    expect(String(failure)).toBe('时间无法识别（"2025-02-30T10:00Z"）');
  });
});

// What Temporal, with the zone database of this Node's Intl, makes of a wall-clock text in
// `zone`, by the 'compatible' rule: the independent answer the reader is held to.
function _localReference(text: string, zone: string): string {
  return Temporal.PlainDateTime.from(text.replace(' ', 'T'))
    .toZonedDateTime(zone, { disambiguation: 'compatible' })
    .toInstant()
    .round({ smallestUnit: 'microsecond', roundingMode: 'floor' })
    .toString();
}

// Runs the table of local texts bundled on `engine`, with the device's zone set to `zone`.
function _readLocally(engine: 'hermes' | 'node', zone: string): string[] {
  const result = spawnSync(
    process.execPath,
    [
      join(_root, 'bench', 'hermes', 'run_entry.mjs'),
      join(_root, 'app', 'test', 'local_date_times.ts'),
      '__localDateTimesMain',
      engine,
    ],
    { encoding: 'utf8', env: { ...process.env, TZ: zone }, maxBuffer: 1 << 24 },
  );
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  const times = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '') as (
    [number, number] | null
  )[];
  return times.map((time) => (time === null ? 'null' : instantOf(time[0], time[1]).toString()));
}

describe('a date-time without a zone designator is wall-clock time in the device zone', () => {
  test.each([
    ['2025-01-15T20:00', 'Asia/Shanghai', '2025-01-15T12:00:00Z'],
    ['2025-01-15T20:00', 'America/New_York', '2025-01-16T01:00:00Z'],
    ['2025-07-15 08:30:15.25', 'America/New_York', '2025-07-15T12:30:15.25Z'],
    ['2025-07-15T08:30:15,1234569', 'Asia/Shanghai', '2025-07-15T00:30:15.123456Z'],
    // A date alone is the midnight that starts the day.
    ['2025-01-15', 'Europe/Berlin', '2025-01-14T23:00:00Z'],
    // 02:30 does not happen on these days; it is read as 03:30 daylight time.
    ['2025-03-09T02:30', 'America/New_York', '2025-03-09T07:30:00Z'],
    ['2025-03-30T02:30', 'Europe/Berlin', '2025-03-30T01:30:00Z'],
    ['1991-04-14T02:30', 'Asia/Shanghai', '1991-04-13T18:30:00Z'],
    // These happen twice; the earlier (daylight time) is taken.
    ['2025-11-02T01:30', 'America/New_York', '2025-11-02T05:30:00Z'],
    ['2025-10-26T02:30', 'Europe/Berlin', '2025-10-26T00:30:00Z'],
  ])('%s in %s is %s, and so Temporal reads it', (text, zone, expected) => {
    expect(_localReference(text, zone)).toBe(expected);
    const row = localTexts.indexOf(text);
    expect(row).toBeGreaterThanOrEqual(0);
  });

  // Run in child processes: the zone of the device is the zone a process starts with.
  test.each(['node', 'hermes'] as const)(
    'on %s, under each TZ, every text of the table reads as Temporal reads it',
    (engine) => {
      for (const zone of localZones) {
        const read = _readLocally(engine, zone);
        const expected = localTexts.map((text) => _localReference(text, zone));
        expect(read.map((instant, i) => [localTexts[i], instant])).toEqual(
          expected.map((instant, i) => [localTexts[i], instant]),
        );
      }
    },
    120_000,
  );
});
