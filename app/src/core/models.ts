import { onHermes } from '../platform/engine';
import { int64Max, int64Min } from '../platform/json/json';
import {
  member,
  objectCopy,
  optionalText,
  requiredInteger,
  requiredText,
  typeFailure,
} from '../platform/json/json_fields';

import { bothZoned, checkDateTime, FormatException, parseDateTime } from './date_time';

import type { JsonObject, JsonValue } from '../platform/json/json';
import type { Temporal } from 'temporal-polyfill';

export { FormatException } from './date_time';

// Every failure below is a TypeError (a programming error: the service broke its own contract,
// so retrying cannot help) or, for a date-time text that does not parse, a FormatException.
// Each fromJson names its class rather than `this`, so that it can be handed on as a plain reader.

const _get = member;

function _requiredText(json: JsonObject, record: string, key: string): string {
  return requiredText(json, record, key);
}

function _optionalText(json: JsonObject, record: string, key: string): string {
  return optionalText(json, record, key, '');
}

function _requiredInteger(json: JsonObject, record: string, key: string): bigint {
  return requiredInteger(json, record, key);
}

function _namedFormatFailure(error: unknown, record: string, key: string): unknown {
  if (!(error instanceof FormatException)) return error;
  return new FormatException(`${record}.${key}: ${error.message}`, { cause: error });
}

function _map(value: JsonValue, where: string): JsonObject {
  return objectCopy(value, where);
}

