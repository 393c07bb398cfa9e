import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { localDayNow, untilNextLocalDate } from './day_label';

import type { LocalDay } from './day_label';

/**
 * The phone's local date, kept up to date while the caller is shown: a timer to the next local
 * midnight renders the caller again, and so does a look when the app comes back to the
 * foreground (on the web, when the page becomes visible), where a sleeping phone's timers did
 * not run and a new time zone shows. The value keeps its identity while the date and zone stay.
 */
export function useLocalDateChanges(): LocalDay {
  const [seen, setSeen] = useState(() => localDayNow());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = (): void => {
      const now = Date.now();
      const fresh = localDayNow(now);
      setSeen((previous) => (previous.stamp === fresh.stamp ? previous : fresh));
      clearTimeout(timer);
      // A timer that fires a little early finds the same date and waits the rest.
      timer = setTimeout(look, untilNextLocalDate(now));
    };
    look();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') look();
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, []);
  // Read again at each render: a rebuild after midnight, before the timer ran, gets today.
  const current = localDayNow();
  return current.stamp === seen.stamp ? seen : current;
}
