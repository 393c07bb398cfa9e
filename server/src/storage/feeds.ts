/** What the feed importer writes: the catalogue entries a feeds file names, the events of each source under their UIDs, and what each source last held. */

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
  };
  return feeds;
}
