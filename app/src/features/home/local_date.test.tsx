import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';
import { Temporal } from 'temporal-polyfill';

import { setTimeZone } from '../../../test/time_zone';

import { dayLabelOf } from './day_label';
import { useLocalDateChanges } from './local_date';

import type { LocalDay } from './day_label';
import type { AppStateStatus } from 'react-native';

const _hour = 3_600_000;

/** The heading an event on `eventDate` gets, on a screen that follows the local date. */
function Heading({ eventDate, seen }: { eventDate: string; seen?: LocalDay[] }) {
  const localDay = useLocalDateChanges();
  seen?.push(localDay);
  return <Text>{dayLabelOf(Temporal.PlainDate.from(eventDate), localDay.today)}</Text>;
}

function setNow(zoned: string): void {
  jest.setSystemTime(Temporal.ZonedDateTime.from(zoned).epochMilliseconds);
}

/** Stands in for the app's foreground and background changes, which a test cannot make. */
function appStateListeners(): ((state: AppStateStatus) => void)[] {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
  return listeners;
}

describe('labels that follow the clock', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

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
    {
      case: 'a midnight the clocks jump over, to 01:00',
      zone: 'Atlantic/Azores',
      start: '2027-03-27T23:00:00-01:00[Atlantic/Azores]',
      event: '2027-03-28',
      beforeMs: _hour,
    },
  ])(
    'across $case, "明天" becomes "今天" at local midnight',
    async ({ zone, start, event, beforeMs }) => {
      setTimeZone(zone);
      setNow(start);
      await render(<Heading eventDate={event} />);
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
    const listeners = appStateListeners();
    setTimeZone('Asia/Shanghai');
    setNow('2027-12-23T22:00:00+08:00[Asia/Shanghai]');
    await render(<Heading eventDate="2027-12-25" />);
    expect(screen.getByText('后天')).toBeTruthy();

    // A phone asleep for two days: the clock moved on, no timer ran.
    setNow('2027-12-25T08:00:00+08:00[Asia/Shanghai]');
    await act(() => listeners.forEach((listener) => listener('background')));
    expect(screen.getByText('后天')).toBeTruthy();
    await act(() => listeners.forEach((listener) => listener('active')));
    expect(screen.getByText('今天')).toBeTruthy();
  });

  test('a new time zone seen on coming back moves the labels with it', async () => {
    const listeners = appStateListeners();
    // 20:00 in UTC is 04:00 of the next date in Shanghai.
    setTimeZone('UTC');
    setNow('2027-12-23T20:00:00+00:00[UTC]');
    await render(<Heading eventDate="2027-12-24" />);
    expect(screen.getByText('明天')).toBeTruthy();

    setTimeZone('Asia/Shanghai');
    await act(() => listeners.forEach((listener) => listener('active')));
    expect(screen.getByText('今天')).toBeTruthy();
  });

  test('the local date keeps its identity while it stays, so what is worked out from it is kept', async () => {
    const listeners = appStateListeners();
    setTimeZone('Europe/Berlin');
    setNow('2027-06-01T09:00:00+02:00[Europe/Berlin]');
    const seen: LocalDay[] = [];
    const view = await render(<Heading eventDate="2027-06-02" seen={seen} />);
    await act(() => listeners.forEach((listener) => listener('active')));
    await act(() => jest.advanceTimersByTimeAsync(_hour));
    await view.rerender(<Heading eventDate="2027-06-02" seen={seen} />);
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);

    // After midnight a render finds the new date at once, before any timer or look.
    setNow('2027-06-02T00:00:01+02:00[Europe/Berlin]');
    await view.rerender(<Heading eventDate="2027-06-02" seen={seen} />);
    expect(screen.getByText('今天')).toBeTruthy();
    expect(new Set(seen).size).toBe(2);
  });
});