function _maps(value: JsonValue | undefined, where: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw typeFailure(where, 'a list', value);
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

  static fromJson(this: void, json: JsonObject): Competition {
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

  static fromJson(this: void, json: JsonObject): Sport {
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

  static fromJson(this: void, json: JsonObject): Participant {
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

  static fromJson(this: void, json: JsonObject): Follow {
    const target_type = _requiredText(json, 'Follow', 'target_type');
    const target_id = _requiredText(json, 'Follow', 'target_id');
    const name = _requiredText(json, 'Follow', 'name');
    const subtitle = _optionalText(json, 'Follow', 'subtitle');
    const kind = _requiredText(json, 'Follow', 'kind');
    return new Follow(target_type, target_id, name, subtitle, kind);
  }
}

// What a decoded object inherits under a name: a member whose value is something else is its own.
const _inherited = Object.prototype as Record<string, unknown>;

function _text(
  value: JsonValue | undefined,
  inherited: unknown,
  json: JsonObject,
  key: string,
): string {
  if (typeof value === 'string' && value !== inherited) return value;
  return requiredText(json, 'SportsEvent', key);
}

function _optional(
  value: JsonValue | undefined,
  inherited: unknown,
  json: JsonObject,
  key: string,
): string {
  if (typeof value === 'string' && value !== inherited) return value;
  return optionalText(json, 'SportsEvent', key, '');
}

function _integer(
  value: JsonValue | undefined,
  inherited: unknown,
  json: JsonObject,
  key: string,
): bigint {
  if (typeof value === 'bigint' && value >= int64Min && value <= int64Max && value !== inherited) {
    return value;
  }
  return requiredInteger(json, 'SportsEvent', key);
}

function _eventDateTime(text: string, key: string): string | Temporal.Instant {
  try {
    return checkDateTime(text) ? text : parseDateTime(text);
  } catch (error) {
    throw _namedFormatFailure(error, 'SportsEvent', key);
  }
}

// `__defineGetter__` (of the language's web annex, in every browser engine and in Hermes) makes an
// own, enumerable getter without reading a descriptor object; the freeze that ends the
// constructor then fixes it, so the property is the very one `Object.defineProperty` would make,
// at four fifths of its cost in V8. TypeScript's library does not declare it.
interface _DefinesGetters {
  __defineGetter__(key: string, getter: () => unknown): void;
}

/** A match or race of the schedule. */
export class SportsEvent {
  readonly id: string;
  /** The competition's display name. */
  readonly competition: string;
  readonly title: string;
  // Set as accessors by the constructor; a field defined first keeps its place among the keys.
  readonly starts_at!: Temporal.Instant;
  readonly ends_at!: Temporal.Instant;
  readonly venue: string;
  readonly status: string;
  readonly version: bigint;
  // The two date-times: checked when the event is read, made into instants when first asked for.
  // A polyfilled Temporal.Instant costs more than all the rest of an event's reading, and a
  // schedule of thousands of events is mostly read for the few on screen.
  #starts: string | Temporal.Instant;
  #ends: string | Temporal.Instant;

  // Own, enumerable and read-only like the other fields, so that a copy or a listing of the keys
  // sees the eight fields in their order; shared by every event.
  static readonly #startsAt = function (this: SportsEvent): Temporal.Instant {
    const starts = this.#starts;
    if (typeof starts !== 'string') return starts;
    return (this.#starts = parseDateTime(starts));
  };

  static readonly #endsAt = function (this: SportsEvent): Temporal.Instant {
    const ends = this.#ends;
    if (typeof ends !== 'string') return ends;
    return (this.#ends = parseDateTime(ends));
  };

  private constructor(
    id: string,
    competition: string,
    title: string,
    starts: string | Temporal.Instant,
    ends: string | Temporal.Instant,
    venue: string,
    status: string,
    version: bigint,
  ) {
    this.#starts = starts;
    this.#ends = ends;
    this.id = id;
    this.competition = competition;
    this.title = title;
    const defining = this as unknown as _DefinesGetters;
    defining.__defineGetter__('starts_at', SportsEvent.#startsAt);
    defining.__defineGetter__('ends_at', SportsEvent.#endsAt);
    this.venue = venue;
    this.status = status;
    this.version = version;
    Object.freeze(this);
  }

  static fromJson(this: void, json: JsonObject): SportsEvent {
    // The usual record is told in one test: each member read once under its own name (which
    // engines look up far faster than a name held in a variable) and checked in place, as a call
    // costs more than the check where JavaScript is interpreted. A member equal to what objects
    // inherit under its name may be inherited rather than its own, so it goes the long way too;
    // an optional member that is nothing is absent either way.
    const p = _inherited;
    const { id, competition_id, competition, sport_id, title, starts_at, ends_at } = json;
    const { timezone, venue, status, version } = json;
    if (
      typeof id === 'string' &&
      id !== p.id &&
      typeof competition_id === 'string' &&
      competition_id !== p.competition_id &&
      typeof competition === 'string' &&
      competition !== p.competition &&
      typeof sport_id === 'string' &&
      sport_id !== p.sport_id &&
      typeof title === 'string' &&
      title !== p.title &&
      typeof starts_at === 'string' &&
      starts_at !== p.starts_at &&
      typeof ends_at === 'string' &&
      ends_at !== p.ends_at &&
      ((typeof timezone === 'string' && timezone !== p.timezone) || timezone == null) &&
      ((typeof venue === 'string' && venue !== p.venue) || venue == null) &&
      typeof status === 'string' &&
      status !== p.status &&
      typeof version === 'bigint' &&
      version >= int64Min &&
      version <= int64Max &&
      version !== p.version
    ) {
      const paired = _literalEvents && bothZoned(starts_at, ends_at);
      const starts = paired ? starts_at : _eventDateTime(starts_at, 'starts_at');
      const ends = paired ? ends_at : _eventDateTime(ends_at, 'ends_at');
      const place = venue ?? '';
      return _literalEvents
        ? _sportsEventLiteral(id, competition, title, starts, ends, place, status, version)
        : new SportsEvent(id, competition, title, starts, ends, place, status, version);
    }
    // Anything else member by member, in order, through the readers, which name the first that
    // fails (or read what the test above turned away and is right after all). The event is made
    // as above, written out again: gathering the fields for one shared call costs each event an
    // array, about a twentieth of the whole read.
    const idText = _text(id, p.id, json, 'id');
    _text(competition_id, p.competition_id, json, 'competition_id');
    const competitionText = _text(competition, p.competition, json, 'competition');
    _text(sport_id, p.sport_id, json, 'sport_id');
    const titleText = _text(title, p.title, json, 'title');
    const starts = _eventDateTime(_text(starts_at, p.starts_at, json, 'starts_at'), 'starts_at');
    const ends = _eventDateTime(_text(ends_at, p.ends_at, json, 'ends_at'), 'ends_at');
    _optional(timezone, p.timezone, json, 'timezone');
    const place = _optional(venue, p.venue, json, 'venue');
    const statusText = _text(status, p.status, json, 'status');
    const versionValue = _integer(version, p.version, json, 'version');
    return _literalEvents
      ? _sportsEventLiteral(
          idText,
          competitionText,
          titleText,
          starts,
          ends,
          place,
          statusText,
          versionValue,
        )
      : new SportsEvent(
          idText,
          competitionText,
          titleText,
          starts,
          ends,
          place,
          statusText,
          versionValue,
        );
  }
}

// Hermes, the app's engine on the phone, makes an object literal with its prototype and
// accessors from one template, at less than half the cost of the constructor above (whose private
// fields it keeps in WeakMaps); V8, with or without its JIT, is the other way round. The two
// events are alike in all a caller can see.
const _literalEvents = onHermes;

function _sportsEventLiteral(
  id: string,
  competition: string,
  title: string,
  startsAt: string | Temporal.Instant,
  endsAt: string | Temporal.Instant,
  venue: string,
  status: string,
  version: bigint,
): SportsEvent {
  let starts = startsAt;
  let ends = endsAt;
  return Object.freeze({
    __proto__: SportsEvent.prototype,
    id,
    competition,
    title,
    get starts_at(): Temporal.Instant {
      if (typeof starts === 'string') starts = parseDateTime(starts);
      return starts;
    },
    get ends_at(): Temporal.Instant {
      if (typeof ends === 'string') ends = parseDateTime(ends);
      return ends;
    },
    venue,
    status,
    version,
  }) as unknown as SportsEvent;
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

  static fromJson(this: void, json: JsonObject): CalendarBinding {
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

  static fromJson(this: void, json: JsonObject): CalendarAction {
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
