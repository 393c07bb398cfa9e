import { isJsonObject } from '../platform/json/json';
import {
  jsonObject,
  member,
  MemberTypeError,
  optionalText,
  requiredInteger,
  requiredText,
} from '../platform/json/json_fields';

import { DateTimeFormatError, instantOf, readDateTime } from './date_time';

import type { ExactTime } from './date_time';
import type { JsonObject, JsonValue } from '../platform/json/json';
import type { Temporal } from 'temporal-polyfill';

export { DateTimeFormatError } from './date_time';

/**
 * A record the service sent that cannot be read: a programming error (the service broke its own
 * contract), so nothing retries it. Its text is shown as it stands.
 */
export class RecordTypeError extends TypeError {
  override toString(): string {
    return this.message;
  }
}

// The readers' failures in the words the user reads; each fromJson passes its own through this.
// Each fromJson names its class rather than `this`, so that it can be handed on as a plain reader.
export function recordFailure(error: unknown): unknown {
  if (error instanceof MemberTypeError) {
    return new RecordTypeError(`服务返回的数据有误（${error.where}）`, { cause: error });
  }
  return error;
}

/** The object a record is read from, as `jsonObject`; anything else fails as a member does. */
export function recordObject(
  value: JsonValue | undefined,
  where: string,
  index?: number,
): JsonObject {
  // Asked in place first: this runs for every element of a list, and only a failure needs the
  // reader's naming.
  if (isJsonObject(value)) return value;
  try {
    return jsonObject(value, where, index);
  } catch (error) {
    throw recordFailure(error);
  }
}

// What the last date-time read holds, copied out before the next read.
const _read: ExactTime = { seconds: 0, micros: 0 };

function _badDateTime(record: string, key: string): DateTimeFormatError {
  return new DateTimeFormatError(`服务返回的时间无法识别（${record}.${key}）`);
}

function _map(value: JsonValue, where: string, index?: number): JsonObject {
  return { ...recordObject(value, where, index) };
}

function _maps(value: JsonValue | undefined, where: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MemberTypeError(where, 'a list', value);
  return value.map((element, index) => _map(element, where, index));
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
    try {
      const id = requiredText(json, 'Competition', 'id');
      requiredText(json, 'Competition', 'sport_id');
      requiredText(json, 'Competition', 'name');
      const short_name = requiredText(json, 'Competition', 'short_name');
      const region = optionalText(json, 'Competition', 'region', '');
      return new Competition(id, short_name, region);
    } catch (error) {
      throw recordFailure(error);
    }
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
    try {
      const id = requiredText(json, 'Sport', 'id');
      const name = requiredText(json, 'Sport', 'name');
      optionalText(json, 'Sport', 'icon', '');
      const objects = _maps(member(json, 'competitions'), 'Sport.competitions');
      const competitions = Object.freeze(objects.map((object) => Competition.fromJson(object)));
      return new Sport(id, name, competitions);
    } catch (error) {
      throw recordFailure(error);
    }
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
    try {
      const id = requiredText(json, 'Participant', 'id');
      requiredText(json, 'Participant', 'competition_id');
      const name = requiredText(json, 'Participant', 'name');
      const short_name = requiredText(json, 'Participant', 'short_name');
      const kind = requiredText(json, 'Participant', 'kind');
      return new Participant(id, name, short_name, kind);
    } catch (error) {
      throw recordFailure(error);
    }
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
    try {
      const target_type = requiredText(json, 'Follow', 'target_type');
      const target_id = requiredText(json, 'Follow', 'target_id');
      const name = requiredText(json, 'Follow', 'name');
      const subtitle = optionalText(json, 'Follow', 'subtitle', '');
      const kind = requiredText(json, 'Follow', 'kind');
      return new Follow(target_type, target_id, name, subtitle, kind);
    } catch (error) {
      throw recordFailure(error);
    }
  }
}

/** A match or race of the schedule. */
export class SportsEvent {
  // Kept for "strict read vs JSON.parse + zod 4, Hermes 0.12", which misses with plain fields.
  // The fields in one frozen list, read through the getters below: a schedule holds thousands of
  // events, and on Hermes freezing a list costs half of freezing ten properties. The
  // date-times are kept as read, exact to the microsecond (whole seconds since the epoch and
  // microseconds after them), and the getters make the instants from them.
  private readonly _fields: readonly [
    id: string,
    competition: string,
    title: string,
    startsSeconds: number,
    startsMicros: number,
    endsSeconds: number,
    endsMicros: number,
    venue: string,
    status: string,
    version: bigint,
  ];

