// A browser has no system calendar: the web build answers the calendar channel from page storage.
import { setMethodCallHandler } from '../channel/method_channel';

import { createBrowserCalendarHandler, pageCalendarStorage } from './browser_calendar_side';
import { calendarChannelName } from './calendar_methods';

/** Makes the browser calendar in the page's `localStorage` answer the "tavora/calendar" channel. */
export function registerCalendarNativeSide(): void {
  setMethodCallHandler(calendarChannelName, createBrowserCalendarHandler(pageCalendarStorage));
}
