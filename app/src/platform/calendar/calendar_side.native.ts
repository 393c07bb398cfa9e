// On iOS and Android the calendar channel is answered by the system calendar, through expo-calendar.
import * as ExpoCalendar from 'expo-calendar';

import { setMethodCallHandler } from '../channel/method_channel';

import { calendarChannelName } from './calendar_methods';
import { sqliteEntryIndex } from './entry_index';
import { createExpoCalendarHandler } from './expo_calendar_side';

import type { AppCalendarLook } from './calendar_methods';

/** Makes the phone's system calendar answer the "tavora/calendar" channel. */
export function registerCalendarNativeSide(look: AppCalendarLook): void {
  setMethodCallHandler(
    calendarChannelName,
    createExpoCalendarHandler({ calendar: ExpoCalendar, index: sqliteEntryIndex(), look }),
  );
}
