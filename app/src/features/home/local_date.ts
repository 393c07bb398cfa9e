import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { Temporal } from 'temporal-polyfill';

import { phoneTimeZone, todayIn } from './day_label';

/** Milliseconds from `now` to the start of the next local date in `zone` (23 or 25 hours on a clock change). */
export function untilNextLocalDate(now: Temporal.Instant, zone: string): number {
  const next = todayIn(zone, now).add({ days: 1 }).toZonedDateTime({ timeZone: zone });
  return Math.max(0, next.epochMilliseconds - now.epochMilliseconds);
}

function _localDate(zoneOf: () => string): string {
  const zone = zoneOf();
  return `${zone} ${todayIn(zone).toString()}`;
}

/**
 * Renders the caller again whenever the phone's local date or time zone changes while it is
 * shown: a timer to the next local midnight, and a look when the app comes back to the
 * foreground (on the web, when the page becomes visible), where a sleeping phone's timers did
 * not run and a new time zone shows.
 */
export function useLocalDateChanges(zoneOf: () => string = phoneTimeZone): void {
  const [, setLocalDate] = useState(() => _localDate(zoneOf));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = (): void => {
      setLocalDate(_localDate(zoneOf));
      clearTimeout(timer);
      // A timer that fires a little early finds the same date and waits the rest.
      timer = setTimeout(look, untilNextLocalDate(Temporal.Now.instant(), zoneOf()));
    };
    look();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') look();
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, [zoneOf]);
}
