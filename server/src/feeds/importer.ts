/**
 * Keeps the service's events in step with the feeds: each source is read whole, matched against
 * the events held for its competition, and written in one transaction, or not at all.
 */

import { randomUUID } from 'node:crypto';

import { eventRowOf } from '../records.ts';
import { dayMs } from '../time.ts';

import { catalogOf } from './feeds_file.ts';
import { fetchFeed } from './fetch_feed.ts';
import { readFeed } from './ical_reader.ts';
import { defaultFeedLimits } from './limits.ts';

import type { FeedCompetition, FeedSource, FeedsFile } from './feeds_file.ts';
import type { FeedItem } from './ical_reader.ts';
import type { FeedLimits } from './limits.ts';
import type { EventRow, ScheduledEvent } from '../records.ts';
import type { Queries, Store } from '../storage/index.ts';

export interface SourceReport {
  source: string;
  /** imported: written; unchanged: the server said nothing changed; failed and held: kept as was. */
  outcome: 'imported' | 'unchanged' | 'failed' | 'held';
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
}

/** Two held events are the same match when their starts are this close. */
const _sameMatchWindowMs = 3 * dayMs;

function _normal(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The two sides a title names, in either order, as "a|b"; undefined when it names no pair. */
function _pair(title: string): string | undefined {
  const sides = _normal(title).split(/\s+(?:vs\.?|v\.?|[-–—:×])\s+/);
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

/** Items matched between two turns of the event loop. */
const _stepItems = 500;

function _yield(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Events by the keys under which an item may be the same match: its normalised title and its pair
 * of sides, each with the day of its start. An item looks in the days that its window reaches.
 */
class _NearIndex {
  private readonly _byKey = new Map<string, { event: ScheduledEvent; order: number }[]>();
  private _count = 0;

  add(event: ScheduledEvent): void {
    const order = this._count;
    this._count += 1;
    const day = Math.floor(event.starts_ms / dayMs);
    for (const name of _names(event.title)) {
      const key = `${name}\u0000${day}`;
      let list = this._byKey.get(key);
      if (list === undefined) {
        list = [];
        this._byKey.set(key, list);
      }
      list.push({ event, order });
    }
  }

  /** The events within the window of the item that are the same match, nearest first. */
  near(item: FeedItem): ScheduledEvent[] {
    const found = new Map<ScheduledEvent, number>();
    const day = Math.floor(item.starts_ms / dayMs);
    const reach = Math.ceil(_sameMatchWindowMs / dayMs);
    for (const name of _names(item.title)) {
      for (let at = day - reach; at <= day + reach; at += 1) {
        for (const entry of this._byKey.get(`${name}\u0000${at}`) ?? []) {
          if (Math.abs(entry.event.starts_ms - item.starts_ms) <= _sameMatchWindowMs) {
            found.set(entry.event, entry.order);
          }
        }
      }
    }
    return [...found]
      .sort(
        ([a, aOrder], [b, bOrder]) =>
          Math.abs(a.starts_ms - item.starts_ms) - Math.abs(b.starts_ms - item.starts_ms) ||
          aOrder - bOrder,
      )
      .map(([event]) => event);
  }
}

/** The keys of a title: itself, normalised, and its pair of sides when it names one. */
function _names(title: string): string[] {
  const pair = _pair(title);
  return pair === undefined ? [`t:${_normal(title)}`] : [`t:${_normal(title)}`, `p:${pair}`];
}

interface _Counts {
  added: number;
  changed: number;
  removed: number;
}

/** Writes one source's reading; runs inside its transaction. */
async function _apply(
  tx: Queries,
  competition: FeedCompetition,
  source: FeedSource,
  items: readonly FeedItem[],
  nowMs: number,
): Promise<_Counts> {
  const counts: _Counts = { added: 0, changed: 0, removed: 0 };
  const held = await tx.competitionEvents(competition.id);
  const byId = new Map(held.map((event) => [event.id, event]));
  const entries = await tx.feedEntries(competition.id);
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
  const unclaimed = new _NearIndex();
  for (const event of held) unclaimed.add(event);
  const claimedNear = new _NearIndex();
  const claim = (eventId: string): void => {
    claimed.add(eventId);
    const event = byId.get(eventId);
    if (event !== undefined) claimedNear.add(event);
  };
  // New events and entries are written a step at a time; a club's ties to them after them.
  const known = new Set(
    entries
      .filter((entry) => entry.source === source.key)
      .map((entry) => `${entry.event}\u0000${entry.uid}`),
  );
  let newEvents: EventRow[] = [];
  let newEntries: { event: string; uid: string }[] = [];
  let ties: string[] = [];
  const flush = async (): Promise<void> => {
    await tx.insertFeedEvents(newEvents);
    await tx.putFeedEntries(source.key, newEntries);
    for (const eventId of ties) {
      if (source.participant !== undefined) await tx.addAppearance(eventId, source.participant.id);
    }
    [newEvents, newEntries, ties] = [[], [], []];
  };
  for (const [index, item] of items.entries()) {
    // Long imports let the service answer between steps.
    if (index > 0 && index % _stepItems === 0) {
      await flush();
      await _yield();
    }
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
      counts.added += 1;
    } else {
      id = current.id;
      if (speaks(id) && _differs(current, item)) {
        const title = _sameTitle(current.title, item.title) ? current.title : item.title;
        const updated = { ...current, ...item, title, version: current.version + 1 };
        await tx.updateEvent(updated);
        byId.set(id, updated);
        counts.changed += 1;
      }
    }
    claim(id);
    if (!known.has(`${id}\u0000${item.uid}`)) newEntries.push({ event: id, uid: item.uid });
    ties.push(id);
  }
  await flush();
  const others = new Set(
    entries.filter((entry) => entry.source !== source.key).map((entry) => entry.event),
  );
  for (const entry of entries) {
    if (entry.source !== source.key || claimed.has(entry.event)) continue;
    const event = byId.get(entry.event);
    // Feeds drop matches once played; those stay as they were.
    if (event === undefined || event.ends_ms <= nowMs) continue;
    await tx.deleteFeedEntry(source.key, entry.event);
    if (!others.has(entry.event)) {
      await tx.deleteEvent(entry.event);
      counts.removed += 1;
    } else if (source.participant !== undefined) {
      // The league still lists the match, but the club's own feed no longer has it.
      await tx.deleteAppearance(entry.event, source.participant.id);
    }
  }
  return counts;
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
    const counts = await store.transaction(async (tx) => {
      const written = await _apply(tx, competition, source, reading.items, nowMs);
      await tx.putFeedSource(source.key, count, fetched.etag, fetched.lastModified);
      return written;
    });
    Object.assign(report, counts, { outcome: 'imported' });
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
