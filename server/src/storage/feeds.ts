/**
 * What the feed importer writes: the catalogue entries a feeds file names, the events of each
 * source under their UIDs, what each source last held, and who is importing a competition now.
 */

import { eventRowKeys } from '../records.ts';

import { insertEvents } from './catalog.ts';
import { eventColumns, eventOfRow, integerAt, textAt, textOf } from './rows.ts';

import type { Driver } from './rows.ts';
import type {
  CompetitionRow,
  EventRow,
  ParticipantRow,
  ScheduledEvent,
  SportRow,
} from '../records.ts';
import type { SeedEvent } from '../seed.ts';

/** The feed importer's statements. */
export interface FeedStore {
  /** Adds or renames the catalogue entries a feeds file names; nothing else in it changes. */
  upsertCatalog(
    sports: readonly SportRow[],
    competitions: readonly CompetitionRow[],
    participants: readonly ParticipantRow[],
  ): Promise<void>;
  /** Every event of a competition, by start. */
  competitionEvents(competitionId: string): Promise<ScheduledEvent[]>;
  /** The feed entries (source, event, UID) of a competition's events. */
  feedEntries(competitionId: string): Promise<{ source: string; event: string; uid: string }[]>;
  putFeedEntry(source: string, eventId: string, uid: string): Promise<void>;
  /**
   * Writes a source's new events, as many rows to a statement as the store writes fastest: a
   * feed's first import costs what a bulk insert of its rows does.
   */
  insertFeedEvents(events: readonly EventRow[]): Promise<void>;
  /** Puts the (event, UID) entries of a source, batched as `insertFeedEvents` is. */
  putFeedEntries(source: string, entries: readonly { event: string; uid: string }[]): Promise<void>;
  deleteFeedEntry(source: string, eventId: string): Promise<void>;
  /** What the source's last accepted import held, and the validators of its last answer. */
  feedSource(
    source: string,
  ): Promise<{ eventCount: number; etag: string; lastModified: string } | undefined>;
  putFeedSource(
    source: string,
    eventCount: number,
    etag: string,
    lastModified: string,
  ): Promise<void>;
  insertEvent(event: SeedEvent): Promise<void>;
  /** Ties the participant to the event; a tie already there writes nothing, so no stamp moves. */
  addAppearance(eventId: string, participantId: string): Promise<void>;
  deleteAppearance(eventId: string, participantId: string): Promise<void>;
  /** Removes the event; its calendar bindings stay, so that the next plans delete its entries. */
  deleteEvent(id: string): Promise<void>;
  /**
   * Takes the competition's import lease until `untilMs`, in one statement: when no one holds it,
   * when its holder's lease has expired by `nowMs`, or when the holder is this one already.
   * Yields whether it was taken.
   */
  takeFeedLease(lease: FeedLease, nowMs: number): Promise<boolean>;
  /** Moves the holder's expiry on; false when the lease is no longer the holder's. */
  renewFeedLease(competitionId: string, holder: string, untilMs: number): Promise<boolean>;
  /** Lets go of the holder's lease; someone else's is left alone. */
  releaseFeedLease(competitionId: string, holder: string): Promise<void>;
  /** Who holds the competition's lease, and until when; undefined when no one does. */
  feedLease(competitionId: string): Promise<FeedLease | undefined>;
}

/** A competition's import lease: its holder (one import), the holder's name for people, its end. */
export interface FeedLease {
  competitionId: string;
  holder: string;
  holderName: string;
  untilMs: number;
}

