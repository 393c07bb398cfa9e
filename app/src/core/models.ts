import { isJsonObject } from '../platform/json/json';

import { FormatException, parseDateTime } from './date_time';

import type { JsonObject, JsonValue } from '../platform/json/json';
import type { Temporal } from 'temporal-polyfill';

export { FormatException } from './date_time';

// Every failure below is a TypeError (a programming error: the service broke its own contract,
// so retrying cannot help) or, for a date-time text that does not parse, a FormatException.

const _int64Min = -(2n ** 63n);
const _int64Max = 2n ** 63n - 1n;

function _describe(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'boolean':
      return String(value);
    case 'bigint':
      return `the integer ${value}`;
    case 'number':
      return `the number ${value}`;
    default:
      return Array.isArray(value) ? 'a list' : 'an object';
  }
}

function _typeFailure(where: string, expected: string, value: JsonValue | undefined): TypeError {
  if (value === undefined)
    return new TypeError(`${where}: expected ${expected}, but the key is missing`);
  return new TypeError(`${where}: expected ${expected}, got ${_describe(value)}`);
}

// Only the object's own keys count, so that a key named like an Object.prototype member
// ("constructor") reads as absent rather than as a function.
function _get(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function _requiredText(json: JsonObject, record: string, key: string): string {
  const value = _get(json, key);
  if (typeof value !== 'string') throw _typeFailure(`${record}.${key}`, 'text', value);
  return value;
}

function _optionalText(json: JsonObject, record: string, key: string): string {
  const value = _get(json, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw _typeFailure(`${record}.${key}`, 'text or null', value);
  return value;
}

// The JSON reader gives integer literals within signed 64 bits as bigint and every other number
// (a fraction, an exponent, 1.0, a literal beyond 64 bits) as number, so only a bigint passes.
function _requiredInteger(json: JsonObject, record: string, key: string): bigint {
  const value = _get(json, key);
  if (typeof value !== 'bigint' || value < _int64Min || value > _int64Max) {
    throw _typeFailure(`${record}.${key}`, 'a signed 64-bit integer', value);
  }
  return value;
}

function _dateTime(json: JsonObject, record: string, key: string): Temporal.Instant {
  const text = _requiredText(json, record, key);
  try {
    return parseDateTime(text);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    throw new FormatException(`${record}.${key}: ${error.message}`, { cause: error });
  }
}

function _map(value: JsonValue, where: string): JsonObject {
  if (!isJsonObject(value)) throw _typeFailure(where, 'an object', value);
  return { ...value };
}

function _maps(value: JsonValue | undefined, where: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw _typeFailure(where, 'a list', value);
  return value.map((element, index) => _map(element, `${where}[${index}]`));
}

/** A league or tournament of the catalogue. */
export class Competition {
  readonly id: string;
  readonly short_name: string;
  readonly region: string;

  private constructor(id: string, short_name: string, region: string) {
    this.id = id;
    this.short_name = short_name;
    this.region = region;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Competition {
    const id = _requiredText(json, 'Competition', 'id');
    _requiredText(json, 'Competition', 'sport_id');
    _requiredText(json, 'Competition', 'name');
    const short_name = _requiredText(json, 'Competition', 'short_name');
    const region = _optionalText(json, 'Competition', 'region');
    return new Competition(id, short_name, region);
  }
}

/** A sport of the catalogue with its competitions in the order the service gave them. */
export class Sport {
  readonly id: string;
  readonly name: string;
  readonly competitions: readonly Competition[];

  private constructor(id: string, name: string, competitions: readonly Competition[]) {
    this.id = id;
    this.name = name;
    this.competitions = competitions;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Sport {
    const id = _requiredText(json, 'Sport', 'id');
    const name = _requiredText(json, 'Sport', 'name');
    _optionalText(json, 'Sport', 'icon');
    const objects = _maps(_get(json, 'competitions'), 'Sport.competitions');
    const competitions = Object.freeze(objects.map((object) => Competition.fromJson(object)));
    return new Sport(id, name, competitions);
  }
}

/** A team, player or driver of a competition. */
export class Participant {
  readonly id: string;
  readonly name: string;
  readonly short_name: string;
  readonly kind: string;

  private constructor(id: string, name: string, short_name: string, kind: string) {
    this.id = id;
    this.name = name;
    this.short_name = short_name;
    this.kind = kind;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Participant {
    const id = _requiredText(json, 'Participant', 'id');
    _requiredText(json, 'Participant', 'competition_id');
    const name = _requiredText(json, 'Participant', 'name');
    const short_name = _requiredText(json, 'Participant', 'short_name');
    const kind = _requiredText(json, 'Participant', 'kind');
    return new Participant(id, name, short_name, kind);
  }
}

/** The name of a followed target wherever the app needs one; joined as is, with no escaping. */
export function followKey(targetType: string, targetId: string): string {
  return `${targetType}:${targetId}`;
}

/** A target that the user follows. */
export class Follow {
  readonly target_type: string;
  readonly target_id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly kind: string;

  private constructor(
    target_type: string,
    target_id: string,
    name: string,
    subtitle: string,
    kind: string,
  ) {
    this.target_type = target_type;
    this.target_id = target_id;
    this.name = name;
    this.subtitle = subtitle;
    this.kind = kind;
    Object.freeze(this);
  }

  /** The one name of the followed target throughout the app (`followKey`). */
  get key(): string {
    return followKey(this.target_type, this.target_id);
  }

  static fromJson(json: JsonObject): Follow {
    const target_type = _requiredText(json, 'Follow', 'target_type');
    const target_id = _requiredText(json, 'Follow', 'target_id');
    const name = _requiredText(json, 'Follow', 'name');
    const subtitle = _optionalText(json, 'Follow', 'subtitle');
    const kind = _requiredText(json, 'Follow', 'kind');
    return new Follow(target_type, target_id, name, subtitle, kind);
  }
}

/** A match or race of the schedule. */
export class SportsEvent {
  readonly id: string;
  /** The competition's display name. */
  readonly competition: string;
  readonly title: string;
  readonly starts_at: Temporal.Instant;
  readonly ends_at: Temporal.Instant;
  readonly venue: string;
  readonly status: string;
  readonly version: bigint;

  private constructor(
    id: string,
    competition: string,
    title: string,
    starts_at: Temporal.Instant,
    ends_at: Temporal.Instant,
    venue: string,
    status: string,
    version: bigint,
  ) {
    this.id = id;
    this.competition = competition;
    this.title = title;
    this.starts_at = starts_at;
    this.ends_at = ends_at;
    this.venue = venue;
    this.status = status;
    this.version = version;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SportsEvent {
    const id = _requiredText(json, 'SportsEvent', 'id');
    _requiredText(json, 'SportsEvent', 'competition_id');
    const competition = _requiredText(json, 'SportsEvent', 'competition');
    _requiredText(json, 'SportsEvent', 'sport_id');
    const title = _requiredText(json, 'SportsEvent', 'title');
    const starts_at = _dateTime(json, 'SportsEvent', 'starts_at');
    const ends_at = _dateTime(json, 'SportsEvent', 'ends_at');
    _optionalText(json, 'SportsEvent', 'timezone');
    const venue = _optionalText(json, 'SportsEvent', 'venue');
    const status = _requiredText(json, 'SportsEvent', 'status');
    const version = _requiredInteger(json, 'SportsEvent', 'version');
    return new SportsEvent(id, competition, title, starts_at, ends_at, venue, status, version);
  }
}

/** Which phone calendar entry the service has on record for an event. */
export class CalendarBinding {
  readonly event_id: string;
  /** The phone calendar entry's id. */
  readonly external_event_id: string;
  readonly calendar_id: string;

  private constructor(event_id: string, external_event_id: string, calendar_id: string) {
    this.event_id = event_id;
    this.external_event_id = external_event_id;
    this.calendar_id = calendar_id;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CalendarBinding {
    const event_id = _requiredText(json, 'CalendarBinding', 'event_id');
    const external_event_id = _requiredText(json, 'CalendarBinding', 'external_event_id');
    const calendar_id = _optionalText(json, 'CalendarBinding', 'calendar_id');
    _requiredText(json, 'CalendarBinding', 'platform');
    _requiredInteger(json, 'CalendarBinding', 'synced_version');
    return new CalendarBinding(event_id, external_event_id, calendar_id);
  }
}

/** One change to the phone calendar that the service's plan asks for. */
export class CalendarAction {
  readonly action: string;
  readonly event: SportsEvent | null;
  readonly binding: CalendarBinding | null;

  private constructor(action: string, event: SportsEvent | null, binding: CalendarBinding | null) {
    this.action = action;
    this.event = event;
    this.binding = binding;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CalendarAction {
    const action = _requiredText(json, 'CalendarAction', 'action');
    const eventValue = _get(json, 'event');
    const event =
      eventValue === undefined || eventValue === null
        ? null
        : SportsEvent.fromJson(_map(eventValue, 'CalendarAction.event'));
    const bindingValue = _get(json, 'binding');
    const binding =
      bindingValue === undefined || bindingValue === null
        ? null
        : CalendarBinding.fromJson(_map(bindingValue, 'CalendarAction.binding'));
    return new CalendarAction(action, event, binding);
  }
}
