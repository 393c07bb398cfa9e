import { Temporal } from 'temporal-polyfill';

/** A text that was expected to hold a value of some format, a date-time for one, and does not. */
export class FormatException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatException';
  }
}

// Extended ISO 8601: a calendar date, then optionally "T" or a space and a time with optional
// seconds and fraction ("." or ","), then optionally "Z" or an offset of hours and minutes.
// A zone designator needs a time before it.
const _dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))?)?$/;

const _nanosecondsPerSecond = 1_000_000_000n;
const _secondsPerDay = 86_400;

function _isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return _isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days from 1970-01-01 to a proleptic Gregorian date (H. Hinnant's days_from_civil). Plain
// arithmetic: a schedule holds thousands of these, and a Temporal object per text costs several
// times the whole rest of its reading.
function _epochDay(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function _quoted(text: string): string {
  return JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text);
}

/**
 * Reads an ISO 8601 date-time as an instant with microsecond precision: fraction digits beyond
 * the sixth are dropped, which floors the instant to its microsecond.
 *
 * Text without "Z" or an offset is a wall-clock time in `timeZone` (by default the zone the
 * device is set to, looked up only when needed); a date alone is the midnight that starts the
 * day. A wall-clock time that the zone skips (clocks put forward) is moved on by the length of
 * the skip, and one that it repeats (clocks put back) is the earlier of the two: Temporal's
 * 'compatible' rule, the same as a JavaScript `Date`'s, so that every local text names exactly
 * one instant.
 *
 * Fails with `FormatException` when the text does not have that form or names no real time
 * (a 13th month, 30 February, 24:00, a leap second, an offset of 24 hours or more).
 */
export function parseDateTime(text: string, timeZone?: string): Temporal.Instant {
  const match = _dateTimePattern.exec(text);
  if (match === null) throw new FormatException(`${_quoted(text)} is not an ISO 8601 date-time`);
  const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHour, offsetMinute] =
    match;
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const h = Number(hour ?? 0);
  const mi = Number(minute ?? 0);
  const s = Number(second ?? 0);
  const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  if (mo < 1 || mo > 12 || d < 1 || d > _daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    throw new FormatException(`${_quoted(text)} names no real date and time`);
  }
  if (zulu === undefined && sign === undefined) {
    const wallClock = new Temporal.PlainDateTime(
      y,
      mo,
      d,
      h,
      mi,
      s,
      Math.floor(micros / 1000),
      micros % 1000,
    );
    return wallClock
      .toZonedDateTime(timeZone ?? Temporal.Now.timeZoneId(), { disambiguation: 'compatible' })
      .toInstant();
  }
  let offsetSeconds = 0;
  if (sign !== undefined) {
    const offsetHours = Number(offsetHour);
    const offsetMinutes = Number(offsetMinute);
    if (offsetHours > 23 || offsetMinutes > 59) {
      throw new FormatException(`${_quoted(text)} has an offset out of range`);
    }
    offsetSeconds = (sign === '-' ? -1 : 1) * (offsetHours * 3600 + offsetMinutes * 60);
  }
  const epochSeconds =
    _epochDay(y, mo, d) * _secondsPerDay + h * 3600 + mi * 60 + s - offsetSeconds;
  return Temporal.Instant.fromEpochNanoseconds(
    BigInt(epochSeconds) * _nanosecondsPerSecond + BigInt(micros * 1000),
  );
}
