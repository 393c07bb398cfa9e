import { Temporal } from 'temporal-polyfill';

/** A text that should have held a date-time and does not; an ordinary failure, so it is retried. */
export class DateTimeFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DateTimeFormatError';
  }

  // Shown on screen as it stands, with no English class name before it.
  override toString(): string {
    return this.message;
  }
}

/** An instant to the microsecond: whole seconds since the Unix epoch, and microseconds after them. */
export interface ExactTime {
  seconds: number;
  micros: number;
}

// Kept for "strict read vs JSON.parse + zod 4", --jitless and Hermes 0.12: both miss without them.
// The date and the zone designator of the last texts read, with their numbers: a schedule's
// date-times mostly share them with the text before, and reading them is most of the work (without
// these and the maps below, a schedule's strict read takes 30 % longer under --jitless and 13 %
// longer on Hermes; without the map of dates alone, 3 % longer on Hermes). Each is keyed by the
// whole text of the date or the zone and holds only what that text reads as, so a read gives what
// it would give first: the starting pair is a true one, and no other text equals its key ("" never:
// a zone is read only where some text follows the time).
let _lastDate = '';
let _lastEpochDay = 0;
let _lastZone = 'Z';
let _lastOffsetMinutes = 0;
// The dates and zone designators read so far, with their numbers: a schedule's texts take turns
// among a few zones, and so among dates too. Only valid ones are kept.
const _epochDays = new Map<string, number>();
const _epochDaysKept = 10_000;
const _zoneOffsets = new Map<string, number>();

/**
 * Reads an ISO 8601 date-time once into its exact instant, put in `into` (no object is made per
 * text, as a schedule holds thousands); fraction digits beyond the sixth are dropped, which floors
 * it to the microsecond. Yields false, leaving `into` as it was, when the text has another form or
 * names no real time (30 February, 24:00, a leap second, an offset of 24 hours or more).
 *
 * The forms: a calendar date, then optionally "T" or a space and a time with optional seconds and
 * fraction ("." or ","), then optionally "Z" or an offset of hours and minutes after a time. A
 * text without either is a wall-clock time in the device's zone, by the offsets that the engine's
 * own `Date` takes from the system's zone database (no `Intl`, which the phone's engine may lack);
 * a date alone is the midnight that starts the day. A skipped wall-clock time moves on by the skip
 * and a repeated one is the earlier: the 'compatible' rule, so every text names one instant.
 */
export function readDateTime(text: string, into: ExactTime): boolean {
  // Digits as character codes, separators as one-character texts (no call on Hermes, which has no
  // JIT); c is a digit when c - 48 and 57 - c are both >= 0, so an OR of them goes negative.
  const length = text.length;
  if (length < 10) return false;
  // Sliced and compared rather than matched in place: the cheaper of the two on every engine.
  const date = text.slice(0, 10);
  if (date !== _lastDate) {
    let epochDay = _epochDays.get(date);
    if (epochDay === undefined) {
      const read = _epochDay(date);
      if (read === null) return false;
      // Emptied when full, which a schedule of a few years never is.
      if (_epochDays.size >= _epochDaysKept) _epochDays.clear();
      _epochDays.set(date, read);
      epochDay = read;
    }
    _lastDate = date;
    _lastEpochDay = epochDay;
  }
  let hour = 0;
  let minute = 0;
  let second = 0;
  let micros = 0;
  let at = 10;
  if (length > 10) {
    const separator = text[10];
    // Every digit read below stands inside the text: past its end a code is NaN, which the OR
    // of the digit test takes for 0.
    if (length < 16 || (separator !== 'T' && separator !== ' ') || text[13] !== ':') return false;
    const h0 = text.charCodeAt(11) - 48;
    const h1 = text.charCodeAt(12) - 48;
    const n0 = text.charCodeAt(14) - 48;
    const n1 = text.charCodeAt(15) - 48;
    if ((h0 | (9 - h0) | h1 | (9 - h1) | n0 | (9 - n0) | n1 | (9 - n1)) < 0) return false;
    hour = h0 * 10 + h1;
    minute = n0 * 10 + n1;
    at = 16;
    if (text[16] === ':') {
      if (length < 19) return false;
      const s0 = text.charCodeAt(17) - 48;
      const s1 = text.charCodeAt(18) - 48;
      if ((s0 | (9 - s0) | s1 | (9 - s1)) < 0) return false;
      second = s0 * 10 + s1;
      at = 19;
      const mark = text[19];
      if (mark === '.' || mark === ',') {
        // At least one digit; those past the sixth are dropped.
        at = 20;
        let scale = 100_000;
        let digit = text.charCodeAt(20) - 48;
        if (!(digit >= 0 && digit <= 9)) return false;
        while (digit >= 0 && digit <= 9) {
          micros += digit * scale;
          scale = scale > 1 ? scale / 10 : 0;
          at += 1;
          digit = text.charCodeAt(at) - 48;
        }
      }
    }
    if (hour > 23 || minute > 59 || second > 59) return false;
  }
  const wallClock = _lastEpochDay * 86_400 + hour * 3600 + minute * 60 + second;
  if (at === length) {
    into.seconds = _localToUtc(wallClock);
    into.micros = micros;
    return true;
  }
  // "Z" or an offset, after a time; most texts carry the same one as the text before.
  if (at === 10) return false;
  const zone = text.slice(at);
  if (zone !== _lastZone) {
    let offset = _zoneOffsets.get(zone);
    if (offset === undefined) {
      const read = _offsetMinutes(zone);
      if (read === null) return false;
      _zoneOffsets.set(zone, read);
      offset = read;
    }
    _lastZone = zone;
    _lastOffsetMinutes = offset;
  }
  into.seconds = wallClock - _lastOffsetMinutes * 60;
  into.micros = micros;
  return true;
}

