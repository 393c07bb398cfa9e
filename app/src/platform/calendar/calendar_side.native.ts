// On iOS and Android the calendar channel is answered by the system calendar, through expo-calendar.
import * as ExpoCalendar from 'expo-calendar/legacy';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, getItemAsync, setItemAsync } from 'expo-secure-store';
import { Platform } from 'react-native';

import { setMethodCallHandler } from '../channel/method_channel';

import { calendarChannelName } from './calendar_methods';
import { sqliteEntryIndex } from './entry_index';
import { createExpoCalendarHandler } from './expo_calendar_side';

import type { AppCalendarLook } from './calendar_methods';
import type { OwnerIdKeeper } from './expo_calendar_side';

/**
 * The install's owner id in the keychain, which iOS keeps across a reinstall, so that the entries
 * it owns stay its own. The item stays on this device: a phone restored from a backup, or one
 * signed in to the same iCloud account, is another owner. Android wipes the keystore with the
 * app, and with it the id, as it does the account.
 */
const _ownerIdKeeper: OwnerIdKeeper = {
  async read() {
    return (await getItemAsync(_ownerIdKey, _ownerIdOptions)) ?? null;
  },
  write(ownerId) {
    return setItemAsync(_ownerIdKey, ownerId, _ownerIdOptions);
  },
};
const _ownerIdKey = 'calendar_owner_id';
// Readable once the phone was unlocked after it started, so that no sync finds it locked away.
const _ownerIdOptions = { keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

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
      ownerIdKeeper: _ownerIdKeeper,
    }),
  );
}
