/**
 * Keeps the service's events in step with the feeds: each source is read whole (or refused whole),
 * matched against the events held for its competition, and written in steps of a few thousand
 * items, each step its own transaction, so that no write holds the store for long.
 *
 * What a step leaves is always sound to show: an item's event, its feed entry and its club's tie
 * land together; a held event that the feed moves is changed in place, never added again; and
 * nothing the new reading drops is removed before every item of it is in. A plan made between
 * two steps, or after an import stopped halfway, shows each match once, either as it was or as it
 * now is, and loses none; the next import of the source finishes the work.
 *
 * Two imports of one competition never write at once, in one process or in several: each holds
 * the competition's lease (see `lease.ts`) from before its first step to its end.
 */

import { randomUUID } from 'node:crypto';

import { eventRowOf } from '../records.ts';
import { dayMs } from '../time.ts';

import { catalogOf } from './feeds_file.ts';
import { fetchFeed } from './fetch_feed.ts';
import { readFeed } from './ical_reader.ts';
import { busyReason, ImportLease } from './lease.ts';
import { defaultFeedLimits } from './limits.ts';

import type { FeedCompetition, FeedSource, FeedsFile } from './feeds_file.ts';
import type { FeedItem } from './ical_reader.ts';
import type { FeedLimits } from './limits.ts';
import type { EventRow, ScheduledEvent } from '../records.ts';
import type { Queries, Store } from '../storage/index.ts';

export interface SourceReport {
  source: string;
  /**
   * imported: written; unchanged: the server said nothing changed; failed and held: kept as was;
   * busy: another import of the competition was running, so this one wrote nothing.
   */
  outcome: 'imported' | 'unchanged' | 'failed' | 'held' | 'busy';
  added: number;
  changed: number;
  removed: number;
  /** All-day events left out, by title and date. */
  skipped: string[];
  reason: string | undefined;
}

export interface ImportOptions {
  now: () => number;
  /** Takes a feed far smaller than its last import as it is. */
  acceptShrunk?: boolean;
  /** Called after each source. */
  progress?: (report: SourceReport) => void;
  /** The caps on a feed; the defaults when not given. */
  limits?: FeedLimits;
  /** Called after each step of a source's writes is committed: items done, of how many, counts. */
  stepped?: (done: number, total: number, counts: StepCounts) => void | Promise<void>;
  /** The clock of the competition's lease: the real one (the default), never a replayed one. */
  leaseClock?: () => number;
  /**
   * The holder the lease is taken under, new to this import: one the caller knows, so that it
   * can let the lease go when the import's thread dies.
   */
  leaseHolder?: string;
}

/** Two held events are the same match when their starts are this close. */
const _sameMatchWindowMs = 3 * dayMs;

