/**
 * The records the service keeps and the JSON objects it answers with. JSON keys, their order and
 * their types are what the app reads, so each answer is built here and nowhere else.
 */

import { formatInZone } from './time.ts';

export type TargetType = 'competition' | 'participant';
export const targetTypes: readonly TargetType[] = ['competition', 'participant'];

export type EventStatus = 'scheduled' | 'postponed' | 'cancelled';
export const eventStatuses: readonly EventStatus[] = ['scheduled', 'postponed', 'cancelled'];

export type CalendarActionKind = 'create' | 'update' | 'delete';

export interface UserRow {
  id: string;
  display_name: string;
}

export interface SportRow {
  id: string;
  name: string;
  icon: string;
}

export interface CompetitionRow {
  id: string;
  sport_id: string;
  name: string;
  short_name: string;
  region: string;
}

export interface ParticipantRow {
  id: string;
  competition_id: string;
  name: string;
  short_name: string;
  kind: string;
}

/** An event as stored: instants in milliseconds, written out in the event's own time zone. */
export interface EventRow {
  id: string;
  competition_id: string;
  title: string;
  starts_ms: number;
  ends_ms: number;
  timezone: string;
  venue: string;
  status: EventStatus;
  version: number;
}

/** An event with the names the answer needs from its competition. */
export interface ScheduledEvent extends EventRow {
  competition: string;
  sport_id: string;
}

export interface BindingRow {
  event_id: string;
  external_event_id: string;
  calendar_id: string;
  platform: string;
  synced_version: number;
}

/** A followed target with what the follow's name and subtitle are made of. */
export type FollowTarget =
  | { target_type: 'competition'; competition: CompetitionRow; sport: SportRow }
  | { target_type: 'participant'; participant: ParticipantRow; competition: CompetitionRow };

export interface SportJson {
  id: string;
  name: string;
  icon: string;
  competitions: CompetitionRow[];
}

export interface FollowJson {
  target_type: TargetType;
  target_id: string;
  name: string;
  subtitle: string;
  kind: string;
}

export interface SportsEventJson {
  id: string;
  competition_id: string;
  competition: string;
  sport_id: string;
  title: string;
  starts_at: string;
  ends_at: string;
  timezone: string;
  venue: string;
  status: string;
  version: number;
}

export interface CalendarActionJson {
  action: CalendarActionKind;
  event?: SportsEventJson;
  binding?: BindingRow;
}

export function userJson(user: UserRow): UserRow {
  return { id: user.id, display_name: user.display_name };
}

function _competitionJson(competition: CompetitionRow): CompetitionRow {
  return {
    id: competition.id,
    sport_id: competition.sport_id,
    name: competition.name,
    short_name: competition.short_name,
    region: competition.region,
  };
}

export function sportJson(sport: SportRow, competitions: readonly CompetitionRow[]): SportJson {
  return {
    id: sport.id,
    name: sport.name,
    icon: sport.icon,
    competitions: competitions.map(_competitionJson),
  };
}

export function participantJson(participant: ParticipantRow): ParticipantRow {
  return {
    id: participant.id,
    competition_id: participant.competition_id,
    name: participant.name,
    short_name: participant.short_name,
    kind: participant.kind,
  };
}

function _joined(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

/**
 * A competition is told apart by its sport and region ("足球 · 中国"), a participant by the
 * competition it plays in ("中超"), which is what the follows list shows under each name.
 */
export function followJson(target: FollowTarget): FollowJson {
  if (target.target_type === 'competition') {
    return {
      target_type: 'competition',
      target_id: target.competition.id,
      name: target.competition.name,
      subtitle: _joined(target.sport.name, target.competition.region),
      kind: 'competition',
    };
  }
  return {
    target_type: 'participant',
    target_id: target.participant.id,
    name: target.participant.name,
    subtitle: target.competition.short_name,
    kind: target.participant.kind,
  };
}

export function eventJson(event: ScheduledEvent): SportsEventJson {
  return {
    id: event.id,
    competition_id: event.competition_id,
    competition: event.competition,
    sport_id: event.sport_id,
    title: event.title,
    starts_at: formatInZone(event.starts_ms, event.timezone),
    ends_at: formatInZone(event.ends_ms, event.timezone),
    timezone: event.timezone,
    venue: event.venue,
    status: event.status,
    version: event.version,
  };
}

export function bindingJson(binding: BindingRow): BindingRow {
  return {
    event_id: binding.event_id,
    external_event_id: binding.external_event_id,
    calendar_id: binding.calendar_id,
    platform: binding.platform,
    synced_version: binding.synced_version,
  };
}
