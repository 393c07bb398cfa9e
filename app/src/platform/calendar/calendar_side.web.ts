// A browser has no system calendar: the web build answers the calendar channel from a SQLite file.
import { setMethodCallHandler } from '../channel/method_channel';

import { createBrowserCalendarHandler } from './browser_calendar_side';
import { calendarChannelName } from './calendar_methods';

import type { AppCalendarLook } from './calendar_methods';

/**
 * Makes the browser calendar, in a database file of its own, answer "tavora/calendar". It is the
 * page's own and shows no title or colour, so `_look` goes unused.
 */
export function registerCalendarNativeSide(_look: AppCalendarLook): void {
  setMethodCallHandler(calendarChannelName, createBrowserCalendarHandler());
}
