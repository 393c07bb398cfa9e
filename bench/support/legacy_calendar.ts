// What expo-calendar/legacy's JavaScript hands to its native module, for the one benchmark that
// drives the phone's calendar side outside Jest, where the package's own JavaScript cannot load
// (it needs React Native). The tests run the package's real JavaScript instead.
import type { ExpoCalendarModule } from '../../app/src/platform/calendar/expo_calendar_side.ts';
import type { FakePhone } from '../../app/test/fake_expo_calendar.ts';

type _Details = Record<string, unknown>;

/** Dates as the package sends them: ISO texts (its `stringifyDateValues`). */
function _stringified(details: _Details): _Details {
  return Object.fromEntries(
    Object.entries(details).map(([key, value]) => [
      key,
      value instanceof Date ? value.toISOString() : value,
    ]),
  );
}

export function legacyCalendarOver(phone: FakePhone): ExpoCalendarModule {
  const call = (name: string, ...args: unknown[]) => phone.call(name, args);
  const module = {
    EntityTypes: { EVENT: 'event', REMINDER: 'reminder' },
    CalendarAccessLevel: { OWNER: 'owner' },
    AlarmMethod: { ALERT: 'alert', DEFAULT: 'default' },
    requestCalendarPermissionsAsync: () => call('requestCalendarPermissionsAsync'),
    getCalendarPermissionsAsync: () => call('getCalendarPermissionsAsync'),
    getCalendarsAsync: (entityType?: string) => call('getCalendarsAsync', entityType ?? null),
    getSourcesAsync: () => call('getSourcesAsync'),
    // processColor turns the colour into a number; the fake keeps none.
    createCalendarAsync: (details: _Details = {}) =>
      call('saveCalendarAsync', { ...details, id: undefined, color: 0 }),
    getEventAsync: (id: string) => call('getEventByIdAsync', id),
    getEventsAsync: (calendarIds: string[], startDate: Date, endDate: Date) =>
      call('getEventsAsync', startDate.toISOString(), endDate.toISOString(), calendarIds),
    createEventAsync: (calendarId: string, details: _Details = {}) =>
      call('saveEventAsync', _stringified({ ...details, calendarId }), {}),
    updateEventAsync: (id: string, details: _Details = {}) =>
      call('saveEventAsync', _stringified({ ...details, id }), { futureEvents: false }),
    deleteEventAsync: (id: string) => call('deleteEventAsync', { id }, { futureEvents: false }),
  };
  return module as unknown as ExpoCalendarModule;
}
