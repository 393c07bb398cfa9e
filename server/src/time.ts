/**
 * Instants are kept as milliseconds since the epoch and written out as ISO-8601 local times of an
 * event's own time zone with their offset, the form the app reads.
 */

export const minuteMs = 60_000;
export const dayMs = 24 * 60 * minuteMs;

const _formatters = new Map<string, Intl.DateTimeFormat>();

function _formatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = _formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    _formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface _WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock time that an instant shows in a time zone (whole seconds). */
export function wallTime(ms: number, timeZone: string): _WallTime {
  const fields = new Map<string, number>();
  for (const part of _formatter(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') fields.set(part.type, Number(part.value));
  }
  const field = (name: string): number => {
    const value = fields.get(name);
    if (value === undefined) throw new Error(`Intl gave no ${name} for ${timeZone}`);
    return value;
  };
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour'),
    minute: field('minute'),
    second: field('second'),
  };
}

function _wallAsUtc(wall: _WallTime): number {
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
}

/** Offset of the time zone from UTC at that instant, in minutes. */
function _offsetMinutes(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return Math.round((_wallAsUtc(wallTime(whole, timeZone)) - whole) / minuteMs);
}

/**
 * The instant at which a time zone's clocks show the given wall time. A wall time that a clock
 * change skips or repeats resolves to an instant next to the change.
 */
export function instantOfWallTime(wall: _WallTime, timeZone: string): number {
  const asUtc = _wallAsUtc(wall);
  const first = asUtc - _offsetMinutes(asUtc, timeZone) * minuteMs;
  const second = asUtc - _offsetMinutes(first, timeZone) * minuteMs;
  return Math.min(first, second);
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO-8601 text of the instant in the time zone's local time, asking Intl for every instant: the
 * reference that the fast path below must match.
 */
export function formatInZoneByIntl(ms: number, timeZone: string): string {
  const wall = wallTime(ms, timeZone);
  return _isoText(
    ms,
    [wall.year, wall.month, wall.day, wall.hour, wall.minute, wall.second],
    _offsetMinutes(ms, timeZone),
  );
}

function _isoText(
  ms: number,
  [year, month, day, hour, minute, second]: readonly number[],
  offset: number,
): string {
  const millis = ((ms % 1000) + 1000) % 1000;
  const sign = offset < 0 ? '-' : '+';
  const absolute = Math.abs(offset);
  return (
    `${_pad(year ?? 0, 4)}-${_pad(month ?? 0, 2)}-${_pad(day ?? 0, 2)}` +
    `T${_pad(hour ?? 0, 2)}:${_pad(minute ?? 0, 2)}:${_pad(second ?? 0, 2)}` +
    (millis === 0 ? '' : `.${_pad(millis, 3)}`) +
    `${sign}${_pad(Math.floor(absolute / 60), 2)}:${_pad(absolute % 60, 2)}`
  );
}

// The fast path. A zone's offset is constant between its transitions, which lie months apart, so
// the offset is learnt from Intl once per hour of the time line and zone: an hour whose two ends
// share an offset has it throughout (no zone has changed its clocks twice within an hour); an
// hour whose ends differ holds one transition, found to the second by bisection. An hour in which
// bisection meets a third offset is left to Intl instant by instant.

const _hourMs = 3_600_000;

/** Instants whose local date has four digits in every zone; others go to Intl. */
const _fastFromMs = Date.UTC(1970, 0, 2);
const _fastUntilMs = Date.UTC(9999, 11, 30);

/** A bound on what the cache holds; past it, it starts afresh. */
const _maxCachedHours = 200_000;

interface _Transition {
  /** The first whole second with the offset `after`. */
  at: number;
  before: number;
  after: number;
}

/** Per zone and hour: its one offset, its one transition, or null when Intl must answer. */
const _hours = new Map<string, Map<number, number | _Transition | null>>();
let _cachedHours = 0;

/** Offset in milliseconds (whole seconds) of the zone at a whole second, by Intl. */
function _offsetMsAt(wholeMs: number, timeZone: string): number {
  return _wallAsUtc(wallTime(wholeMs, timeZone)) - wholeMs;
}

function _learnHour(hour: number, timeZone: string): number | _Transition | null {
  const start = hour * _hourMs;
  const end = start + _hourMs;
  const before = _offsetMsAt(start, timeZone);
  const after = _offsetMsAt(end, timeZone);
  if (before === after) return before;
  let low = start;
  let high = end;
  while (high - low > 1000) {
    const middle = low + Math.floor((high - low) / 2000) * 1000;
    if (_offsetMsAt(middle, timeZone) === before) low = middle;
    else high = middle;
  }
  return _offsetMsAt(high, timeZone) === after ? { at: high, before, after } : null;
}

function _hoursOf(timeZone: string): Map<number, number | _Transition | null> {
  let hours = _hours.get(timeZone);
  if (hours === undefined) {
    hours = new Map();
    _hours.set(timeZone, hours);
  }
  return hours;
}

/** ISO-8601 text of the instant in the time zone's local time, e.g. "2026-12-20T19:35:00+08:00". */
export function formatInZone(ms: number, timeZone: string): string {
  if (!(ms >= _fastFromMs && ms < _fastUntilMs)) return formatInZoneByIntl(ms, timeZone);
  const whole = Math.floor(ms / 1000) * 1000;
  const hour = Math.floor(whole / _hourMs);
  const hours = _hoursOf(timeZone);
  let known = hours.get(hour);
  if (known === undefined) {
    if (_cachedHours >= _maxCachedHours) {
      _hours.clear();
      _cachedHours = 0;
    }
    known = _learnHour(hour, timeZone);
    _hoursOf(timeZone).set(hour, known);
    _cachedHours += 1;
  }
  if (known === null) return formatInZoneByIntl(ms, timeZone);
  const offsetMs =
    typeof known === 'number' ? known : whole < known.at ? known.before : known.after;
  const wall = new Date(whole + offsetMs);
  return _isoText(
    ms,
    [
      wall.getUTCFullYear(),
      wall.getUTCMonth() + 1,
      wall.getUTCDate(),
      wall.getUTCHours(),
      wall.getUTCMinutes(),
      wall.getUTCSeconds(),
    ],
    Math.round(offsetMs / minuteMs),
  );
}

const _isoWithOffset =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * Reads an ISO-8601 date-time that names its offset ("Z" or ±HH:MM). Yields the instant in
 * milliseconds, or undefined when the text is not such a date-time or names no real moment.
 */
export function parseIsoWithOffset(text: string): number | undefined {
  const match = _isoWithOffset.exec(text);
  if (match === null) return undefined;
  const number = (index: number): number => Number(match[index] ?? '0');
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = match[7] ?? '';
  const millis = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const offsetHours = number(10);
  const offsetMins = number(11);
  if (year < 1970 || month < 1 || month > 12 || day < 1) return undefined;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (offsetHours > 18 || offsetMins > 59) return undefined;
  const offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * minuteMs;
}
