// On iOS and Android the calendar channel is answered by the system calendar, through expo-calendar.
import * as ExpoCalendar from 'expo-calendar/legacy';
import { Platform } from 'react-native';

import { setMethodCallHandler } from '../channel/method_channel';

import { calendarChannelName } from './calendar_methods';
import { sqliteEntryIndex } from './entry_index';
import { createExpoCalendarHandler } from './expo_calendar_side';

import type { AppCalendarLook } from './calendar_methods';

/** The phone's zone, in which each entry is written; UTC where the engine cannot tell it. */
function _phoneTimeZone(): string {
  if (typeof Intl === 'undefined' || typeof Intl.DateTimeFormat !== 'function') return 'UTC';
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Makes the phone's system calendar answer the "tavora/calendar" channel. */
export function registerCalendarNativeSide(look: AppCalendarLook): void {
  setMethodCallHandler(
    calendarChannelName,
    createExpoCalendarHandler({
      calendar: ExpoCalendar,
      index: sqliteEntryIndex(),
      look,
      platform: Platform.OS === 'ios' ? 'ios' : 'android',
      timeZone: _phoneTimeZone,
    }),
  );
}
