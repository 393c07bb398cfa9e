/**
 * All of the service's persistent state, behind one interface with two engines: an embedded
 * SQLite file (the default) and a PostgreSQL server that many instances share. Nothing outside
 * this folder speaks SQL.
 */

import { Queries } from './queries.ts';

import type { AnswersStamp, Dialect, Executor, TransactionRunner } from './queries.ts';
import type { ScheduledEvent } from '../records.ts';

export type StoreKind = 'sqlite' | 'postgres';

/** What an engine gives the store: its connection, its dialect and its life. */
export interface Engine {
  readonly kind: StoreKind;
  readonly executor: Executor;
  readonly dialect: Dialect;
  readonly transaction: TransactionRunner;
  /** Runs reads on one snapshot of the database, which other connections may be writing. */
  readonly snapshot: TransactionRunner;
  /** Fails when the database does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The events of the catalogue as the schedules read them, at one catalogue stamp: in the
 * database's own schedule order, each event's place in that order, and each competition's and
 * participant's events by their places.
 */
interface _Catalog {
  ordered: readonly ScheduledEvent[];
  placeOf: ReadonlyMap<string, number>;
  byCompetition: Map<string, number[]>;
  byParticipant: Map<string, number[]>;
}

/**
 * A user's schedule: places in one catalogue's events, which are shared by every schedule made
 * while that catalogue is current, so that whatever is derived from an event is derived once.
 */
export interface Schedule {
  /** Every event of the catalogue, frozen, in schedule order: by start, then by id. */
  readonly catalog: readonly ScheduledEvent[];
  /** The places in `catalog` of the scheduled events, ascending: the schedule's own order. */
  readonly places: Int32Array;
  /** The place in `catalog` of an event id. */
  readonly placeOf: ReadonlyMap<string, number>;
  /** The end of the first scheduled event to end: until then the schedule stays the same. */
  readonly firstEnd: number;
}

/** A schedule of exactly the given events, in their order. */
export function scheduleOf(events: readonly ScheduledEvent[]): Schedule {
  return {
    catalog: events,
    places: Int32Array.from(events.keys()),
    placeOf: new Map(events.map((event, place) => [event.id, place])),
    firstEnd: events.reduce((first, event) => Math.min(first, event.ends_ms), Infinity),
  };
}

function _listed(map: Map<string, number[]>, key: string, place: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [place]);
  else list.push(place);
}

export class Store extends Queries {
  readonly kind: StoreKind;
  private readonly _engine: Engine;
  /** The events by competition and participant, valid while its catalogue stamp is current. */
  private _catalog: Promise<_Catalog> | undefined;
  private _catalogStamp = Number.NEGATIVE_INFINITY;

  constructor(engine: Engine) {
    super(engine.executor, engine.dialect, engine.transaction);
    this.kind = engine.kind;
    this._engine = engine;
  }

  ping(): Promise<void> {
    return this._engine.ping();
  }

  close(): Promise<void> {
    return this._engine.close();
  }

  /**
   * The events not yet ended of the followed competitions and participants, each once, by start
   * time, for the follows read with the stamp. The events read after the catalogue stamp are at
   * least as new as it says, so they serve every schedule while it is current, and a schedule
   * reads nothing more.
   */
  async schedule(stamp: AnswersStamp, nowMs: number): Promise<Schedule> {
    const { targets } = stamp;
    const catalog = await this._catalogAt(stamp.catalog);
    const { ordered } = catalog;
    // Marks by place, read back in place order: the union comes sorted and each event once,
    // though it be both of a followed competition and of a followed participant.
    const marked = new Uint8Array(ordered.length);
    let count = 0;
    let firstEnd = Number.POSITIVE_INFINITY;
    for (const target of targets) {
      const from = target.type === 'competition' ? catalog.byCompetition : catalog.byParticipant;
      for (const place of from.get(target.id) ?? []) {
        const ends = ordered[place]?.ends_ms ?? nowMs;
        if (marked[place] === 0 && ends > nowMs) {
          marked[place] = 1;
          count += 1;
          firstEnd = Math.min(firstEnd, ends);
        }
      }
    }
    const places = new Int32Array(count);
    let filled = 0;
    for (let place = 0; filled < count; place++) if (marked[place] === 1) places[filled++] = place;
    return { catalog: ordered, places, placeOf: catalog.placeOf, firstEnd };
  }

  private _catalogAt(stamp: number): Promise<_Catalog> {
    if (this._catalog !== undefined && this._catalogStamp === stamp) return this._catalog;
    // A request that read an older stamp than the kept one reads for itself and keeps nothing.
    if (stamp < this._catalogStamp) return this._readCatalog();
    const reading = this._readCatalog();
    this._catalog = reading;
    this._catalogStamp = stamp;
    reading.catch(() => {
      if (this._catalog === reading) this._catalog = undefined;
    });
    return reading;
  }

  private async _readCatalog(): Promise<_Catalog> {
    const { events, appearances } = await this._engine.snapshot(async (tx) => ({
      events: await tx.allEvents(),
      appearances: await tx.appearances(),
    }));
    const ordered = events.map((row) => Object.freeze(row));
    const placeOf = new Map<string, number>();
    const catalog: _Catalog = {
      ordered,
      placeOf,
      byCompetition: new Map(),
      byParticipant: new Map(),
    };
    for (const [place, event] of ordered.entries()) {
      placeOf.set(event.id, place);
      _listed(catalog.byCompetition, event.competition_id, place);
    }
    for (const { event, participant } of appearances) {
      const place = placeOf.get(event);
      if (place !== undefined) _listed(catalog.byParticipant, participant, place);
    }
    return catalog;
  }
}
