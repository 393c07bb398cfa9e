/** The catalogue and its events: what the app browses and schedules are made of, and the log of its changes. */

import { eventRowOf } from '../records.ts';

import {
  competitionOf,
  eventColumns,
  eventOfRow,
  integerAt,
  integerOf,
  participantOf,
  sportOf,
  textOf,
} from './rows.ts';

import type { Driver, Executor, FollowedTarget } from './rows.ts';
import type {
  CompetitionRow,
  EventRow,
  FollowTarget,
  ParticipantRow,
  ScheduledEvent,
  SportRow,
  TargetType,
} from '../records.ts';
import type { SeedData, SeedEvent } from '../seed.ts';

/** The catalogue's statements. */
export interface CatalogStore {
  isSeeded(): Promise<boolean>;
  hasEventEndingAfter(ms: number): Promise<boolean>;
  /** Replaces catalogue and events with the seed. Accounts must be emptied first or kept valid. */
  replaceCatalog(seed: SeedData): Promise<void>;
  /** Replaces the events only; follows stay valid, bindings of vanished events become deletes. */
  replaceEvents(events: readonly SeedEvent[]): Promise<void>;
  sports(): Promise<SportRow[]>;
  competitions(): Promise<CompetitionRow[]>;
  competition(id: string): Promise<CompetitionRow | undefined>;
  participants(competitionId: string): Promise<ParticipantRow[]>;
  /** The target with what its follow record is made of, or undefined when there is none. */
  followTarget(type: TargetType, id: string): Promise<FollowTarget | undefined>;
  event(id: string): Promise<ScheduledEvent | undefined>;
  eventVersion(id: string): Promise<number | undefined>;
  /** Writes every field of the event, its version included, as given. */
  updateEvent(event: EventRow): Promise<void>;
  /**
   * The competitions and participants whose events changed after one catalogue stamp up to
   * another, each once; more than `limit` of them come back as undefined, as does a stretch of
   * the log already pruned: then everything may have changed. Type `all` stands for everything.
   */
  catalogChanges(after: number, upTo: number, limit: number): Promise<FollowedTarget[] | undefined>;
  /** The catalogue's stamp now. */
  catalogStamp(): Promise<number>;
  /** Forgets the changes logged under stamps before `below`. */
  pruneCatalogChanges(below: number): Promise<void>;
  /** The events of a competition or of a participant that end after `nowMs`, by start then id. */
  targetEvents(type: string, id: string, nowMs: number): Promise<ScheduledEvent[]>;
  /** Every event with its competition's names, in schedule order: by start, then by id. */
  allEvents(): Promise<ScheduledEvent[]>;
  /** Which participants appear in which events. */
  appearances(): Promise<{ event: string; participant: string }[]>;
}

/** Adds the events with their participants; the feeds' writes add theirs the same way. */
export async function insertEvents(x: Executor, events: readonly SeedEvent[]): Promise<void> {
  for (const event of events) {
    await x.run(
      `INSERT INTO events (id, competition_id, title, starts_ms, ends_ms, timezone, venue, status,
         version)
       VALUES ($id, $competition_id, $title, $starts_ms, $ends_ms, $timezone, $venue, $status,
         $version)`,
      { ...eventRowOf(event) },
    );
    for (const participantId of event.participant_ids) {
      await x.run(
        'INSERT INTO event_participants (event_id, participant_id) VALUES ($event, $participant)',
        { event: event.id, participant: participantId },
      );
    }
  }
}

