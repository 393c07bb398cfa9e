import { Temporal } from 'temporal-polyfill';

import { checkDateTime, FormatException, parseDateTime } from './date_time';

// parseDateTime reads the common shape by character codes and keeps a memo of zoned instants;
// these cases hold both to the same answers as Temporal's own reader and to the same failures.

function _expected(text: string): string {
  return Temporal.Instant.from(text)
    .round({ smallestUnit: 'microsecond', roundingMode: 'floor' })
    .toString();
}

describe('parseDateTime agrees with Temporal on tricky zoned texts', () => {
  test.each([
    ['0000-01-01T00:00Z'],
    ['0000-02-29T12:30:45-23:59'],
    ['9999-12-31T23:59:59.999999999+00:00'],
    ['9999-12-31 23:59:59,5+23:59'],
    ['2000-02-29T00:00:00.1-05:30'],
    ['2024-02-29T23:59:59.12+14:00'],
    ['1900-02-28T23:59:59.123-00:01'],
    ['1969-12-31T23:59:59.1234Z'],
    ['1970-01-01T00:00:00.12345-12:00'],
    ['2025-03-30T02:30:00.123456Z'],
    ['2025-10-26T02:30:00,1234567+01:00'],
    ['2025-11-02 01:30:00.12345678-04:00'],
    ['2025-06-15T08:00:00.000000001Z'],
    ['2025-06-15T08:00-09:30'],
    ['2025-06-15T08:00:07Z'],
  ])('%s', (text) => {
    expect(parseDateTime(text).toString()).toBe(_expected(text));
    // A second read (served from the memo) gives the same instant.
    expect(parseDateTime(text, 'America/New_York').toString()).toBe(_expected(text));
  });

  test('stays right once the memo has been emptied many times over', () => {
    const start = Date.UTC(2025, 0, 1);
    for (let i = 0; i < 20_000; i += 7) {
      const text = `${new Date(start + i * 61_000).toISOString().slice(0, 19)}+03:00`;
      expect(parseDateTime(text).toString()).toBe(_expected(text));
    }
  });

  test('a wall-clock text is read afresh in each zone', () => {
    parseDateTime('2025-01-15T20:00Z');
    expect(parseDateTime('2025-01-15T20:00', 'Asia/Shanghai').toString()).toBe(
      '2025-01-15T12:00:00Z',
    );
    expect(parseDateTime('2025-01-15T20:00', 'America/New_York').toString()).toBe(
      '2025-01-16T01:00:00Z',
    );
  });
});

describe('parseDateTime keeps its failure texts on near misses of the common shape', () => {
  test.each([
    ['2025-03-01T12:00:00.Z', 'is not an ISO 8601 date-time'],
    ['2025-03-01T12:00:00+08:00:00', 'is not an ISO 8601 date-time'],
    ['2025-03-01T12:00:00+08:0', 'is not an ISO 8601 date-time'],
    ['2025-03-01T12:00:0Z', 'is not an ISO 8601 date-time'],
    ['2025-03-01t12:00Z', 'is not an ISO 8601 date-time'],
    ['2025-03-01T12:00ZZ', 'is not an ISO 8601 date-time'],
    ['2025-03-01T1a:00Z', 'is not an ISO 8601 date-time'],
    ['2025-02-29T12:00Z', 'names no real date and time'],
    ['2025-03-01T12:00:60+08:00', 'names no real date and time'],
    ['2025-03-01T12:00-24:00', 'has an offset out of range'],
    ['2025-03-01T12:00:00.5+05:60', 'has an offset out of range'],
  ])('%j', (text, message) => {
    const read = () => parseDateTime(text);
    expect(read).toThrow(FormatException);
    expect(read).toThrow(`${JSON.stringify(text)} ${message}`);
  });
});

describe('checkDateTime fails and passes exactly where parseDateTime does', () => {
  // Near the edges of the one pattern that clears the common shape at once: days at the end of
  // long, short and leap months, every field at its bound and one past it, and wall-clock texts.
  test.each([
    '2024-02-29T12:00Z',
    '2023-02-29T12:00Z',
    '2000-02-29T12:00:00+08:00',
    '1900-02-29T12:00:00+08:00',
    '2100-02-28T23:59:59.999999-23:59',
    '2027-04-30T10:00Z',
    '2027-04-31T10:00Z',
    '2027-12-31T10:00Z',
    '2027-12-32T10:00Z',
    '2027-00-10T10:00Z',
    '2027-13-10T10:00Z',
    '2027-01-00T10:00Z',
    '2027-01-10T24:00Z',
    '2027-01-10T23:60Z',
    '2027-01-10T23:59:60Z',
    '2027-01-10T23:59:59,1234567890Z',
    '2027-01-10 23:59:59.5-24:00',
    '2027-01-10T23:59:59.5+23:60',
    '2027-01-10T23:59:59.+01:00',
    '2027-01-10T23:59:59Z\n',
    '2027-01-10T23:59',
    '2027-02-29T23:59',
    '2027-01-10',
    '２０２７-01-10T10:00Z',
  ])('%j', (text) => {
    let expected: string | boolean;
    try {
      parseDateTime(text, 'UTC');
      expected = /(Z|[+-]\d\d:\d\d)$/.test(text);
    } catch (error) {
      expected = String(error);
    }
    let actual: string | boolean;
    try {
      actual = checkDateTime(text);
    } catch (error) {
      expect(error).toBeInstanceOf(FormatException);
      actual = String(error);
    }
    expect(actual).toBe(expected);
  });
});
