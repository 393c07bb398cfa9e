/**
 * All of the service's persistent state, behind one interface with two engines: an embedded
 * SQLite file (the default) and a PostgreSQL server that many instances share. Nothing outside
 * this folder speaks SQL.
 */

import { CatalogCache } from './catalog_cache.ts';
import { driverOf, queriesOf } from './queries.ts';

import type {
  AnswersStamp,
  Dialect,
  Executor,
  FollowedTarget,
  Queries,
  TransactionRunner,
} from './queries.ts';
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
 * A user's schedule: the events not yet ended of everything followed, each once, in schedule
 * order (by start, then by id), with a version that names what it was made of.
 */
export interface Schedule {
  readonly events: readonly ScheduledEvent[];
  /** The end of the first scheduled event to end: until then the schedule stays the same. */
  readonly firstEnd: number;
  /**
   * The user's stamp and the kept pieces it was made of: while `scheduleVersion` gives the same
   * text, the same schedule would be made again (but for the clock). Empty when nothing was kept.
   */
  readonly version: string;
}

function _firstEnd(events: readonly ScheduledEvent[]): number {
  let first = Number.POSITIVE_INFINITY;
  for (const event of events) if (event.ends_ms < first) first = event.ends_ms;
  return first;
}

/** A schedule of exactly the given events, in their order. */
export function scheduleOf(events: readonly ScheduledEvent[]): Schedule {
  return { events, firstEnd: _firstEnd(events), version: '' };
}

/** Whether a text holds half of a surrogate pair, where UTF-16 order is not code point order. */
const _surrogate = /[\uD800-\uDFFF]/;

/** Ids in the databases' order: by UTF-8 bytes, which is the order of code points. */
function _idOrder(a: string, b: string): number {
  if (_surrogate.test(a) || _surrogate.test(b))
    return Buffer.compare(Buffer.from(a), Buffer.from(b));
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The union of two lists in schedule order, each event once: one event in two lists has the
 * same place in both, so the two copies meet.
 */
function _merged(a: readonly ScheduledEvent[], b: readonly ScheduledEvent[]): ScheduledEvent[] {
  const out: ScheduledEvent[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as ScheduledEvent;
    const y = b[j] as ScheduledEvent;
    const order = x.starts_ms - y.starts_ms || (x.id === y.id ? 0 : _idOrder(x.id, y.id));
    if (order <= 0) {
      out.push(x);
      i += 1;
      if (order === 0) j += 1;
    } else {
      out.push(y);
      j += 1;
    }
  }
  while (i < a.length) out.push(a[i++] as ScheduledEvent);
  while (j < b.length) out.push(b[j++] as ScheduledEvent);
  return out;
}

/** The targets once each, in one order, so that the same follows give the same version. */
function _sortedTargets(targets: readonly FollowedTarget[]): FollowedTarget[] {
  const seen = new Set<string>();
  const sorted: FollowedTarget[] = [];
  for (const target of targets) {
    const key = `${target.type}\u0000${target.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    sorted.push(target);
  }
  return sorted.sort((a, b) =>
    a.type === b.type ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.type < b.type ? -1 : 1,
  );
}

/** Room for the events of competitions and participants when no budget is given. */
export const defaultCatalogCacheBytes = 64 * 1024 * 1024;

/** The store the service uses: the statements of every resource, the kept catalogue, its life. */
export interface Store extends Queries {
  readonly kind: StoreKind;
  readonly catalogCache: CatalogCache;
  /** Fails when the database does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /**
   * The version `schedule` would give now from kept pieces alone, or undefined when a piece it
   * needs is not kept: then only making the schedule tells.
   */
  scheduleVersion(stamp: AnswersStamp, nowMs: number): string | undefined;
  /**
   * The events not yet ended of the followed competitions and participants, each once, by start
   * time, for the follows read with the stamp: made of the pieces of each target, kept or read
   * now, so that its cost follows the user's events, not the catalogue's.
   */
  schedule(stamp: AnswersStamp, nowMs: number): Promise<Schedule>;
}

function _scheduleVersion(
  cache: CatalogCache,
  stamp: AnswersStamp,
  nowMs: number,
): string | undefined {
  const serials: number[] = [];
  for (const target of _sortedTargets(stamp.targets)) {
    const piece = cache.kept(target.type, target.id, nowMs);
    if (piece === undefined) return undefined;
    serials.push(piece.serial);
  }
  return `${stamp.user}:${serials.join(',')}`;
}

async function _schedule(
  cache: CatalogCache,
  stamp: AnswersStamp,
  nowMs: number,
): Promise<Schedule> {
  const targets = _sortedTargets(stamp.targets);
  const pieces = await Promise.all(
    targets.map((target) => cache.piece(target.type, target.id, nowMs)),
  );
  const version = `${stamp.user}:${pieces.map((piece) => piece.serial).join(',')}`;
  // Merged in pairs, each list already in schedule order: O(n log k) for k pieces.
  let lists: (readonly ScheduledEvent[])[] = pieces.map((piece) =>
    nowMs < piece.firstEnd ? piece.events : piece.events.filter((event) => event.ends_ms > nowMs),
  );
  while (lists.length > 1) {
    const next: (readonly ScheduledEvent[])[] = [];
    for (let k = 0; k < lists.length; k += 2) {
      const [a, b] = [lists[k] ?? [], lists[k + 1]];
      next.push(b === undefined ? a : _merged(a, b));
    }
    lists = next;
  }
  let events = lists[0] ?? [];
  // An event is of one competition, so only a participant's piece can share events with
  // another. One that moved between the readings of two such pieces is in both at two places
  // until the next look: it is listed once all the same.
  if (targets.filter((target) => target.type !== 'competition').length > 0 && pieces.length > 1) {
    const seen = new Set<string>();
    events = events.filter((event) => !seen.has(event.id) && seen.add(event.id) !== undefined);
  }
  return { events, firstEnd: _firstEnd(events), version };
}

/** The store of an engine, with a catalogue cache of the given bytes. */
export function storeOf(engine: Engine, cacheBytes: number = defaultCatalogCacheBytes): Store {
  const queries = queriesOf(driverOf(engine.executor, engine.dialect, engine.transaction));
  const catalogCache = new CatalogCache(queries, cacheBytes);
  let closed: Promise<void> | undefined;
  return {
    ...queries,
    kind: engine.kind,
    catalogCache,
    ping: () => engine.ping(),
    // Closes once; a second call waits for the first.
    close: () => (closed ??= engine.close()),
    // The stamps, with the kept pieces brought up to the catalogue stamp read with them.
    async answersStamp(userId) {
      const stamp = await queries.answersStamp(userId);
      await catalogCache.catchUp(stamp.catalog);
      return stamp;
    },
    scheduleVersion: (stamp, nowMs) => _scheduleVersion(catalogCache, stamp, nowMs),
    schedule: (stamp, nowMs) => _schedule(catalogCache, stamp, nowMs),
  };
}
