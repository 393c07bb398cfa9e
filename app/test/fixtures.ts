import type { JsonObject } from '../src/platform/json/json';

/**
 * A schedule event as the service sends it: a Chinese Super League match with a venue. `fields`
 * replace or add members, so a test states only what it is about.
 */
export function eventJson(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    competition_id: 'csl',
    competition: '中超',
    sport_id: 'football',
    title: `比赛 ${id}`,
    starts_at: '2027-03-01T11:35:00Z',
    ends_at: '2027-03-01T13:35:00Z',
    venue: '上海体育场',
    status: 'scheduled',
    version: 3n,
    ...fields,
  };
}

/** A follow as the service lists it, with no subtitle unless `fields` give one. */
export function followJson(
  targetType: string,
  targetId: string,
  fields: JsonObject = {},
): JsonObject {
  return {
    target_type: targetType,
    target_id: targetId,
    name: `${targetType} ${targetId}`,
    kind: 'team',
    ...fields,
  };
}

/** The binding of a server event to an entry in the phone's calendar, as a sync plan holds it. */
export function bindingJson(eventId: string, fields: JsonObject = {}): JsonObject {
  return {
    event_id: eventId,
    external_event_id: `ext-${eventId}`,
    calendar_id: 'cal-1',
    platform: 'android',
    synced_version: 1n,
    ...fields,
  };
}
