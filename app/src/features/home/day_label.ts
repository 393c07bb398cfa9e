// The phone's local dates and times, read from the engine's own `Date`: its local getters follow
// the system's zone database on every engine, while `Intl` differs between engines or is missing.

const _msPerDay = 86_400_000;
const _msPerHour = 3_600_000;

/** A date on the phone's calendar; months and days count from 1. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** An instant as the phone's wall clock shows it. */
export interface LocalTime extends LocalDate {
  readonly hour: number;
  readonly minute: number;
}

/** The wall-clock time of an instant given in milliseconds since the epoch. */
export function localTimeAt(epochMs: number): LocalTime {
  const clock = new Date(epochMs);
  return {
    year: clock.getFullYear(),
    month: clock.getMonth() + 1,
    day: clock.getDate(),
    hour: clock.getHours(),
    minute: clock.getMinutes(),
  };
}

/** Days from 1 January 1970 to a date: dates are counted, so a clock change alters no count. */
export function dayNumberOf(date: LocalDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / _msPerDay;
}

/** The day number of the local date at an instant; `localDayAt(Date.now())` is today. */
export function localDayAt(epochMs: number): number {
  const clock = new Date(epochMs);
  return Date.UTC(clock.getFullYear(), clock.getMonth(), clock.getDate()) / _msPerDay;
}

/** Year-month-day of a local date, numbers without leading zeros; equal texts mean the same date. */
export function dayKeyOf(date: LocalDate): string {
  return `${date.year}-${date.month}-${date.day}`;
}

/** The heading of a local date, seen from `today` (a day number). */
export function dayLabelOf(date: LocalDate, today: number): string {
  const days = dayNumberOf(date) - today;
  if (days === 0) return '今天';
  if (days === 1) return '明天';
  if (days === 2) return '后天';
  return `${date.month}月${date.day}日`;
}

/**
 * The first instant of a local date (a day number): its midnight, or where the clocks jump over
 * midnight, the end of the jump. Found by halving, because engines disagree on a wall time inside
 * a jump: V8 moves it forward, the Hermes VM here back into the day before.
 */
export function startOfLocalDay(dayNumber: number): number {
  // Every zone lies within UTC-12 and UTC+14, so these two bound the start everywhere.
  let before = dayNumber * _msPerDay - 15 * _msPerHour;
  let after = dayNumber * _msPerDay + 13 * _msPerHour;
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (localDayAt(middle) < dayNumber) before = middle;
    else after = middle;
  }
  return after;
}

/** Milliseconds from `nowMs` to the start of the next local date (23 or 25 hours on a clock change). */
export function untilNextLocalDate(nowMs: number): number {
  return Math.max(0, startOfLocalDay(localDayAt(nowMs) + 1) - nowMs);
}

/** The phone's local date, and a stamp that changes with the date or the zone. */
export interface LocalDay {
  /** Today as a day number. */
  readonly today: number;
  readonly stamp: string;
}

/**
 * Today at `nowMs`. The engine names no zone without `Intl`, so the stamp shows the zone by its
 * offsets now and on 1 January and 1 July: a move to another zone changes one of them.
 */
export function localDayNow(nowMs: number = Date.now()): LocalDay {
  const now = new Date(nowMs);
  const year = now.getFullYear();
  const today = localDayAt(nowMs);
  const offsets = [now, new Date(year, 0, 1), new Date(year, 6, 1)].map((date) =>
    date.getTimezoneOffset(),
  );
  return { today, stamp: `${today} ${offsets.join(' ')}` };
}

/** "HH:mm" on the 24-hour clock. */
export function clockTimeOf(time: LocalTime): string {
  return `${_twoDigits(time.hour)}:${_twoDigits(time.minute)}`;
}

function _twoDigits(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}
