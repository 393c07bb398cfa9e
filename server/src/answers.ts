/**
 * Kept answers of the two large reads, the schedule and the calendar plan. The app asks for them
 * again and again (every start, every pull to refresh, every sync) while little changes, and each
 * is thousands of events long. An answer is used again only while the database's stamp for its
 * user is the same and the clock has neither gone back nor reached the end of the first event in
 * it, the moment at which that event would leave the schedule; so a kept answer is always the
 * one that would be computed afresh. The stamp is the schedule's version: the user's stamp and
 * the kept pieces of the catalogue it was made of, so a change elsewhere in the catalogue leaves
 * the answer kept.
 */

import type { Schedule, Store } from './storage/index.ts';

interface _Kept {
  stamp: string;
  /** The clock when it was computed; an earlier clock could see more events. */
  from: number;
  /** The first end of an event in it; from then on that event is gone. */
  until: number;
  bytes: Buffer;
}

export class KeptAnswers {
  private readonly _answers = new Map<string, _Kept>();
  private readonly _budget: number;
  private _size = 0;

  /** Keeps at most `budgetBytes` of answers; the least recently made go first. */
  constructor(budgetBytes: number) {
    this._budget = budgetBytes;
  }

  get(key: string, stamp: string, now: number): Buffer | undefined {
    const kept = this._answers.get(key);
    if (kept === undefined) return undefined;
    if (kept.stamp === stamp && now >= kept.from && now < kept.until) return kept.bytes;
    this._drop(key, kept);
    return undefined;
  }

  set(key: string, answer: Omit<_Kept, 'bytes'> & { bytes: Buffer }): void {
    const old = this._answers.get(key);
    if (old !== undefined) this._drop(key, old);
    if (answer.bytes.length > this._budget) return;
    this._answers.set(key, answer);
    this._size += answer.bytes.length;
    for (const [oldest, kept] of this._answers) {
      if (this._size <= this._budget) break;
      this._drop(oldest, kept);
    }
  }

  /** The kept answer of `key` for the user, or the one `make` puts together from the schedule. */
  async keptOrMade(
    store: Store,
    key: string,
    userId: string,
    now: number,
    make: (schedule: Schedule) => Buffer | Promise<Buffer>,
  ): Promise<Buffer> {
    // Read before the data: a write in between makes the stamp older than the answer, not newer.
    const stamp = await store.answersStamp(userId);
    const version = store.scheduleVersion(stamp, now);
    const found = version === undefined ? undefined : this.get(key, version, now);
    if (found !== undefined) return found;
    const schedule = await store.schedule(stamp, now);
    const bytes = await make(schedule);
    this.set(key, { stamp: schedule.version, from: now, until: schedule.firstEnd, bytes });
    return bytes;
  }

  private _drop(key: string, kept: _Kept): void {
    this._answers.delete(key);
    this._size -= kept.bytes.length;
  }
}