// The days from 1970-01-01 to a date "YYYY-MM-DD"; null for any other text and for a day that the
// month does not have.
function _epochDay(date: string): number | null {
  if (date[4] !== '-' || date[7] !== '-') return null;
  const y0 = date.charCodeAt(0) - 48;
  const y1 = date.charCodeAt(1) - 48;
  const y2 = date.charCodeAt(2) - 48;
  const y3 = date.charCodeAt(3) - 48;
  const m0 = date.charCodeAt(5) - 48;
  const m1 = date.charCodeAt(6) - 48;
  const d0 = date.charCodeAt(8) - 48;
  const d1 = date.charCodeAt(9) - 48;
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = m0 * 10 + m1;
  const day = d0 * 10 + d1;
  const digits = y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1;
  const over =
    (9 - y0) | (9 - y1) | (9 - y2) | (9 - y3) | (9 - m0) | (9 - m1) | (9 - d0) | (9 - d1);
  if ((digits | over) < 0 || month < 1 || month > 12 || day < 1) return null;
  if (day > _daysInMonth(year, month)) return null;
  // H. Hinnant's days_from_civil, 400 years on so that `| 0` floors.
  const y = (month > 2 ? year : year - 1) + 400;
  const dayOfYear = (((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) | 0) + day - 1;
  return y * 365 + ((y / 4) | 0) - ((y / 100) | 0) + ((y / 400) | 0) + dayOfYear - 865_565;
}

// The offset of a zone designator ("Z", "+08:00", "-05:30") in minutes east of UTC; null for any
// other text, and for an offset of 24 hours or more.
function _offsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const sign = zone[0];
  if ((sign !== '+' && sign !== '-') || zone.length !== 6 || zone[3] !== ':') return null;
  const o0 = zone.charCodeAt(1) - 48;
  const o1 = zone.charCodeAt(2) - 48;
  const o2 = zone.charCodeAt(4) - 48;
  const o3 = zone.charCodeAt(5) - 48;
  if ((o0 | (9 - o0) | o1 | (9 - o1) | o2 | (9 - o2) | o3 | (9 - o3)) < 0) return null;
  const hours = o0 * 10 + o1;
  const minutes = o2 * 10 + o3;
  if (hours > 23 || minutes > 59) return null;
  return sign === '-' ? -(hours * 60 + minutes) : hours * 60 + minutes;
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// The device zone's offset at an instant, in seconds east of UTC, from the system's zone
// database through the local getters, which keep the seconds of a local mean time.
function _localOffset(seconds: number): number {
  const local = new Date(seconds * 1000);
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(local.getFullYear(), local.getMonth(), local.getDate());
  asUtc.setUTCHours(local.getHours(), local.getMinutes(), local.getSeconds(), 0);
  return asUtc.getTime() / 1000 - seconds;
}

// The instant of a wall-clock time (given as seconds as if it were UTC) in the device's zone, by
// the 'compatible' rule. Worked out from offsets at instants, which every engine gets right,
// because the Hermes VM's local Date constructor takes a skipped time back and a repeated one late.
function _localToUtc(wallClock: number): number {
  const before = _localOffset(wallClock - 86_400);
  const after = _localOffset(wallClock + 86_400);
  if (before === after) return wallClock - before;
  const early = wallClock - before;
  const late = wallClock - after;
  const earlyFits = _localOffset(early) === before;
  const lateFits = _localOffset(late) === after;
  // A repeated time is the earlier of its two instants; a skipped one takes the offset before
  // the skip, which moves it on by the skip's length.
  if (earlyFits && lateFits) return Math.min(early, late);
  if (lateFits && !earlyFits) return late;
  return early;
}

/** The Temporal.Instant of an exact time. */
export function instantOf(seconds: number, micros: number): Temporal.Instant {
  return Temporal.Instant.fromEpochNanoseconds(
    BigInt(seconds) * 1_000_000_000n + BigInt(micros * 1000),
  );
}

/** Reads an ISO 8601 date-time as `readDateTime` does; fails with `DateTimeFormatError`. */
export function parseDateTime(text: string): Temporal.Instant {
  const time: ExactTime = { seconds: 0, micros: 0 };
  if (!readDateTime(text, time))
    throw new DateTimeFormatError(`时间无法识别（${JSON.stringify(text)}）`);
  return instantOf(time.seconds, time.micros);
}
