import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';
import { Temporal } from 'temporal-polyfill';

import { dayLabelOf, todayIn } from './day_label';
import { untilNextLocalDate, useLocalDateChanges } from './local_date';

import type { AppStateStatus } from 'react-native';

const _hour = 3_600_000;

describe('untilNextLocalDate', () => {
  test.each([
    { zone: 'UTC', at: '2027-06-10T00:00:00+00:00[UTC]', hours: 24 },
    { zone: 'Asia/Shanghai', at: '2027-12-23T18:30:00+08:00[Asia/Shanghai]', hours: 5.5 },
    // The day the clocks go forward has 23 hours, the day they go back 25.
    { zone: 'America/New_York', at: '2027-03-14T00:00:00-05:00[America/New_York]', hours: 23 },
    { zone: 'America/New_York', at: '2027-11-07T00:00:00-04:00[America/New_York]', hours: 25 },
    // Here the clocks go back half an hour at 02:00.
    {
      zone: 'Australia/Lord_Howe',
      at: '2027-04-04T00:00:00+11:00[Australia/Lord_Howe]',
      hours: 24.5,
    },
  ])('from $at it is $hours hours to the next local date', ({ zone, at, hours }) => {
    const now = Temporal.ZonedDateTime.from(at).toInstant();
    expect(untilNextLocalDate(now, zone)).toBe(hours * _hour);
  });
});

/** The heading an event on `eventDate` gets, on a screen that follows the local date. */
function Heading({ zone, eventDate }: { zone: string; eventDate: string }) {
  useLocalDateChanges(_zones.get(zone) ?? (() => zone));
  return <Text>{dayLabelOf(Temporal.PlainDate.from(eventDate), todayIn(zone))}</Text>;
}

// One function per zone, so the hook keeps its timer across renders.
const _zones = new Map<string, () => string>(
  ['UTC', 'America/New_York', 'Asia/Shanghai'].map((zone) => [zone, () => zone]),
);

describe('labels that follow the clock', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function setNow(zoned: string): void {
    jest.setSystemTime(Temporal.ZonedDateTime.from(zoned).epochMilliseconds);
  }

  test.each([
    {
      case: 'an ordinary midnight',
      zone: 'UTC',
      start: '2027-12-23T23:59:00+00:00[UTC]',
      event: '2027-12-24',
      beforeMs: 60_000,
    },
    {
      case: 'midnight after the 23-hour day of a clock change',
      zone: 'America/New_York',
      start: '2027-03-14T00:00:30-05:00[America/New_York]',
      event: '2027-03-15',
      beforeMs: 23 * _hour - 30_000,
    },
    {
      case: 'midnight after the 25-hour day of a clock change',
      zone: 'America/New_York',
      start: '2027-11-07T00:00:30-04:00[America/New_York]',
      event: '2027-11-08',
      beforeMs: 25 * _hour - 30_000,
    },
  ])(
    'across $case, "明天" becomes "今天" at local midnight',
    async ({ zone, start, event, beforeMs }) => {
      setNow(start);
      await render(<Heading zone={zone} eventDate={event} />);
      expect(screen.getByText('明天')).toBeTruthy();

      await act(() => jest.advanceTimersByTimeAsync(beforeMs - 1));
      expect(screen.getByText('明天')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(screen.getByText('今天')).toBeTruthy();
      // And on, one day later, to the next.
      await act(() => jest.advanceTimersByTimeAsync(24 * _hour + _hour));
      const date = Temporal.PlainDate.from(event);
      expect(screen.getByText(`${date.month}月${date.day}日`)).toBeTruthy();
    },
  );

  test('coming back to the foreground after the timers slept shows the new date', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    setNow('2027-12-23T22:00:00+08:00[Asia/Shanghai]');
    await render(<Heading zone="Asia/Shanghai" eventDate="2027-12-25" />);
    expect(screen.getByText('后天')).toBeTruthy();

    // A phone asleep for two days: the clock moved on, no timer ran.
    setNow('2027-12-25T08:00:00+08:00[Asia/Shanghai]');
    expect(screen.getByText('后天')).toBeTruthy();
    await act(() => listeners.forEach((listener) => listener('background')));
    expect(screen.getByText('后天')).toBeTruthy();
    await act(() => listeners.forEach((listener) => listener('active')));
    expect(screen.getByText('今天')).toBeTruthy();
  });

  test('a new time zone seen on coming back moves the labels with it', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    let zone = 'UTC';
    const phoneZone = (): string => zone;
    function Travelling() {
      useLocalDateChanges(phoneZone);
      return <Text>{dayLabelOf(Temporal.PlainDate.from('2027-12-24'), todayIn(phoneZone()))}</Text>;
    }
    // 20:00 in UTC is 04:00 of the next date in Shanghai.
    setNow('2027-12-23T20:00:00+00:00[UTC]');
    await render(<Travelling />);
    expect(screen.getByText('明天')).toBeTruthy();

    zone = 'Asia/Shanghai';
    await act(() => listeners.forEach((listener) => listener('active')));
    expect(screen.getByText('今天')).toBeTruthy();
  });
});
