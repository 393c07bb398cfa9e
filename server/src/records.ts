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

/** The columns of an event's own row, in the table's order. */
export const eventRowKeys = [
  'id',
  'competition_id',
  'title',
  'starts_ms',
  'ends_ms',
  'timezone',
  'venue',
  'status',
  'version',
] as const;

/** The event's own row, without what a schedule or a seed adds to it. */
export function eventRowOf(event: EventRow): EventRow {
  return {
    id: event.id,
    competition_id: event.competition_id,
    title: event.title,
    starts_ms: event.starts_ms,
    ends_ms: event.ends_ms,
    timezone: event.timezone,
    venue: event.venue,
    status: event.status,
    version: event.version,
  };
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

/**
 * A binding as the calendar plan reads it: what planning compares, and the binding's JSON,
 * written once with the binding itself rather than on every plan.
 */
export interface StoredBinding {
  readonly event_id: string;
  readonly synced_version: number;
  /** `bindingText` of the binding. */
  readonly json: string;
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

// Answers written as bytes. A schedule holds thousands of events and every one of its users asks
// for the same events, so each event's JSON is kept, encoded, and reused while the event is
// unchanged; "unchanged" is checked field by field against the row (at once when storage hands out
// the very row again), so no write anywhere can leave a stale text behind.

interface _CachedEvent {
  event: ScheduledEvent;
  bytes: Buffer;
  /** The start of each kind of plan step with this event, up to its binding; made when asked. */
  steps?: Partial<Record<CalendarActionKind, Buffer>>;
}

const _eventBytes = new Map<string, _CachedEvent>();
const _maxCachedEvents = 50_000;
/** The same, by the frozen row itself: storage hands out one row for thousands of answers. */
let _byRow = new WeakMap<ScheduledEvent, _CachedEvent>();

function _sameEvent(a: ScheduledEvent, b: ScheduledEvent): boolean {
  return (
    a.starts_ms === b.starts_ms &&
    a.ends_ms === b.ends_ms &&
    a.version === b.version &&
    a.title === b.title &&
    a.status === b.status &&
    a.venue === b.venue &&
    a.timezone === b.timezone &&
    a.competition === b.competition &&
    a.competition_id === b.competition_id &&
    a.sport_id === b.sport_id
  );
}

function _cachedEvent(event: ScheduledEvent): _CachedEvent {
  const byRow = _byRow.get(event);
  if (byRow !== undefined) return byRow;
  const frozen = Object.isFrozen(event);
  let cached = _eventBytes.get(event.id);
  if (cached === undefined || (cached.event !== event && !_sameEvent(cached.event, event))) {
    const bytes = Buffer.from(JSON.stringify(eventJson(event)));
    if (_eventBytes.size >= _maxCachedEvents) {
      _eventBytes.clear();
      _byRow = new WeakMap();
    }
    cached = { event: frozen ? event : { ...event }, bytes };
    _eventBytes.set(event.id, cached);
  }
  // Only a frozen row can be trusted to stay what its bytes say.
  if (frozen) _byRow.set(event, cached);
  return cached;
}

/** The UTF-8 JSON of `eventJson` of the event. */
export function eventBytes(event: ScheduledEvent): Buffer {
  return _cachedEvent(event).bytes;
}

/** One step of the calendar plan, with the stored rows its JSON is made of. */
export interface PlannedAction<B = StoredBinding> {
  action: CalendarActionKind;
  event?: ScheduledEvent;
  binding?: B;
}

function _bytes(text: string): Buffer {
  return Buffer.from(text);
}

const _listStart = _bytes('{"data":[');
const _listEnd = _bytes(']}');
const _comma = 0x2c; // ","
const _actionStarts: Record<CalendarActionKind, Buffer> = {
  create: _bytes('{"action":"create"'),
  update: _bytes('{"action":"update"'),
  delete: _bytes('{"action":"delete"'),
};
const _eventKey = _bytes(',"event":');
const _bindingKey = _bytes(',"binding":');
const _objectEnd = 0x7d; // "}"

/**
 * The buffer answers are written in, lent to one answer at a time and grown to the largest yet;
 * an answer made while it is lent out writes in a buffer of its own.
 */
let _scratch: Buffer | undefined = Buffer.allocUnsafe(1 << 16);

/**
 * A list answer written straight into one buffer: kept pieces are copied in and a binding's JSON
 * is encoded in place, so no small buffer is made per item.
 */
export class ListAnswer {
  private _buffer: Buffer;
  private readonly _lent: boolean;
  private _length = 0;
  private _items = 0;

  constructor() {
    this._lent = _scratch !== undefined;
    this._buffer = _scratch ?? Buffer.allocUnsafe(1 << 16);
    _scratch = undefined;
    this._put(_listStart);
  }

  private _room(bytes: number): void {
    if (this._length + bytes <= this._buffer.length) return;
    let size = this._buffer.length * 2;
    while (size < this._length + bytes) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this._buffer.copy(grown, 0, 0, this._length);
    this._buffer = grown;
  }

  private _put(piece: Buffer): void {
    this._room(piece.length);
    this._buffer.set(piece, this._length);
    this._length += piece.length;
  }

  private _putText(text: string): void {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    this._room(text.length * 3);
    this._length += this._buffer.write(text, this._length);
  }

  /** One byte written in place: a call into the buffer costs more than the byte. */
  private _putByte(byte: number): void {
    this._room(1);
    this._buffer[this._length++] = byte;
  }

  private _next(): void {
    if (this._items > 0) this._putByte(_comma);
    this._items += 1;
  }

  addEvent(event: ScheduledEvent): void {
    this._next();
    this._put(eventBytes(event));
  }

  /** A plan step, keys as in `CalendarActionJson`. */
  addAction(step: PlannedAction<StoredBinding>): void {
    this._next();
    const { action, event, binding } = step;
    if (event === undefined) {
      this._put(_actionStarts[action]);
    } else {
      const cached = _cachedEvent(event);
      const steps = (cached.steps ??= {});
      this._put(
        (steps[action] ??= Buffer.concat([_actionStarts[action], _eventKey, cached.bytes])),
      );
    }
    if (binding !== undefined) {
      this._put(_bindingKey);
      this._putText(binding.json);
    }
    this._putByte(_objectEnd);
  }

  /** The answer {"data": [...]} exactly as JSON.stringify would write it. */
  bytes(): Buffer {
    this._put(_listEnd);
    const answer = Buffer.allocUnsafe(this._length);
    this._buffer.copy(answer, 0, 0, this._length);
    if (this._lent) _scratch = this._buffer;
    return answer;
  }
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

/** The binding's JSON text: `JSON.stringify` of `bindingJson`. */
export function bindingText(binding: BindingRow): string {
  return JSON.stringify(bindingJson(binding));
}

/** The binding as the plan reads it back. */
export function storedBinding(binding: BindingRow): StoredBinding {
  return {
    event_id: binding.event_id,
    synced_version: binding.synced_version,
    json: bindingText(binding),
  };
}
