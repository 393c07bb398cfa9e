import { Temporal } from 'temporal-polyfill';

import { FormatException, parseDateTime } from './date_time';

const _shanghai = 'Asia/Shanghai';
const _newYork = 'America/New_York';

describe('parseDateTime with a zone designator', () => {
  test.each([
    ['2025-03-01T12:00:00Z', '2025-03-01T12:00:00Z'],
    ['2025-03-01 12:00Z', '2025-03-01T12:00:00Z'],
    ['2025-03-01T12:00+08:00', '2025-03-01T04:00:00Z'],
    ['2025-03-01T12:00:30.5-02:30', '2025-03-01T14:30:30.5Z'],
    ['2025-03-01T12:00:00-00:00', '2025-03-01T12:00:00Z'],
    ['2025-03-01T12:00:00,25Z', '2025-03-01T12:00:00.25Z'],
    ['2025-03-01T12:00:00.000001Z', '2025-03-01T12:00:00.000001Z'],
    ['2025-03-01T12:00:00.123456789Z', '2025-03-01T12:00:00.123456Z'],
    // Dropping digits floors the instant, before the epoch as well as after it.
    ['1969-12-31T23:59:59.9999999Z', '1969-12-31T23:59:59.999999Z'],
    ['2024-02-29T23:59:59+14:00', '2024-02-29T09:59:59Z'],
    ['0001-01-01T00:00Z', '0001-01-01T00:00:00Z'],
  ])('%s is %s in any zone', (text, expected) => {
    expect(parseDateTime(text, _shanghai).toString()).toBe(expected);
    expect(parseDateTime(text, _newYork).toString()).toBe(expected);
  });

  test('agrees with Temporal on the first and last day of every month across the years', () => {
    const years = [0, 1, 4, 99, 100, 400, 1600, 1900, 1969, 1970, 2000, 2024, 2100, 9999];
    for (const year of years) {
      for (let month = 1; month <= 12; month++) {
        const last = Temporal.PlainYearMonth.from({ year, month }).daysInMonth;
        for (const day of [1, last]) {
          const date = Temporal.PlainDate.from({ year, month, day }).toString();
          for (const time of ['T00:00Z', 'T23:59:59.999999+05:45', ' 00:00:00.000001-09:30']) {
            expect(parseDateTime(date + time).toString()).toBe(
              Temporal.Instant.from(date + time).toString(),
            );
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
});

describe('parseDateTime without a zone designator reads wall-clock time in the zone', () => {
  test.each([
    ['2025-01-15T20:00', _shanghai, '2025-01-15T12:00:00Z'],
    ['2025-01-15T20:00', _newYork, '2025-01-16T01:00:00Z'],
    ['2025-07-15 08:30:15.25', _newYork, '2025-07-15T12:30:15.25Z'],
    ['2025-07-15T08:30:15.1234569', _shanghai, '2025-07-15T00:30:15.123456Z'],
    // A date alone is the midnight that starts the day.
    ['2025-01-15', _shanghai, '2025-01-14T16:00:00Z'],
    ['2025-01-15', _newYork, '2025-01-15T05:00:00Z'],
    // Clocks put forward at midnight: the day starts at 01:00.
    ['2018-11-04', 'America/Sao_Paulo', '2018-11-04T03:00:00Z'],
    // 02:30 does not happen on this day; it is read as 03:30 daylight time.
    ['2025-03-09T02:30', _newYork, '2025-03-09T07:30:00Z'],
    // 01:30 happens twice on this day; the earlier (daylight time) is taken.
    ['2025-11-02T01:30', _newYork, '2025-11-02T05:30:00Z'],
  ])('%s in %s is %s', (text, timeZone, expected) => {
    expect(parseDateTime(text, timeZone).toString()).toBe(expected);
  });
});

describe('parseDateTime fails with FormatException', () => {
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
    ['2025-03-01Z'],
    ['2025-03-01T12:00z'],
    ['2025-03-01T12:00 +08:00'],
    ['2025-03-01T12:00+0800'],
    ['2025-03-01T12:00+08'],
    [' 2025-03-01'],
    ['2025-03-01T12:00:00Z\n'],
    ['２０２５-03-01'],
    ['2025-13-01'],
    ['2025-00-10'],
    ['2025-02-29'],
    ['2025-04-31T10:00Z'],
    ['2025-03-01T24:00'],
    ['2025-03-01T12:60'],
    ['2025-03-01T23:59:60Z'],
    ['2025-03-01T12:00+24:00'],
    ['2025-03-01T12:00+05:60'],
  ])('%j', (text) => {
    const read = () => parseDateTime(text, _shanghai);
    expect(read).toThrow(FormatException);
    expect(read).not.toThrow(TypeError);
  });

  test('names itself and quotes the text', () => {
    let failure: unknown;
    try {
      parseDateTime('2025-02-30T10:00Z');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      name: 'FormatException',
      message: '"2025-02-30T10:00Z" names no real date and time',
    });
  });
});
