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

// The parts of a date-time text as numbers; `offsetSign` is 0 for a wall-clock time (no "Z", no
// offset), 1 for "Z" or "+", -1 for "-".
interface _Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  micros: number;
  offsetSign: number;
  offsetHours: number;
  offsetMinutes: number;
}

function _readByPattern(text: string): _Fields | null {
  const match = _dateTimePattern.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHour, offsetMinute] =
    match;
  return {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    micros: Number((fraction ?? '').slice(0, 6).padEnd(6, '0')),
    offsetSign: sign === '-' ? -1 : sign === '+' || zulu !== undefined ? 1 : 0,
    offsetHours: Number(offsetHour ?? 0),
    offsetMinutes: Number(offsetMinute ?? 0),
  };
}

const _zero = 48;
const _colon = 58;

// Two ASCII digits at `at` as a number, or -1.
function _twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - _zero;
  const low = text.charCodeAt(at + 1) - _zero;
  // NaN past the end fails both tests as well.
  if (!(high >= 0 && high <= 9 && low >= 0 && low <= 9)) return -1;
  return high * 10 + low;
}

// The same reading as the pattern, by character codes: the regular expression costs more than the
// rest of a schedule record, and nearly every text the service sends has this one shape. Gives
// false wherever the text leaves the shape, and the pattern then has the last word.
function _scan(text: string, fields: _Fields): boolean {
  const length = text.length;
  if (length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return false;
  const century = _twoDigits(text, 0);
  const yearOfCentury = _twoDigits(text, 2);
  const month = _twoDigits(text, 5);
  const day = _twoDigits(text, 8);
  if (century < 0 || yearOfCentury < 0 || month < 0 || day < 0) return false;
  fields.year = century * 100 + yearOfCentury;
  fields.month = month;
  fields.day = day;
  fields.hour = 0;
  fields.minute = 0;
  fields.second = 0;
  fields.micros = 0;
  fields.offsetSign = 0;
  fields.offsetHours = 0;
  fields.offsetMinutes = 0;
  if (length === 10) return true;
  const separator = text.charCodeAt(10);
  if ((separator !== 84 && separator !== 32) || text.charCodeAt(13) !== _colon) return false;
  const hour = _twoDigits(text, 11);
  const minute = _twoDigits(text, 14);
  if (hour < 0 || minute < 0) return false;
  fields.hour = hour;
  fields.minute = minute;
  let at = 16;
  if (text.charCodeAt(at) === _colon) {
    const second = _twoDigits(text, at + 1);
    if (second < 0) return false;
    fields.second = second;
    at += 3;
    const mark = text.charCodeAt(at);
    if (mark === 46 || mark === 44) {
      at += 1;
      const first = at;
      let micros = 0;
      for (let code = text.charCodeAt(at) - _zero; code >= 0 && code <= 9;) {
        if (at - first < 6) micros = micros * 10 + code;
        at += 1;
        code = text.charCodeAt(at) - _zero;
      }
      const digits = at - first;
      if (digits === 0) return false;
      for (let i = digits; i < 6; i++) micros *= 10;
      fields.micros = micros;
    }
  }
  if (at === length) return true;
  const zone = text.charCodeAt(at);
  if (zone === 90) {
    fields.offsetSign = 1;
    return at + 1 === length;
  }
  if ((zone !== 43 && zone !== 45) || at + 6 !== length || text.charCodeAt(at + 3) !== _colon) {
    return false;
  }
  const offsetHours = _twoDigits(text, at + 1);
  const offsetMinutes = _twoDigits(text, at + 4);
  if (offsetHours < 0 || offsetMinutes < 0) return false;
  fields.offsetSign = zone === 45 ? -1 : 1;
  fields.offsetHours = offsetHours;
  fields.offsetMinutes = offsetMinutes;
  return true;
}

// Reused by every scan: the fields are read out before the next text comes in.
const _scratch: _Fields = {
  year: 0,
  month: 0,
  day: 0,
  hour: 0,
  minute: 0,
  second: 0,
  micros: 0,
  offsetSign: 0,
  offsetHours: 0,
  offsetMinutes: 0,
};

// Instants of texts with "Z" or an offset, which name the same instant whatever the zone. Making
// a polyfilled Temporal.Instant costs far more than reading its text, and a schedule repeats its
// start and end times many times over. Instants are immutable, so sharing one is safe. Emptied
// when full rather than kept in order of use: the service sends one schedule at a time.
const _zonedInstants = new Map<string, Temporal.Instant>();
const _zonedInstantsLimit = 4096;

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
  const known = _zonedInstants.get(text);
  if (known !== undefined) return known;
  const fields = _checkedFields(text);
  const { year: y, month: mo, day: d, hour: h, minute: mi, second: s, micros } = fields;
  if (fields.offsetSign === 0) {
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
  const offsetSeconds = fields.offsetSign * (fields.offsetHours * 3600 + fields.offsetMinutes * 60);
  const epochSeconds =
    _epochDay(y, mo, d) * _secondsPerDay + h * 3600 + mi * 60 + s - offsetSeconds;
  // One BigInt operation fewer in the common case of whole seconds.
  const epochNanoseconds =
    micros === 0
      ? BigInt(epochSeconds) * _nanosecondsPerSecond
      : BigInt(epochSeconds) * _nanosecondsPerSecond + BigInt(micros * 1000);
  const instant = Temporal.Instant.fromEpochNanoseconds(epochNanoseconds);
  if (_zonedInstants.size >= _zonedInstantsLimit) _zonedInstants.clear();
  _zonedInstants.set(text, instant);
  return instant;
}

/**
 * Fails exactly where `parseDateTime` would, with the same `FormatException`, without making the
 * instant: for a reader that makes it only when it is first asked for. Tells whether the text
 * names its own offset ("Z" or an offset), so that its instant does not hang on the zone.
 */
export function checkDateTime(text: string): boolean {
  if (_zonedShape.test(text) && _shortDayInMonth(text)) return true;
  return _checkedFields(text).offsetSign !== 0;
}

/**
 * Whether both texts name a real date and time with "Z" or an offset, in the shape that clears at
 * once, asked in one run of the pattern; false says nothing, and each text then goes through
 * `checkDateTime`. Where JavaScript is interpreted (Hermes), a run of a pattern costs more than the
 * matching, and an event has two such texts; with a JIT, joining them costs more than a run.
 */
export function bothZoned(first: string, second: string): boolean {
  // The shape holds no line break, so the two halves are the two texts.
  return (
    _zonedPair.test(`${first}\n${second}`) && _shortDayInMonth(first) && _shortDayInMonth(second)
  );
}

// A text with "Z" or an offset whose every field but the day of a short month is in range. One
// regular expression runs natively where an engine interprets JavaScript (Hermes, no JIT), and
// costs there a fraction of reading the text by character codes; whatever it refuses goes the
// full way, which also gives the failure text.
const _zoned =
  /\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])[T ](?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:[.,]\d+)?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)/
    .source;
