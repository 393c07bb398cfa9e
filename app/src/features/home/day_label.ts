import { Temporal } from 'temporal-polyfill';

/** The phone's time zone, looked up each time: the user may travel while the app runs. */
export function phoneTimeZone(): string {
  return Temporal.Now.timeZoneId();
}

/** An instant as the wall clock of `zone` shows it. */
export function localStart(instant: Temporal.Instant, zone: string): Temporal.ZonedDateTime {
  return instant.toZonedDateTimeISO(zone);
}

/** The date of today in `zone`, as it is at `now`. */
export function todayIn(
  zone: string,
  now: Temporal.Instant = Temporal.Now.instant(),
): Temporal.PlainDate {
  return now.toZonedDateTimeISO(zone).toPlainDate();
}

/** Year-month-day of a local date, numbers without leading zeros; equal texts mean the same date. */
export function dayKeyOf(local: Temporal.ZonedDateTime | Temporal.PlainDate): string {
  return `${local.year}-${local.month}-${local.day}`;
}

/**
 * The heading of a local date, seen from `today`. Dates are counted, not 24-hour spans, so a
 * clock change in between moves no event to another label.
 */
export function dayLabelOf(date: Temporal.PlainDate, today: Temporal.PlainDate): string {
  const days = today.until(date, { largestUnit: 'days' }).days;
  if (days === 0) return '今天';
  if (days === 1) return '明天';
  if (days === 2) return '后天';
  return `${date.month}月${date.day}日`;
}

/** "HH:mm" on the 24-hour clock. */
export function clockTimeOf(local: Temporal.ZonedDateTime): string {
  return `${_twoDigits(local.hour)}:${_twoDigits(local.minute)}`;
}

function _twoDigits(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}
