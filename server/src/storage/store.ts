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

/** A bound on the rows kept between reads; past it, the store starts afresh. */
const _maxKeptEvents = 50_000;

function _found(rows: ReadonlyMap<string, ScheduledEvent>, id: string): ScheduledEvent {
  const row = rows.get(id);
  if (row === undefined) throw new Error(`event ${id} of the schedule is unread`);
  return row;
}

export class Store extends Queries {
  readonly kind: StoreKind;
  private readonly _engine: Engine;
  /** Event rows as last read, valid while the catalogue stamp they were read under is current. */
  private readonly _keptEvents = new Map<string, ScheduledEvent>();
  private _keptStamp = Number.NEGATIVE_INFINITY;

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
   * time, as frozen rows. `catalogStamp` is the catalogue stamp read before this call: rows read
   * after it are at least as new as it says, so they may be handed out again while it is current,
   * and a schedule of thousands reads one column of each.
   */
  async schedule(userId: string, nowMs: number, catalogStamp: number): Promise<ScheduledEvent[]> {
    if (catalogStamp > this._keptStamp) {
      this._keptEvents.clear();
      this._keptStamp = catalogStamp;
    }
    const ids = await this.scheduleIds(userId, nowMs);
    // Rows kept under this very stamp; another request may clear the map while this one waits.
    const have = new Map<string, ScheduledEvent>();
    if (catalogStamp === this._keptStamp) {
      for (const id of ids) {
        const kept = this._keptEvents.get(id);
        if (kept !== undefined) have.set(id, kept);
      }
    }
    if (have.size === ids.length) return ids.map((id) => _found(have, id));
    // Read again on one snapshot, so that no event of the ids can vanish before its row is read.
    const { order, rows } = await this._engine.snapshot(async (tx) => {
      const again = await tx.scheduleIds(userId, nowMs);
      return { order: again, rows: await tx.eventsOf(again.filter((id) => !have.has(id))) };
    });
    for (const row of rows) have.set(row.id, Object.freeze(row));
    if (catalogStamp === this._keptStamp) {
      if (this._keptEvents.size + rows.length > _maxKeptEvents) this._keptEvents.clear();
      for (const row of rows) this._keptEvents.set(row.id, _found(have, row.id));
    }
    return order.map((id) => _found(have, id));
  }
}
