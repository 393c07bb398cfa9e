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

/** The events of the catalogue as the schedules read them, at one catalogue stamp. */
interface _Catalog {
  stamp: number;
  /** Each event's place in schedule order, as the database sorts. */
  rank: Map<string, number>;
  byCompetition: Map<string, ScheduledEvent[]>;
  byParticipant: Map<string, ScheduledEvent[]>;
}

function _listed(map: Map<string, ScheduledEvent[]>, key: string, event: ScheduledEvent): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [event]);
  else list.push(event);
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
    const seen = new Set<string>();
    const events: ScheduledEvent[] = [];
    for (const target of targets) {
      const from = target.type === 'competition' ? catalog.byCompetition : catalog.byParticipant;
      for (const event of from.get(target.id) ?? []) {
        if (event.ends_ms <= nowMs || seen.has(event.id)) continue;
        seen.add(event.id);
        events.push(event);
      }
    }
    const rank = (event: ScheduledEvent): number => catalog.rank.get(event.id) ?? 0;
    return events.sort((a, b) => rank(a) - rank(b));
  }

  private _catalogAt(stamp: number): Promise<_Catalog> {
    if (this._catalog !== undefined && this._catalogStamp === stamp) return this._catalog;
    // A request that read an older stamp than the kept one reads for itself and keeps nothing.
    if (stamp < this._catalogStamp) return this._readCatalog(stamp);
    const reading = this._readCatalog(stamp);
    this._catalog = reading;
    this._catalogStamp = stamp;
    reading.catch(() => {
      if (this._catalog === reading) this._catalog = undefined;
    });
    return reading;
  }

  private async _readCatalog(stamp: number): Promise<_Catalog> {
    const { events, appearances } = await this._engine.snapshot(async (tx) => ({
      events: await tx.allEvents(),
      appearances: await tx.appearances(),
    }));
    const catalog: _Catalog = {
      stamp,
      rank: new Map(),
      byCompetition: new Map(),
      byParticipant: new Map(),
    };
    const byId = new Map<string, ScheduledEvent>();
    for (const [index, row] of events.entries()) {
      const event = Object.freeze(row);
      byId.set(event.id, event);
      catalog.rank.set(event.id, index);
      _listed(catalog.byCompetition, event.competition_id, event);
    }
    for (const { event, participant } of appearances) {
      const found = byId.get(event);
      if (found !== undefined) _listed(catalog.byParticipant, participant, found);
    }
    return catalog;
  }
}
