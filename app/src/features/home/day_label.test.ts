import { Temporal } from 'temporal-polyfill';

import { parseDateTime } from '../../core/date_time';

import { clockTimeOf, dayKeyOf, dayLabelOf, localStart, todayIn } from './day_label';

const _at = (text: string) => parseDateTime(text);

// The three texts of an event starting at `start`, as the home screen derives them in `zone`.
const _dayKey = (start: Temporal.Instant, zone: string) => dayKeyOf(localStart(start, zone));
const _dayLabel = (start: Temporal.Instant, now: Temporal.Instant, zone: string) =>
  dayLabelOf(localStart(start, zone).toPlainDate(), todayIn(zone, now));
const _clockTime = (start: Temporal.Instant, zone: string) => clockTimeOf(localStart(start, zone));

describe('dayLabel', () => {
  test.each([
    // [what, event start, now, zone, label]
    [
      'later today',
      '2026-03-07T21:00:00+08:00',
      '2026-03-07T09:00:00+08:00',
      'Asia/Shanghai',
      '今天',
    ],
    [
      'earlier today',
      '2026-03-07T00:05:00+08:00',
      '2026-03-07T23:00:00+08:00',
      'Asia/Shanghai',
      '今天',
    ],
    [
      'the next date, under 24 hours away',
      '2026-03-08T00:10:00+08:00',
      '2026-03-07T23:50:00+08:00',
      'Asia/Shanghai',
      '明天',
    ],
    [
      'the date after next',
      '2026-03-09T23:59:00+08:00',
      '2026-03-07T00:00:00+08:00',
      'Asia/Shanghai',
      '后天',
    ],
    [
      'yesterday',
      '2026-03-06T20:00:00+08:00',
      '2026-03-07T08:00:00+08:00',
      'Asia/Shanghai',
      '3月6日',
    ],
    [
      'three days ahead',
      '2026-03-10T20:00:00+08:00',
      '2026-03-07T08:00:00+08:00',
      'Asia/Shanghai',
      '3月10日',
    ],
    [
      'a year ahead, with no year shown',
      '2027-03-07T12:00:00+08:00',
      '2026-03-07T08:00:00+08:00',
      'Asia/Shanghai',
      '3月7日',
    ],
    [
      'two digit month and day',
      '2026-12-25T12:00:00+08:00',
      '2026-03-07T08:00:00+08:00',
      'Asia/Shanghai',
      '12月25日',
    ],
    [
      '1 January seen on 31 December',
      '2027-01-01T10:00:00+08:00',
      '2026-12-31T22:00:00+08:00',
      'Asia/Shanghai',
      '明天',
    ],
    [
      'a UTC evening that is tomorrow morning eight hours ahead',
      '2026-03-07T23:30:00Z',
      '2026-03-07T02:00:00Z',
      'Asia/Shanghai',
      '明天',
    ],
    [
      'the same instant in UTC itself',
      '2026-03-07T23:30:00Z',
      '2026-03-07T02:00:00Z',
      'UTC',
      '今天',
    ],
    // New York's clocks go forward on 8 March 2026: that day has only 23 hours.
    [
      'the next date across clocks going forward',
      '2026-03-08T23:30:00-04:00',
      '2026-03-07T23:45:00-05:00',
      'America/New_York',
      '明天',
    ],
    [
      'the date after across clocks going forward',
      '2026-03-09T00:15:00-04:00',
      '2026-03-07T23:45:00-05:00',
      'America/New_York',
      '后天',
    ],
    // …and back on 1 November 2026: that day has 25 hours.
    [
      'the next date across clocks going back',
      '2026-11-01T23:30:00-05:00',
      '2026-10-31T00:15:00-04:00',
      'America/New_York',
      '明天',
    ],
    [
      'the date after across clocks going back',
      '2026-11-02T00:30:00-05:00',
      '2026-10-31T23:45:00-04:00',
      'America/New_York',
      '后天',
    ],
  ])('%s', (_what, start, now, zone, label) => {
    expect(_dayLabel(_at(start), _at(now), zone)).toBe(label);
  });

  test('counts dates across a year with a leap day', () => {
    const today = Temporal.PlainDate.from('2028-02-27');
    expect(dayLabelOf(Temporal.PlainDate.from('2028-02-29'), today)).toBe('后天');
    expect(dayLabelOf(Temporal.PlainDate.from('2028-03-01'), today)).toBe('3月1日');
  });
});

describe('dayKey', () => {
  test('is year-month-day of the local date, without leading zeros', () => {
    expect(_dayKey(_at('2025-03-07T10:00:00Z'), 'UTC')).toBe('2025-3-7');
    expect(_dayKey(_at('2025-12-25T10:00:00Z'), 'UTC')).toBe('2025-12-25');
  });

  test('is the same for one local date sent with different offsets', () => {
    const morning = _at('2026-05-02T09:00:00+08:00');
    const evening = _at('2026-05-02T12:30:00Z'); // 20:30 in Shanghai
    expect(_dayKey(morning, 'Asia/Shanghai')).toBe(_dayKey(evening, 'Asia/Shanghai'));
    // In UTC the first one is on the day before.
    expect(_dayKey(morning, 'UTC')).toBe('2026-5-2');
    expect(_dayKey(_at('2026-05-02T07:00:00+08:00'), 'UTC')).toBe('2026-5-1');
  });

  test('moves a UTC evening to the next date eight hours ahead', () => {
    expect(_dayKey(_at('2026-03-07T23:30:00Z'), 'Asia/Shanghai')).toBe('2026-3-8');
  });
});

describe('clockTime', () => {
  test.each([
    ['2026-03-07T23:30:00Z', 'Asia/Shanghai', '07:30'],
    ['2026-03-07T23:30:00Z', 'UTC', '23:30'],
    ['2026-03-07T00:05:59Z', 'UTC', '00:05'],
    ['2026-03-07T13:00:00Z', 'Asia/Kolkata', '18:30'],
    // The first moment after New York's clocks went forward.
    ['2026-03-08T07:00:00Z', 'America/New_York', '03:00'],
  ])('%s in %s is %s', (start, zone, time) => {
    expect(_clockTime(_at(start), zone)).toBe(time);
  });
});