  private constructor(fields: SportsEvent['_fields']) {
    this._fields = fields;
    Object.freeze(this);
  }

  get id(): string {
    return this._fields[0];
  }

  /** The competition's display name. */
  get competition(): string {
    return this._fields[1];
  }

  get title(): string {
    return this._fields[2];
  }

  // Made on each use rather than kept: a frozen record has nowhere to keep it, and each caller
  // (a row of the home screen, a calendar entry) asks once.
  get starts_at(): Temporal.Instant {
    return instantOf(this._fields[3], this._fields[4]);
  }

  get ends_at(): Temporal.Instant {
    return instantOf(this._fields[5], this._fields[6]);
  }

  get venue(): string {
    return this._fields[7];
  }

  get status(): string {
    return this._fields[8];
  }

  get version(): bigint {
    return this._fields[9];
  }

  static fromJson(this: void, json: JsonObject): SportsEvent {
    try {
      const idText = requiredText(json, 'SportsEvent', 'id');
      requiredText(json, 'SportsEvent', 'competition_id');
      const competitionText = requiredText(json, 'SportsEvent', 'competition');
      requiredText(json, 'SportsEvent', 'sport_id');
      const titleText = requiredText(json, 'SportsEvent', 'title');
      // Each date-time lands in `_read`, copied out before the next.
      if (!readDateTime(requiredText(json, 'SportsEvent', 'starts_at'), _read)) {
        throw _badDateTime('SportsEvent', 'starts_at');
      }
      const startsSeconds = _read.seconds;
      const startsMicros = _read.micros;
      if (!readDateTime(requiredText(json, 'SportsEvent', 'ends_at'), _read)) {
        throw _badDateTime('SportsEvent', 'ends_at');
      }
      const endsSeconds = _read.seconds;
      const endsMicros = _read.micros;
      optionalText(json, 'SportsEvent', 'timezone', '');
      const venueText = optionalText(json, 'SportsEvent', 'venue', '');
      const statusText = requiredText(json, 'SportsEvent', 'status');
      const versionValue = requiredInteger(json, 'SportsEvent', 'version');
      return new SportsEvent(
        Object.freeze([
          idText,
          competitionText,
          titleText,
          startsSeconds,
          startsMicros,
          endsSeconds,
          endsMicros,
          venueText,
          statusText,
          versionValue,
        ] as const),
      );
    } catch (error) {
      throw recordFailure(error);
    }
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

  static fromJson(this: void, json: JsonObject): CalendarBinding {
    try {
      const event_id = requiredText(json, 'CalendarBinding', 'event_id');
      const external_event_id = requiredText(json, 'CalendarBinding', 'external_event_id');
      const calendar_id = optionalText(json, 'CalendarBinding', 'calendar_id', '');
      requiredText(json, 'CalendarBinding', 'platform');
      requiredInteger(json, 'CalendarBinding', 'synced_version');
      return new CalendarBinding(event_id, external_event_id, calendar_id);
    } catch (error) {
      throw recordFailure(error);
    }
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
    try {
      const action = requiredText(json, 'CalendarAction', 'action');
      const eventValue = member(json, 'event');
      const event =
        eventValue === undefined || eventValue === null
          ? null
          : SportsEvent.fromJson(_map(eventValue, 'CalendarAction.event'));
      const bindingValue = member(json, 'binding');
      const binding =
        bindingValue === undefined || bindingValue === null
          ? null
          : CalendarBinding.fromJson(_map(bindingValue, 'CalendarAction.binding'));
      return new CalendarAction(action, event, binding);
    } catch (error) {
      throw recordFailure(error);
    }
  }
}

/** The name a guest account is signed in under, and shown before any account is known. */
export const guestName = '体育迷';

/** The signed-in guest account. */
export class User {
  constructor(
    readonly id: string,
    readonly display_name: string,
  ) {}

  /** Fails with a TypeError when "id" or "display_name" is missing, null or not a text. */
  static fromJson(json: JsonObject): User {
    try {
      return new User(requiredText(json, 'User', 'id'), requiredText(json, 'User', 'display_name'));
    } catch (error) {
      throw recordFailure(error);
    }
  }

  toJson(): JsonObject {
    return { id: this.id, display_name: this.display_name };
  }
}
