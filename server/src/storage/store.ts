/**
 * All of the service's persistent state, behind one interface with two engines: an embedded
 * SQLite file (the default) and a PostgreSQL server that many instances share. Nothing outside
 * this folder speaks SQL.
 */

import { Queries } from './queries.ts';

import type { Dialect, Executor, TransactionRunner } from './queries.ts';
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
 * database's own schedule order, and each competition's and participant's by their places in it.
 */
interface _Catalog {
  ordered: readonly ScheduledEvent[];
  byCompetition: Map<string, number[]>;
  byParticipant: Map<string, number[]>;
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
   * time, as frozen rows. `catalogStamp` is the catalogue stamp read before this call: the events
   * read after it are at least as new as it says, so they serve every schedule while it is
   * current, and a schedule reads only the user's follows.
   */
  async schedule(userId: string, nowMs: number, catalogStamp: number): Promise<ScheduledEvent[]> {
    const [targets, catalog] = await Promise.all([
      this.followedTargets(userId),
      this._catalogAt(catalogStamp),
    ]);
    let count = 0;
    for (const target of targets) {
      const from = target.type === 'competition' ? catalog.byCompetition : catalog.byParticipant;
      count += from.get(target.id)?.length ?? 0;
    }
    const places = new Int32Array(count);
    let filled = 0;
    for (const target of targets) {
      const from = target.type === 'competition' ? catalog.byCompetition : catalog.byParticipant;
      for (const place of from.get(target.id) ?? []) {
        if ((catalog.ordered[place]?.ends_ms ?? nowMs) > nowMs) places[filled++] = place;
      }
    }
    const sorted = places.subarray(0, filled).sort();
    const events: ScheduledEvent[] = [];
    for (const [index, place] of sorted.entries()) {
      // An event both of a followed competition and of a followed participant comes once.
      if (index > 0 && sorted[index - 1] === place) continue;
      const event = catalog.ordered[place];
      if (event !== undefined) events.push(event);
    }
    return events;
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
    const catalog: _Catalog = { ordered, byCompetition: new Map(), byParticipant: new Map() };
    const placeOf = new Map<string, number>();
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
