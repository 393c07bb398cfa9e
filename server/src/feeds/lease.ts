/**
 * One import of a competition at a time, across every process that shares the store: `npm run
 * import` beside a running service, or many instances on one PostgreSQL. Within a process the
 * import threads already keep a competition's sources apart; between processes, two imports
 * writing their steps in turn would each add the matches the other is adding. So an import takes
 * the competition's lease, a row of the store, before its first step; renews it in each step's own
 * transaction, so that a step commits only while its import still holds the lease; and lets it go
 * at the end, also when the import fails. A holder that died without letting go loses it once it
 * expires.
 */

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { threadId } from 'node:worker_threads';

import type { FeedLease, Queries } from '../storage/index.ts';

/**
 * How long a lease lasts unless renewed. A live import renews it with every step, and a step's
 * statements give up after 8 s on PostgreSQL (5 s of waiting for the file on SQLite), so a live
 * holder renews well within this; and an importer that crashed holds its competition back at
 * most a minute, a small part of the 15 minutes between refreshes.
 */
export const feedLeaseMs = 60_000;

/** Who holds a lease, as a person reads it in a report: the process, its thread and its host. */
const _holderName = `pid ${process.pid}${threadId === 0 ? '' : ` thread ${threadId}`} on ${hostname()}`;

/** Thrown in a step whose import no longer holds the lease: the step's writes roll back. */
export class LeaseLost extends Error {}

/** The words of a report whose import found the lease held by another. */
export function busyReason(held: FeedLease): string {
  return `another import of this competition is running (${held.holderName}, its lease until ${new Date(held.untilMs).toISOString()}); the next refresh imports it`;
}

/** A lease this import holds. */
export class ImportLease {
  private readonly _store: Queries;
  private readonly _competitionId: string;
  private readonly _holder: string;
  private readonly _clock: () => number;

  private constructor(store: Queries, competitionId: string, holder: string, clock: () => number) {
    this._store = store;
    this._competitionId = competitionId;
    this._holder = holder;
    this._clock = clock;
  }

  /**
   * Takes the competition's lease for a new import, or yields the lease of the import that holds
   * it. `clock` is the real one (a replayed clock would end leases early or late); `holder` names
   * this import, new to it.
   */
  static async take(
    store: Queries,
    competitionId: string,
    clock: () => number,
    holder: string = randomUUID(),
  ): Promise<ImportLease | FeedLease> {
    // Tried again when the holder let go between the two statements.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const nowMs = clock();
      const lease = {
        competitionId,
        holder,
        holderName: _holderName,
        untilMs: nowMs + feedLeaseMs,
      };
      if (await store.takeFeedLease(lease, nowMs)) {
        return new ImportLease(store, competitionId, holder, clock);
      }
      const held = await store.feedLease(competitionId);
      if (held !== undefined && (held.untilMs > nowMs || attempt === 3)) return held;
    }
    throw new Error('the lease of this competition was taken and let go three times over');
  }

  /** Inside a step's transaction: moves the expiry on, or fails the step when the lease is lost. */
  async renew(tx: Queries): Promise<void> {
    if (await tx.renewFeedLease(this._competitionId, this._holder, this._clock() + feedLeaseMs)) {
      return;
    }
    const held = await tx.feedLease(this._competitionId);
    throw new LeaseLost(
      `this import's lease of the competition expired and passed to another import${held === undefined ? '' : ` (${held.holderName})`}; what it wrote before stands, and that import goes on from it`,
    );
  }

  /**
   * Lets go of the lease. A store that fails here keeps it only until it expires, so the import's
   * own outcome is what its report tells.
   */
  async release(): Promise<void> {
    try {
      await this._store.releaseFeedLease(this._competitionId, this._holder);
    } catch {
      // It expires after `feedLeaseMs`.
    }
  }
}
