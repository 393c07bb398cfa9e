/**
 * The events of competitions and participants that schedules asked for, kept per competition and
 * per participant within a budget of bytes, the least recently used going first. An instance
 * brings in only what changed: the database logs every change of the catalogue under the stamp it
 * moves, and before a request uses the kept pieces the instance reads the log from the stamp it
 * last saw to the one the request read, dropping the pieces named there. What is not kept is read
 * from the database when a schedule needs it; nothing ever reads the whole catalogue.
 */

import type { FollowedTarget } from './queries.ts';
import type { ScheduledEvent } from '../records.ts';

/** What the cache reads from the database. */
export interface CatalogSource {
  catalogChanges(after: number, upTo: number, limit: number): Promise<FollowedTarget[] | undefined>;
  pruneCatalogChanges(below: number): Promise<void>;
  targetEvents(type: string, id: string, nowMs: number): Promise<ScheduledEvent[]>;
}

/** The events of one competition or participant that had not ended at `from`, by start then id. */
export interface Piece {
  /** Unique to this reading: a kept answer made of it is current while the piece is kept. */
  readonly serial: number;
  readonly from: number;
  readonly events: readonly ScheduledEvent[];
  /** The first end of its events: until then none of them has ended. */
  readonly firstEnd: number;
  readonly bytes: number;
}

export interface CacheFigures {
  bytes: number;
  budget: number;
  pieces: number;
  hits: number;
  misses: number;
  /** The catalogue stamp the cache has brought itself up to, -1 before its first look. */
  seenStamp: number;
  /** The newest catalogue stamp a request has read. */
  newestStamp: number;
}

/** More changes than this in one look drop every piece: reading them costs more than that. */
const _changesPerLook = 10_000;
/** The log keeps the changes of this many stamps; older ones go, a look at a time. */
const _keptStamps = 200_000;

function _key(type: string, id: string): string {
  return `${type}\u0000${id}`;
}

/** Room an event takes in memory: the object, its texts, and the JSON kept of it when answered. */
function _eventBytes(event: ScheduledEvent): number {
  const texts =
    event.id.length +
    event.competition_id.length +
    event.competition.length +
    event.sport_id.length +
    event.title.length +
    event.timezone.length +
    event.venue.length;
  return 400 + 4 * texts;
}

export class CatalogCache {
  private readonly _source: CatalogSource;
  private readonly _budget: number;
  /** In order of use, the least recent first. */
  private readonly _pieces = new Map<string, Piece>();
  /** Readings under way, each marked when a change makes it stale before it lands. */
  private readonly _reading = new Map<string, { stale: boolean }[]>();
  private _bytes = 0;
  private _serials = 0;
  private _seen = -1;
  private _newest = -1;
  private _looking: Promise<void> | undefined;
  private _hits = 0;
  private _misses = 0;

  constructor(source: CatalogSource, budgetBytes: number) {
    this._source = source;
    this._budget = budgetBytes;
  }

  figures(): CacheFigures {
    return {
      bytes: this._bytes,
      budget: this._budget,
      pieces: this._pieces.size,
      hits: this._hits,
      misses: this._misses,
      seenStamp: this._seen,
      newestStamp: this._newest,
    };
  }

  /**
   * Brings the kept pieces up to a stamp a request has just read from the database. The first
   * look keeps nothing yet, so it only takes the stamp. Looks run one at a time.
   */
  async catchUp(stamp: number): Promise<void> {
    if (stamp > this._newest) this._newest = stamp;
    while (this._seen < stamp) {
      if (this._looking === undefined) {
        const look = this._look(stamp);
        this._looking = look;
        try {
          await look;
        } finally {
          this._looking = undefined;
        }
      } else {
        await this._looking.catch(() => undefined);
      }
    }
  }

  private async _look(upTo: number): Promise<void> {
    const from = this._seen;
    if (from < 0 || this._pieces.size + this._reading.size === 0) {
      this._seen = upTo;
      return;
    }
    const changes = await this._source.catalogChanges(from, upTo, _changesPerLook);
    if (changes === undefined || changes.some((change) => change.type === 'all')) {
      this.clear();
    } else {
      for (const { type, id } of changes) this._drop(_key(type, id));
    }
    this._seen = upTo;
    // One instance in a while trims the log, beside the request rather than in its way; two doing
    // it at once do the same work twice, and one that fails leaves it to the next.
    if (Math.floor(upTo / _keptStamps) > Math.floor(from / _keptStamps)) {
      this._source.pruneCatalogChanges(upTo - _keptStamps).catch(() => undefined);
    }
  }

  /** Drops every piece, and marks every reading under way stale. */
  clear(): void {
    this._pieces.clear();
    this._bytes = 0;
    for (const readings of this._reading.values())
      for (const reading of readings) reading.stale = true;
  }

  private _drop(key: string): void {
    const piece = this._pieces.get(key);
    if (piece !== undefined) {
      this._pieces.delete(key);
      this._bytes -= piece.bytes;
    }
    for (const reading of this._reading.get(key) ?? []) reading.stale = true;
  }

  /** The kept piece of a target, current at the last look, or undefined. */
  kept(type: string, id: string, nowMs: number): Piece | undefined {
    const piece = this._pieces.get(_key(type, id));
    return piece !== undefined && nowMs >= piece.from ? piece : undefined;
  }

  /** The piece of a target: the kept one, or one read now and kept when there is room. */
  async piece(type: string, id: string, nowMs: number): Promise<Piece> {
    const key = _key(type, id);
    const kept = this.kept(type, id, nowMs);
    if (kept !== undefined) {
      this._hits += 1;
      // Used again: it goes to the back of the line.
      this._pieces.delete(key);
      this._pieces.set(key, kept);
      return kept;
    }
    this._misses += 1;
    const reading = { stale: false };
    const readings = this._reading.get(key) ?? [];
    readings.push(reading);
    this._reading.set(key, readings);
    let events: ScheduledEvent[];
    try {
      events = await this._source.targetEvents(type, id, nowMs);
    } finally {
      readings.splice(readings.indexOf(reading), 1);
      if (readings.length === 0) this._reading.delete(key);
    }
    const frozen = events.map((event) => Object.freeze(event));
    const bytes = frozen.reduce((sum, event) => sum + _eventBytes(event), 200 + key.length * 2);
    this._serials += 1;
    const firstEnd = frozen.reduce((first, event) => Math.min(first, event.ends_ms), Infinity);
    const piece: Piece = { serial: this._serials, from: nowMs, events: frozen, firstEnd, bytes };
    // A change logged while it was read may be missing from it: used once, never kept.
    if (!reading.stale && bytes <= this._budget) this._keep(key, piece);
    return piece;
  }

  private _keep(key: string, piece: Piece): void {
    const old = this._pieces.get(key);
    if (old !== undefined) {
      this._pieces.delete(key);
      this._bytes -= old.bytes;
    }
    this._pieces.set(key, piece);
    this._bytes += piece.bytes;
    for (const [oldest, kept] of this._pieces) {
      if (this._bytes <= this._budget) break;
      this._pieces.delete(oldest);
      this._bytes -= kept.bytes;
    }
  }
}