const _zonedShape = new RegExp(`^${_zoned}$`);
const _zonedPair = new RegExp(`^${_zoned}\\n${_zoned}$`);

// Days up to 28 are in every month: asked in place, as a call costs more than the question.
function _shortDayInMonth(text: string): boolean {
  const tens = text.charCodeAt(8);
  return tens < 50 || (tens === 50 && text.charCodeAt(9) < 57) || _dayInMonth(text);
}

// Whether the day of a text of that shape exists in its month; the digits stand at fixed places.
function _dayInMonth(text: string): boolean {
  const day = _twoDigits(text, 8);
  if (day <= 28) return true;
  return day <= _daysInMonth(_twoDigits(text, 0) * 100 + _twoDigits(text, 2), _twoDigits(text, 5));
}

// The fields of a text that names a real date and time (and offset), or the FormatException.
function _checkedFields(text: string): _Fields {
  const fields = _scan(text, _scratch) ? _scratch : _readByPattern(text);
  if (fields === null) throw new FormatException(`${_quoted(text)} is not an ISO 8601 date-time`);
  const { year: y, month: mo, day: d, hour: h, minute: mi, second: s } = fields;
  if (mo < 1 || mo > 12 || d < 1 || d > _daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    throw new FormatException(`${_quoted(text)} names no real date and time`);
  }
  if (fields.offsetSign !== 0 && (fields.offsetHours > 23 || fields.offsetMinutes > 59)) {
    throw new FormatException(`${_quoted(text)} has an offset out of range`);
  }
  return fields;
}