function _normal(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The two sides a title names, in either order, as "a|b"; undefined when it names no pair. */
function _pair(title: string): string | undefined {
  return _pairOfNormal(_normal(title));
}

function _pairOfNormal(normal: string): string | undefined {
  const sides = normal.split(/\s+(?:vs\.?|v\.?|[-–—:×])\s+/);
  if (sides.length !== 2 || sides.some((side) => side === '')) return undefined;
  return [...sides].sort().join('|');
}

function _differs(held: ScheduledEvent, item: FeedItem): boolean {
  return (
    held.starts_ms !== item.starts_ms ||
    held.ends_ms !== item.ends_ms ||
    held.timezone !== item.timezone ||
    held.venue !== item.venue ||
    held.status !== item.status ||
    !_sameTitle(held.title, item.title)
  );
}

/** A club's feed may write the league's title the other way round; that is no change. */
function _sameTitle(held: string, incoming: string): boolean {
  if (held === incoming) return true;
  const pair = _pair(held);
  return pair !== undefined && pair === _pair(incoming);
}

/**
 * Items written in one transaction: on SQLite some 50 ms, the longest another connection's write
 * waits. Steps of 2,000 made 100,000 events take 15% longer, as each rewrites the index pages
 * that the one before it wrote.
 */
export const stepItems = 5_000;

function _yield(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Events by the keys under which an item may be the same match: its normalised title and its pair
 * of sides, each with the day of its start. An item looks in the days that its window reaches.
 */
class _NearIndex {
  private readonly _byName = new Map<
    string,
    Map<number, { event: ScheduledEvent; order: number }[]>
  >();
  private readonly _names: (title: string) => readonly string[];
  private _count = 0;

  constructor(names: (title: string) => readonly string[]) {
    this._names = names;
  }

  add(event: ScheduledEvent): void {
    const order = this._count;
    this._count += 1;
    const day = Math.floor(event.starts_ms / dayMs);
    for (const name of this._names(event.title)) {
      let days = this._byName.get(name);
      if (days === undefined) {
        days = new Map();
        this._byName.set(name, days);
      }
      let list = days.get(day);
      if (list === undefined) {
        list = [];
        days.set(day, list);
      }
      list.push({ event, order });
    }
  }

  /** The events within the window of the item that are the same match, nearest first. */
  near(item: FeedItem): ScheduledEvent[] {
    const found = new Map<ScheduledEvent, number>();
    const day = Math.floor(item.starts_ms / dayMs);
    const reach = Math.ceil(_sameMatchWindowMs / dayMs);
    for (const name of this._names(item.title)) {
      const days = this._byName.get(name);
      if (days === undefined) continue;
      for (let at = day - reach; at <= day + reach; at += 1) {
        for (const entry of days.get(at) ?? []) {
          if (Math.abs(entry.event.starts_ms - item.starts_ms) <= _sameMatchWindowMs) {
            found.set(entry.event, entry.order);
          }
        }
      }
    }
    if (found.size === 0) return [];
    return [...found]
      .sort(
        ([a, aOrder], [b, bOrder]) =>
          Math.abs(a.starts_ms - item.starts_ms) - Math.abs(b.starts_ms - item.starts_ms) ||
          aOrder - bOrder,
      )
      .map(([event]) => event);
  }
}

/**
 * The keys of a title: itself, normalised, and its pair of sides when it names one; each title
 * worked out once, as an item and the event it becomes share theirs.
 */
function _namer(): (title: string) => readonly string[] {
  const known = new Map<string, readonly string[]>();
  return (title) => {
    let names = known.get(title);
    if (names === undefined) {
      const normal = _normal(title);
      const pair = _pairOfNormal(normal);
      names = pair === undefined ? [`t:${normal}`] : [`t:${normal}`, `p:${pair}`];
      known.set(title, names);
    }
    return names;
  };
}

/** What the steps of a source committed so far. */
export type StepCounts = Pick<SourceReport, 'added' | 'changed' | 'removed'>;

type _Counts = StepCounts;

/**
 * Writes one source's reading in steps: its new and changed events, then what it no longer lists,
 * then the source's record, each step renewing the competition's lease, which it holds.
 */
async function _apply(
  store: Queries,
  lease: ImportLease,
  competition: FeedCompetition,
  source: FeedSource,
  reading: { items: readonly FeedItem[]; etag: string; lastModified: string },
  nowMs: number,
  stepped: ImportOptions['stepped'],
  counts: _Counts,
): Promise<void> {
  const { items } = reading;
  // Counted as they are committed, so that an import stopped halfway reports what it wrote.
  const pending: _Counts = { added: 0, changed: 0, removed: 0 };
  const held = await store.competitionEvents(competition.id);
  const byId = new Map(held.map((event) => [event.id, event]));
  const entries = await store.feedEntries(competition.id);
  const byUid = new Map<string, string>();
  for (const entry of entries) {
    if (entry.source === source.key || !byUid.has(entry.uid)) byUid.set(entry.uid, entry.event);
  }
  // The competition's own feeds speak for the matches they list; a club's feed then only ties
  // the match to the club, so that two feeds that disagree do not move it back and forth.
  const ownFeeds = new Set(
    competition.sources
      .filter((other) => other.participant === undefined)
      .map((other) => other.key),
  );
  const listedByOwnFeed = new Set(
    entries
      .filter((entry) => entry.source !== source.key && ownFeeds.has(entry.source))
      .map((entry) => entry.event),
  );
  const speaks = (eventId: string): boolean =>
    source.participant === undefined || !listedByOwnFeed.has(eventId);
  const claimed = new Set<string>();
  const seenUids = new Set<string>();
  // The events each item could be the same match as, found by key instead of by a scan: the
  // unclaimed ones as held, the claimed ones as they now stand, in the order they were held.
  const names = _namer();
  const unclaimed = new _NearIndex(names);
  for (const event of held) unclaimed.add(event);
  const claimedNear = new _NearIndex(names);
  const claim = (eventId: string): void => {
    claimed.add(eventId);
    const event = byId.get(eventId);
    if (event !== undefined) claimedNear.add(event);
  };
  // Each step writes its new events, their entries, the changed events and a club's ties.
  const known = new Set(
    entries
      .filter((entry) => entry.source === source.key)
      .map((entry) => `${entry.event}\u0000${entry.uid}`),
  );
  let newEvents: EventRow[] = [];
  let newEntries: { event: string; uid: string }[] = [];
  let changed: ScheduledEvent[] = [];
  let ties: string[] = [];
  const flush = async (done: number): Promise<void> => {
    const step = { newEvents, newEntries, changed, ties, counts: { ...pending } };
    [newEvents, newEntries, changed, ties] = [[], [], [], []];
    [pending.added, pending.changed] = [0, 0];
    await store.transaction(async (tx) => {
      await lease.renew(tx);
      await tx.insertFeedEvents(step.newEvents);
      await tx.putFeedEntries(source.key, step.newEntries);
      for (const event of step.changed) await tx.updateEvent(event);
      if (source.participant !== undefined) {
        for (const eventId of step.ties) await tx.addAppearance(eventId, source.participant.id);
      }
    });
    counts.added += step.counts.added;
    counts.changed += step.counts.changed;
    await stepped?.(done, items.length, { ...counts });
    // Between steps the thread is free for whatever else waits on it.
    await _yield();
  };
  for (const [index, item] of items.entries()) {
    if (index > 0 && index % stepItems === 0) await flush(index);
    if (seenUids.has(item.uid)) continue;
    seenUids.add(item.uid);
    let id = byUid.get(item.uid);
    if (id !== undefined && claimed.has(id)) continue;
    if (id === undefined) {
      // The same match listed twice in one feed is one event.
      if (claimedNear.near(item).some((event) => claimed.has(event.id))) continue;
      const candidates = unclaimed
        .near(item)
        .filter((event) => !claimed.has(event.id) && byId.has(event.id));
      id = candidates[0]?.id;
    }
    const current = id === undefined ? undefined : byId.get(id);
    if (current === undefined) {
      const event: ScheduledEvent = {
        id: `${competition.id}-${randomUUID()}`,
        competition_id: competition.id,
        competition: competition.short_name,
        sport_id: competition.sport_id,
        ...item,
        version: 1,
      };
      newEvents.push(eventRowOf(event));
      byId.set(event.id, event);
      id = event.id;
      pending.added += 1;
    } else {
      id = current.id;
      if (speaks(id) && _differs(current, item)) {
        const title = _sameTitle(current.title, item.title) ? current.title : item.title;
        const updated = { ...current, ...item, title, version: current.version + 1 };
        changed.push(updated);
        byId.set(id, updated);
        pending.changed += 1;
      }
    }
    claim(id);
    if (!known.has(`${id}\u0000${item.uid}`)) newEntries.push({ event: id, uid: item.uid });
    ties.push(id);
  }
  await flush(items.length);
  const others = new Set(
    entries.filter((entry) => entry.source !== source.key).map((entry) => entry.event),
  );
  // Feeds drop matches once played; those stay as they were.
  const dropped = entries.filter((entry) => {
    if (entry.source !== source.key || claimed.has(entry.event)) return false;
    const event = byId.get(entry.event);
    return event !== undefined && event.ends_ms > nowMs;
  });
  for (let at = 0; at < dropped.length; at += stepItems) {
    counts.removed += await store.transaction(async (tx) => {
      await lease.renew(tx);
      let removed = 0;
      for (const entry of dropped.slice(at, at + stepItems)) {
        await tx.deleteFeedEntry(source.key, entry.event);
        if (!others.has(entry.event)) {
          await tx.deleteEvent(entry.event);
          removed += 1;
        } else if (source.participant !== undefined) {
          // The league still lists the match, but the club's own feed no longer has it.
          await tx.deleteAppearance(entry.event, source.participant.id);
        }
      }
      return removed;
    });
    await _yield();
  }
  // Last: until the whole reading is in, the next import compares with the one before.
  await store.transaction(async (tx) => {
    await lease.renew(tx);
    await tx.putFeedSource(source.key, items.length, reading.etag, reading.lastModified);
  });
}

export async function importSource(
  store: Store,
  file: FeedsFile,
  competition: FeedCompetition,
  source: FeedSource,
  options: ImportOptions,
): Promise<SourceReport> {
  const report: SourceReport = {
    source: source.key,
    outcome: 'failed',
    added: 0,
    changed: 0,
    removed: 0,
    skipped: [],
    reason: undefined,
  };
  try {
    const known = await store.feedSource(source.key);
    const limits = options.limits ?? defaultFeedLimits;
    const fetched = await fetchFeed(source, known, limits);
    if (fetched.text === undefined) {
      report.outcome = 'unchanged';
      return report;
    }
    const nowMs = options.now();
    const reading = readFeed(fetched.text, {
      timezone: competition.timezone,
      lengthMinutes: competition.lengthMinutes,
      postponedMarker: competition.postponedMarker,
      fromMs: nowMs - file.horizonDays * dayMs,
      untilMs: nowMs + file.horizonDays * dayMs,
      limits,
    });
    report.skipped = reading.allDay;
    const count = reading.items.length;
    if (known !== undefined && count * 2 < known.eventCount && options.acceptShrunk !== true) {
      report.outcome = 'held';
      report.reason = `held back: ${count} events where the last import had ${known.eventCount}`;
      return report;
    }
    // Taken once the feed is read: a slow or failing fetch holds no one back.
    const lease = await ImportLease.take(
      store,
      competition.id,
      options.leaseClock ?? Date.now,
      options.leaseHolder,
    );
    if (!(lease instanceof ImportLease)) {
      report.outcome = 'busy';
      report.reason = busyReason(lease);
      return report;
    }
    try {
      await _apply(
        store,
        lease,
        competition,
        source,
        { items: reading.items, etag: fetched.etag, lastModified: fetched.lastModified },
        nowMs,
        options.stepped,
        report,
      );
    } finally {
      await lease.release();
    }
    report.outcome = 'imported';
    return report;
  } catch (failure) {
    report.outcome = 'failed';
    report.reason = failure instanceof Error ? failure.message : String(failure);
    return report;
  }
}

/** Puts the file's catalogue in, then imports every source; one source's fault stops no other. */
export async function importFeeds(
  store: Store,
  file: FeedsFile,
  options: ImportOptions,
): Promise<SourceReport[]> {
  const catalog = catalogOf(file);
  await store.upsertCatalog(catalog.sports, catalog.competitions, catalog.participants);
  const reports: SourceReport[] = [];
  for (const competition of file.competitions) {
    for (const source of competition.sources) {
      const report = await importSource(store, file, competition, source, options);
      options.progress?.(report);
      reports.push(report);
    }
  }
  return reports;
}
