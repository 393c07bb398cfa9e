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

/** ISO-8601 text of the instant in the time zone's local time, e.g. "2026-12-20T19:35:00+08:00". */
export function formatInZone(ms: number, timeZone: string): string {
  const wall = wallTime(ms, timeZone);
  const offset = _offsetMinutes(ms, timeZone);
  const millis = ((ms % 1000) + 1000) % 1000;
  const sign = offset < 0 ? '-' : '+';
  const absolute = Math.abs(offset);
  return (
    `${_pad(wall.year, 4)}-${_pad(wall.month, 2)}-${_pad(wall.day, 2)}` +
    `T${_pad(wall.hour, 2)}:${_pad(wall.minute, 2)}:${_pad(wall.second, 2)}` +
    (millis === 0 ? '' : `.${_pad(millis, 3)}`) +
    `${sign}${_pad(Math.floor(absolute / 60), 2)}:${_pad(absolute % 60, 2)}`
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