/** The statements of the resource, one text for both engines, on the given driver. */
export function sqlCatalog(db: Driver): CatalogStore {
  const { x } = db;
  const catalog: CatalogStore = {
    async isSeeded(): Promise<boolean> {
      return (await x.all('SELECT 1 AS one FROM sports LIMIT 1')).length > 0;
    },
    async hasEventEndingAfter(ms: number): Promise<boolean> {
      const rows = await x.all('SELECT 1 AS one FROM events WHERE ends_ms > $ms LIMIT 1', {
        ms,
      });
      return rows.length > 0;
    },
    replaceCatalog(seed: SeedData): Promise<void> {
      return db.atomic(async (tx) => {
        await tx.x.run('DELETE FROM event_participants');
        await tx.x.run('DELETE FROM events');
        await tx.x.run('DELETE FROM participants');
        await tx.x.run('DELETE FROM competitions');
        await tx.x.run('DELETE FROM sports');
        for (const [position, sport] of seed.sports.entries()) {
          await tx.x.run(
            'INSERT INTO sports (id, name, icon, position) VALUES ($id, $name, $icon, $position)',
            { id: sport.id, name: sport.name, icon: sport.icon, position },
          );
        }
        for (const [position, competition] of seed.competitions.entries()) {
          await tx.x.run(
            `INSERT INTO competitions (id, sport_id, name, short_name, region, position)
             VALUES ($id, $sport_id, $name, $short_name, $region, $position)`,
            { ...competition, position },
          );
        }
        for (const [position, participant] of seed.participants.entries()) {
          await tx.x.run(
            `INSERT INTO participants (id, competition_id, name, short_name, kind, position)
             VALUES ($id, $competition_id, $name, $short_name, $kind, $position)`,
            { ...participant, position },
          );
        }
        await insertEvents(tx.x, seed.events);
      });
    },
    replaceEvents(events: readonly SeedEvent[]): Promise<void> {
      return db.atomic(async (tx) => {
        await tx.x.run('DELETE FROM event_participants');
        await tx.x.run('DELETE FROM events');
        await insertEvents(tx.x, events);
      });
    },
    async sports(): Promise<SportRow[]> {
      return (await x.all('SELECT id, name, icon FROM sports ORDER BY position')).map(sportOf);
    },
    async competitions(): Promise<CompetitionRow[]> {
      const rows = await x.all(
        `SELECT c.id, c.sport_id, c.name, c.short_name, c.region
         FROM competitions c JOIN sports s ON s.id = c.sport_id
         ORDER BY s.position, c.position`,
      );
      return rows.map(competitionOf);
    },
    async competition(id: string): Promise<CompetitionRow | undefined> {
      const [row] = await x.all(
        'SELECT id, sport_id, name, short_name, region FROM competitions WHERE id = $id',
        { id },
      );
      return row === undefined ? undefined : competitionOf(row);
    },
    async participants(competitionId: string): Promise<ParticipantRow[]> {
      const rows = await x.all(
        `SELECT id, competition_id, name, short_name, kind FROM participants
         WHERE competition_id = $competitionId ORDER BY position`,
        { competitionId },
      );
      return rows.map(participantOf);
    },
    async followTarget(type: TargetType, id: string): Promise<FollowTarget | undefined> {
      if (type === 'competition') {
        const competition = await catalog.competition(id);
        if (competition === undefined) return undefined;
        const [sport] = await x.all('SELECT id, name, icon FROM sports WHERE id = $id', {
          id: competition.sport_id,
        });
        if (sport === undefined) return undefined;
        return { target_type: 'competition', competition, sport: sportOf(sport) };
      }
      const [row] = await x.all(
        'SELECT id, competition_id, name, short_name, kind FROM participants WHERE id = $id',
        { id },
      );
      if (row === undefined) return undefined;
      const participant = participantOf(row);
      const competition = await catalog.competition(participant.competition_id);
      if (competition === undefined) return undefined;
      return { target_type: 'participant', participant, competition };
    },
    async event(id: string): Promise<ScheduledEvent | undefined> {
      const [row] = await x.all(
        `SELECT ${eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
         WHERE e.id = $id`,
        { id },
      );
      return row === undefined ? undefined : eventOfRow(row);
    },
    async eventVersion(id: string): Promise<number | undefined> {
      const [row] = await x.all('SELECT version FROM events WHERE id = $id', { id });
      return row === undefined ? undefined : integerAt(row, 'version');
    },
    async updateEvent(event: EventRow): Promise<void> {
      await x.run(
        `UPDATE events SET title = $title, starts_ms = $starts_ms, ends_ms = $ends_ms,
           timezone = $timezone, venue = $venue, status = $status, version = $version
         WHERE id = $id`,
        {
          id: event.id,
          title: event.title,
          starts_ms: event.starts_ms,
          ends_ms: event.ends_ms,
          timezone: event.timezone,
          venue: event.venue,
          status: event.status,
          version: event.version,
        },
      );
    },
    async catalogChanges(
      after: number,
      upTo: number,
      limit: number,
    ): Promise<FollowedTarget[] | undefined> {
      const rows = await x.rows(
        `SELECT DISTINCT target_type, target_id FROM catalog_changes
         WHERE stamp > $after AND stamp <= $upTo LIMIT $limit`,
        { after, upTo, limit: limit + 1 },
      );
      // Read after the changes: a prune that took some of them has moved the mark by then.
      const [mark] = await x.rows('SELECT below FROM catalog_pruned');
      if (rows.length > limit || integerOf(mark?.[0] ?? 0, 0) > after) return undefined;
      return rows.map((row) => ({ type: textOf(row[0], 0), id: textOf(row[1], 1) }));
    },
    async catalogStamp(): Promise<number> {
      const [row] = await x.rows('SELECT stamp FROM catalog_stamp');
      return integerOf(row?.[0] ?? 0, 0);
    },
    pruneCatalogChanges(below: number): Promise<void> {
      return db.atomic(async (tx) => {
        await tx.x.run('UPDATE catalog_pruned SET below = $below WHERE below < $below', { below });
        await tx.x.run('DELETE FROM catalog_changes WHERE stamp < $below', { below });
      });
    },
    async targetEvents(type: string, id: string, nowMs: number): Promise<ScheduledEvent[]> {
      const rows =
        type === 'competition'
          ? await x.all(
              `SELECT ${eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
               WHERE e.competition_id = $id AND e.ends_ms > $nowMs ORDER BY e.starts_ms, e.id`,
              { id, nowMs },
            )
          : await x.all(
              `SELECT ${eventColumns} FROM event_participants p JOIN events e ON e.id = p.event_id
                 JOIN competitions c ON c.id = e.competition_id
               WHERE p.participant_id = $id AND e.ends_ms > $nowMs ORDER BY e.starts_ms, e.id`,
              { id, nowMs },
            );
      return rows.map(eventOfRow);
    },
    async allEvents(): Promise<ScheduledEvent[]> {
      const rows = await x.all(
        `SELECT ${eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
         ORDER BY e.starts_ms, e.id`,
      );
      return rows.map(eventOfRow);
    },
    async appearances(): Promise<{ event: string; participant: string }[]> {
      const rows = await x.rows('SELECT event_id, participant_id FROM event_participants');
      return rows.map((row) => ({ event: textOf(row[0], 0), participant: textOf(row[1], 1) }));
    },
  };
  return catalog;
}