/** The statements of the resource, one text for both engines, on the given driver. */
export function sqlFeeds(db: Driver): FeedStore {
  const { x } = db;
  const feeds: FeedStore = {
    upsertCatalog(
      sports: readonly SportRow[],
      competitions: readonly CompetitionRow[],
      participants: readonly ParticipantRow[],
    ): Promise<void> {
      return db.atomic(async (tx) => {
        for (const [position, sport] of sports.entries()) {
          await tx.x.run(
            `INSERT INTO sports (id, name, icon, position) VALUES ($id, $name, $icon, $position)
             ON CONFLICT (id) DO UPDATE SET name = excluded.name, icon = excluded.icon`,
            { id: sport.id, name: sport.name, icon: sport.icon, position },
          );
        }
        for (const [position, competition] of competitions.entries()) {
          await tx.x.run(
            `INSERT INTO competitions (id, sport_id, name, short_name, region, position)
             VALUES ($id, $sport_id, $name, $short_name, $region, $position)
             ON CONFLICT (id) DO UPDATE SET sport_id = excluded.sport_id, name = excluded.name,
               short_name = excluded.short_name, region = excluded.region`,
            { ...competition, position },
          );
        }
        for (const [position, participant] of participants.entries()) {
          await tx.x.run(
            `INSERT INTO participants (id, competition_id, name, short_name, kind, position)
             VALUES ($id, $competition_id, $name, $short_name, $kind, $position)
             ON CONFLICT (id) DO UPDATE SET competition_id = excluded.competition_id,
               name = excluded.name, short_name = excluded.short_name, kind = excluded.kind`,
            { ...participant, position },
          );
        }
      });
    },
    async competitionEvents(competitionId: string): Promise<ScheduledEvent[]> {
      const rows = await x.all(
        `SELECT ${eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
         WHERE e.competition_id = $competitionId ORDER BY e.starts_ms, e.id`,
        { competitionId },
      );
      return rows.map(eventOfRow);
    },
    async feedEntries(
      competitionId: string,
    ): Promise<{ source: string; event: string; uid: string }[]> {
      const rows = await x.rows(
        `SELECT f.source, f.event_id, f.uid FROM feed_events f JOIN events e ON e.id = f.event_id
         WHERE e.competition_id = $competitionId`,
        { competitionId },
      );
      return rows.map((row) => ({
        source: textOf(row[0], 0),
        event: textOf(row[1], 1),
        uid: textOf(row[2], 2),
      }));
    },
    async putFeedEntry(source: string, eventId: string, uid: string): Promise<void> {
      await x.run(
        `INSERT INTO feed_events (source, event_id, uid) VALUES ($source, $eventId, $uid)
         ON CONFLICT (source, event_id) DO UPDATE SET uid = excluded.uid`,
        { source, eventId, uid },
      );
    },
    async insertFeedEvents(events: readonly EventRow[]): Promise<void> {
      for (let at = 0; at < events.length; at += db.dialect.rowsPerStatement) {
        const batch = events.slice(at, at + db.dialect.rowsPerStatement);
        const params: Record<string, string | number> = {};
        const tuples = batch.map((event, index) => {
          for (const column of eventRowKeys) params[`${column}${index}`] = event[column];
          return `(${eventRowKeys.map((column) => `$${column}${index}`).join(', ')})`;
        });
        await x.run(
          `INSERT INTO events (${eventRowKeys.join(', ')}) VALUES ${tuples.join(', ')}`,
          params,
        );
      }
    },
    async putFeedEntries(
      source: string,
      entries: readonly { event: string; uid: string }[],
    ): Promise<void> {
      for (let at = 0; at < entries.length; at += db.dialect.rowsPerStatement) {
        const batch = entries.slice(at, at + db.dialect.rowsPerStatement);
        const params: Record<string, string> = { source };
        const tuples = batch.map((entry, index) => {
          params[`event${index}`] = entry.event;
          params[`uid${index}`] = entry.uid;
          return `($source, $event${index}, $uid${index})`;
        });
        await x.run(
          `INSERT INTO feed_events (source, event_id, uid) VALUES ${tuples.join(', ')}
           ON CONFLICT (source, event_id) DO UPDATE SET uid = excluded.uid`,
          params,
        );
      }
    },
    async deleteFeedEntry(source: string, eventId: string): Promise<void> {
      await x.run('DELETE FROM feed_events WHERE source = $source AND event_id = $eventId', {
        source,
        eventId,
      });
    },
    async feedSource(
      source: string,
    ): Promise<{ eventCount: number; etag: string; lastModified: string } | undefined> {
      const [row] = await x.all(
        'SELECT event_count, etag, last_modified FROM feed_sources WHERE source = $source',
        { source },
      );
      if (row === undefined) return undefined;
      return {
        eventCount: integerAt(row, 'event_count'),
        etag: textAt(row, 'etag'),
        lastModified: textAt(row, 'last_modified'),
      };
    },
    async putFeedSource(
      source: string,
      eventCount: number,
      etag: string,
      lastModified: string,
    ): Promise<void> {
      await x.run(
        `INSERT INTO feed_sources (source, event_count, etag, last_modified)
         VALUES ($source, $eventCount, $etag, $lastModified)
         ON CONFLICT (source) DO UPDATE SET event_count = excluded.event_count,
           etag = excluded.etag, last_modified = excluded.last_modified`,
        { source, eventCount, etag, lastModified },
      );
    },
    async insertEvent(event: SeedEvent): Promise<void> {
      await insertEvents(x, [event]);
    },
    async addAppearance(eventId: string, participantId: string): Promise<void> {
      const held = await x.all(
        `SELECT 1 AS one FROM event_participants
         WHERE event_id = $eventId AND participant_id = $participantId`,
        { eventId, participantId },
      );
      if (held.length > 0) return;
      await x.run(
        `INSERT INTO event_participants (event_id, participant_id) VALUES ($eventId, $participantId)
         ON CONFLICT (event_id, participant_id) DO NOTHING`,
        { eventId, participantId },
      );
    },
    async deleteAppearance(eventId: string, participantId: string): Promise<void> {
      await x.run(
        'DELETE FROM event_participants WHERE event_id = $eventId AND participant_id = $participantId',
        { eventId, participantId },
      );
    },
    async deleteEvent(id: string): Promise<void> {
      await x.run('DELETE FROM event_participants WHERE event_id = $id', { id });
      await x.run('DELETE FROM feed_events WHERE event_id = $id', { id });
      await x.run('DELETE FROM events WHERE id = $id', { id });
    },
    async takeFeedLease(lease: FeedLease, nowMs: number): Promise<boolean> {
      const taken = await x.run(
        `INSERT INTO feed_leases (competition_id, holder, holder_name, expires_ms)
         VALUES ($competitionId, $holder, $holderName, $untilMs)
         ON CONFLICT (competition_id) DO UPDATE SET holder = excluded.holder,
           holder_name = excluded.holder_name, expires_ms = excluded.expires_ms
         WHERE feed_leases.expires_ms <= $nowMs OR feed_leases.holder = excluded.holder`,
        { ...lease, nowMs },
      );
      return taken > 0;
    },
    async renewFeedLease(competitionId: string, holder: string, untilMs: number): Promise<boolean> {
      const renewed = await x.run(
        `UPDATE feed_leases SET expires_ms = $untilMs
         WHERE competition_id = $competitionId AND holder = $holder`,
        { competitionId, holder, untilMs },
      );
      return renewed > 0;
    },
    async releaseFeedLease(competitionId: string, holder: string): Promise<void> {
      await x.run(
        'DELETE FROM feed_leases WHERE competition_id = $competitionId AND holder = $holder',
        { competitionId, holder },
      );
    },
    async feedLease(competitionId: string): Promise<FeedLease | undefined> {
      const [row] = await x.all(
        `SELECT holder, holder_name, expires_ms FROM feed_leases
         WHERE competition_id = $competitionId`,
        { competitionId },
      );
      if (row === undefined) return undefined;
      return {
        competitionId,
        holder: textAt(row, 'holder'),
        holderName: textAt(row, 'holder_name'),
        untilMs: integerAt(row, 'expires_ms'),
      };
    },
  };
  return feeds;
}
