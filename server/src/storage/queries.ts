/**
 * The service's statements, written once for both engines. Each engine gives an executor that runs
 * them (named parameters, `$name`) and the few fragments where the two dialects differ.
 */

import { bindingText, eventStatuses } from '../records.ts';

import type {
  BindingRow,
  CompetitionRow,
  EventRow,
  EventStatus,
  FollowTarget,
  ParticipantRow,
  ScheduledEvent,
  SportRow,
  StoredBinding,
  TargetType,
  UserRow,
} from '../records.ts';
import type { SeedData, SeedEvent } from '../seed.ts';

export type SqlValue = string | number | null;
export type Params = Readonly<Record<string, SqlValue>>;
export type Row = Readonly<Record<string, unknown>>;
export type Columns = readonly unknown[];

/** Runs statements on one connection (or one transaction); every call waits for its answer. */
export interface Executor {
  /** Rows as objects keyed by column name. */
  readonly all: (sql: string, params?: Params) => Promise<Row[]>;
  /** Rows as arrays of their columns, for reads of thousands of rows. */
  readonly rows: (sql: string, params?: Params) => Promise<Columns[]>;
  /** Runs a write; yields how many rows it changed. */
  readonly run: (sql: string, params?: Params) => Promise<number>;
}

/** What one engine writes differently from the other. */
export interface Dialect {
  /** A column that orders a user's tokens by when they were made, ties included. */
  tokenOrder: string;
  /** Takes the lock that keeps two instances from setting the database up at once. */
  setupLock: string | undefined;
  /**
   * Whether a read of thousands of rows comes cheaper as one text the database joins: so with a
   * driver that decodes every field of every row in JavaScript.
   */
  joinsLongReads: boolean;
}

/** Runs work inside one transaction: all of its writes land, or none. */
export type TransactionRunner = <T>(work: (tx: Queries) => Promise<T>) => Promise<T>;

function _text(value: unknown, column: string | number): string {
  if (typeof value !== 'string') throw new Error(`column ${column} holds no text`);
  return value;
}

function _integer(value: unknown, column: string | number): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  if (typeof value !== 'number') throw new Error(`column ${column} holds no integer`);
  return value;
}

const _t = (row: Row, key: string): string => _text(row[key], key);
const _i = (row: Row, key: string): number => _integer(row[key], key);

function _status(row: Row): EventStatus {
  const value = _t(row, 'status');
  const status = eventStatuses.find((candidate) => candidate === value);
  if (status === undefined) throw new Error(`event status ${value} is unknown`);
  return status;
}

function _sport(row: Row): SportRow {
  return { id: _t(row, 'id'), name: _t(row, 'name'), icon: _t(row, 'icon') };
}

function _competition(row: Row): CompetitionRow {
  return {
    id: _t(row, 'id'),
    sport_id: _t(row, 'sport_id'),
    name: _t(row, 'name'),
    short_name: _t(row, 'short_name'),
    region: _t(row, 'region'),
  };
}

function _participant(row: Row): ParticipantRow {
  return {
    id: _t(row, 'id'),
    competition_id: _t(row, 'competition_id'),
    name: _t(row, 'name'),
    short_name: _t(row, 'short_name'),
    kind: _t(row, 'kind'),
  };
}

export function eventOfRow(row: Row): ScheduledEvent {
  return {
    id: _t(row, 'id'),
    competition_id: _t(row, 'competition_id'),
    competition: _t(row, 'competition'),
    sport_id: _t(row, 'sport_id'),
    title: _t(row, 'title'),
    starts_ms: _i(row, 'starts_ms'),
    ends_ms: _i(row, 'ends_ms'),
    timezone: _t(row, 'timezone'),
    venue: _t(row, 'venue'),
    status: _status(row),
    version: _i(row, 'version'),
  };
}

function _binding(row: Row): BindingRow {
  return {
    event_id: _t(row, 'event_id'),
    external_event_id: _t(row, 'external_event_id'),
    calendar_id: _t(row, 'calendar_id'),
    platform: _t(row, 'platform'),
    synced_version: _i(row, 'synced_version'),
  };
}

function _storedBinding(row: Columns): StoredBinding {
  return {
    event_id: _text(row[0], 0),
    synced_version: _integer(row[1], 1),
    json: _text(row[2], 2),
  };
}

/** Separates the bindings' JSON texts in one joined text; JSON text never holds it raw. */
const _recordSeparator = '\u001e';
const _idStart = '{"event_id":'.length;

/**
 * A binding read back from its JSON text alone, which `bindingText` wrote with its keys in their
 * order: the event id is the string before the second key, the version the number at the end.
 */
function _storedBindingOfText(json: string): StoredBinding {
  const idEnd = json.indexOf(',"external_event_id":', _idStart);
  const id = json.slice(_idStart, idEnd);
  const version = Number(json.slice(json.lastIndexOf(':') + 1, -1));
  if (idEnd === -1 || id.length < 2 || !Number.isSafeInteger(version)) {
    throw new Error(`a stored binding is not in the form it was written in: ${json}`);
  }
  const eventId: unknown = id.includes('\\') ? JSON.parse(id) : id.slice(1, -1);
  return { event_id: _text(eventId, 'event_id'), synced_version: version, json };
}

function _user(row: Row): UserRow {
  return { id: _t(row, 'id'), display_name: _t(row, 'display_name') };
}

const _eventColumns = `e.id, e.competition_id, c.short_name AS competition, c.sport_id, e.title,
  e.starts_ms, e.ends_ms, e.timezone, e.venue, e.status, e.version`;

/** A followed competition or participant. */
export interface FollowedTarget {
  type: string;
  id: string;
}

/** The two stamps of what a user's answers are made of; see `Queries.answersStamp`. */
export interface AnswersStamp {
  /** Moves with every write of the catalogue and the events. */
  catalog: number;
  /** Moves with every write of the user's follows and bindings; -1 for no such user. */
  user: number;
  /** What the user follows at these stamps, in no particular order. */
  targets: FollowedTarget[];
}

/** The statements; an instance runs them on one executor, inside a transaction or not. */
export class Queries {
  protected readonly _x: Executor;
  protected readonly _dialect: Dialect;
  private readonly _runner: TransactionRunner | undefined;

  /** Without a runner the executor is already inside a transaction, which nested work joins. */
  constructor(executor: Executor, dialect: Dialect, runner: TransactionRunner | undefined) {
    this._x = executor;
    this._dialect = dialect;
    this._runner = runner;
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this._runner === undefined ? work(this) : this._runner(work);
  }

  /** Inside a transaction: waits until no other instance is setting the database up. */
  async lockSetup(): Promise<void> {
    if (this._dialect.setupLock !== undefined) await this._x.all(this._dialect.setupLock);
  }

  // Catalogue and events

  async isSeeded(): Promise<boolean> {
    return (await this._x.all('SELECT 1 AS one FROM sports LIMIT 1')).length > 0;
  }

  async hasEventEndingAfter(ms: number): Promise<boolean> {
    const rows = await this._x.all('SELECT 1 AS one FROM events WHERE ends_ms > $ms LIMIT 1', {
      ms,
    });
    return rows.length > 0;
  }

  /** Replaces catalogue and events with the seed. Accounts must be emptied first or kept valid. */
  replaceCatalog(seed: SeedData): Promise<void> {
    return this.transaction(async (tx) => {
      await tx._x.run('DELETE FROM event_participants');
      await tx._x.run('DELETE FROM events');
      await tx._x.run('DELETE FROM participants');
      await tx._x.run('DELETE FROM competitions');
      await tx._x.run('DELETE FROM sports');
      for (const [position, sport] of seed.sports.entries()) {
        await tx._x.run(
          'INSERT INTO sports (id, name, icon, position) VALUES ($id, $name, $icon, $position)',
          { id: sport.id, name: sport.name, icon: sport.icon, position },
        );
      }
      for (const [position, competition] of seed.competitions.entries()) {
        await tx._x.run(
          `INSERT INTO competitions (id, sport_id, name, short_name, region, position)
           VALUES ($id, $sport_id, $name, $short_name, $region, $position)`,
          { ...competition, position },
        );
      }
      for (const [position, participant] of seed.participants.entries()) {
        await tx._x.run(
          `INSERT INTO participants (id, competition_id, name, short_name, kind, position)
           VALUES ($id, $competition_id, $name, $short_name, $kind, $position)`,
          { ...participant, position },
        );
      }
      await tx._insertEvents(seed.events);
    });
  }

  /** Replaces the events only; follows stay valid, bindings of vanished events become deletes. */
  replaceEvents(events: readonly SeedEvent[]): Promise<void> {
    return this.transaction(async (tx) => {
      await tx._x.run('DELETE FROM event_participants');
      await tx._x.run('DELETE FROM events');
      await tx._insertEvents(events);
    });
  }

  private async _insertEvents(events: readonly SeedEvent[]): Promise<void> {
    for (const event of events) {
      await this._x.run(
        `INSERT INTO events (id, competition_id, title, starts_ms, ends_ms, timezone, venue, status,
           version)
         VALUES ($id, $competition_id, $title, $starts_ms, $ends_ms, $timezone, $venue, $status,
           $version)`,
        {
          id: event.id,
          competition_id: event.competition_id,
          title: event.title,
          starts_ms: event.starts_ms,
          ends_ms: event.ends_ms,
          timezone: event.timezone,
          venue: event.venue,
          status: event.status,
          version: event.version,
        },
      );
      for (const participantId of event.participant_ids) {
        await this._x.run(
          'INSERT INTO event_participants (event_id, participant_id) VALUES ($event, $participant)',
          { event: event.id, participant: participantId },
        );
      }
    }
  }

  /** Removes every account with its tokens, follows and bindings. */
  deleteAccounts(): Promise<void> {
    return this.transaction(async (tx) => {
      await tx._x.run('DELETE FROM bindings');
      await tx._x.run('DELETE FROM follows');
      await tx._x.run('DELETE FROM tokens');
      await tx._x.run('DELETE FROM users');
    });
  }

  async sports(): Promise<SportRow[]> {
    return (await this._x.all('SELECT id, name, icon FROM sports ORDER BY position')).map(_sport);
  }

  async competitions(): Promise<CompetitionRow[]> {
    const rows = await this._x.all(
      `SELECT c.id, c.sport_id, c.name, c.short_name, c.region
       FROM competitions c JOIN sports s ON s.id = c.sport_id
       ORDER BY s.position, c.position`,
    );
    return rows.map(_competition);
  }

  async competition(id: string): Promise<CompetitionRow | undefined> {
    const [row] = await this._x.all(
      'SELECT id, sport_id, name, short_name, region FROM competitions WHERE id = $id',
      { id },
    );
    return row === undefined ? undefined : _competition(row);
  }

  async participants(competitionId: string): Promise<ParticipantRow[]> {
    const rows = await this._x.all(
      `SELECT id, competition_id, name, short_name, kind FROM participants
       WHERE competition_id = $competitionId ORDER BY position`,
      { competitionId },
    );
    return rows.map(_participant);
  }

  /** The target with what its follow record is made of, or undefined when there is none. */
  async followTarget(type: TargetType, id: string): Promise<FollowTarget | undefined> {
    if (type === 'competition') {
      const competition = await this.competition(id);
      if (competition === undefined) return undefined;
      const [sport] = await this._x.all('SELECT id, name, icon FROM sports WHERE id = $id', {
        id: competition.sport_id,
      });
      if (sport === undefined) return undefined;
      return { target_type: 'competition', competition, sport: _sport(sport) };
    }
    const [row] = await this._x.all(
      'SELECT id, competition_id, name, short_name, kind FROM participants WHERE id = $id',
      { id },
    );
    if (row === undefined) return undefined;
    const participant = _participant(row);
    const competition = await this.competition(participant.competition_id);
    if (competition === undefined) return undefined;
    return { target_type: 'participant', participant, competition };
  }

  async event(id: string): Promise<ScheduledEvent | undefined> {
    const [row] = await this._x.all(
      `SELECT ${_eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
       WHERE e.id = $id`,
      { id },
    );
    return row === undefined ? undefined : eventOfRow(row);
  }

  async eventVersion(id: string): Promise<number | undefined> {
    const [row] = await this._x.all('SELECT version FROM events WHERE id = $id', { id });
    return row === undefined ? undefined : _i(row, 'version');
  }

  /** Writes every field of the event, its version included, as given. */
  async updateEvent(event: EventRow): Promise<void> {
    await this._x.run(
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
  }

  // Feeds

  /** Adds or renames the catalogue entries a feeds file names; nothing else in it changes. */
  upsertCatalog(
    sports: readonly SportRow[],
    competitions: readonly CompetitionRow[],
    participants: readonly ParticipantRow[],
  ): Promise<void> {
    return this.transaction(async (tx) => {
      for (const [position, sport] of sports.entries()) {
        await tx._x.run(
          `INSERT INTO sports (id, name, icon, position) VALUES ($id, $name, $icon, $position)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, icon = excluded.icon`,
          { id: sport.id, name: sport.name, icon: sport.icon, position },
        );
      }
      for (const [position, competition] of competitions.entries()) {
        await tx._x.run(
          `INSERT INTO competitions (id, sport_id, name, short_name, region, position)
           VALUES ($id, $sport_id, $name, $short_name, $region, $position)
           ON CONFLICT (id) DO UPDATE SET sport_id = excluded.sport_id, name = excluded.name,
             short_name = excluded.short_name, region = excluded.region`,
          { ...competition, position },
        );
      }
      for (const [position, participant] of participants.entries()) {
        await tx._x.run(
          `INSERT INTO participants (id, competition_id, name, short_name, kind, position)
           VALUES ($id, $competition_id, $name, $short_name, $kind, $position)
           ON CONFLICT (id) DO UPDATE SET competition_id = excluded.competition_id,
             name = excluded.name, short_name = excluded.short_name, kind = excluded.kind`,
          { ...participant, position },
        );
      }
    });
  }

  /** Every event of a competition, by start. */
  async competitionEvents(competitionId: string): Promise<ScheduledEvent[]> {
    const rows = await this._x.all(
      `SELECT ${_eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
       WHERE e.competition_id = $competitionId ORDER BY e.starts_ms, e.id`,
      { competitionId },
    );
    return rows.map(eventOfRow);
  }

  /** The feed entries (source, event, UID) of a competition's events. */
  async feedEntries(
    competitionId: string,
  ): Promise<{ source: string; event: string; uid: string }[]> {
    const rows = await this._x.rows(
      `SELECT f.source, f.event_id, f.uid FROM feed_events f JOIN events e ON e.id = f.event_id
       WHERE e.competition_id = $competitionId`,
      { competitionId },
    );
    return rows.map((row) => ({
      source: _text(row[0], 0),
      event: _text(row[1], 1),
      uid: _text(row[2], 2),
    }));
  }

  async putFeedEntry(source: string, eventId: string, uid: string): Promise<void> {
    await this._x.run(
      `INSERT INTO feed_events (source, event_id, uid) VALUES ($source, $eventId, $uid)
       ON CONFLICT (source, event_id) DO UPDATE SET uid = excluded.uid`,
      { source, eventId, uid },
    );
  }

  async deleteFeedEntry(source: string, eventId: string): Promise<void> {
    await this._x.run('DELETE FROM feed_events WHERE source = $source AND event_id = $eventId', {
      source,
      eventId,
    });
  }

  /** What the source's last accepted import held, and the validators of its last answer. */
  async feedSource(
    source: string,
  ): Promise<{ eventCount: number; etag: string; lastModified: string } | undefined> {
    const [row] = await this._x.all(
      'SELECT event_count, etag, last_modified FROM feed_sources WHERE source = $source',
      { source },
    );
    if (row === undefined) return undefined;
    return {
      eventCount: _i(row, 'event_count'),
      etag: _t(row, 'etag'),
      lastModified: _t(row, 'last_modified'),
    };
  }

  async putFeedSource(
    source: string,
    eventCount: number,
    etag: string,
    lastModified: string,
  ): Promise<void> {
    await this._x.run(
      `INSERT INTO feed_sources (source, event_count, etag, last_modified)
       VALUES ($source, $eventCount, $etag, $lastModified)
       ON CONFLICT (source) DO UPDATE SET event_count = excluded.event_count,
         etag = excluded.etag, last_modified = excluded.last_modified`,
      { source, eventCount, etag, lastModified },
    );
  }

  async insertEvent(event: SeedEvent): Promise<void> {
    await this._insertEvents([event]);
  }

  /** Ties the participant to the event; a tie already there writes nothing, so no stamp moves. */
  async addAppearance(eventId: string, participantId: string): Promise<void> {
    const held = await this._x.all(
      `SELECT 1 AS one FROM event_participants
       WHERE event_id = $eventId AND participant_id = $participantId`,
      { eventId, participantId },
    );
    if (held.length > 0) return;
    await this._x.run(
      `INSERT INTO event_participants (event_id, participant_id) VALUES ($eventId, $participantId)
       ON CONFLICT (event_id, participant_id) DO NOTHING`,
      { eventId, participantId },
    );
  }

  async deleteAppearance(eventId: string, participantId: string): Promise<void> {
    await this._x.run(
      'DELETE FROM event_participants WHERE event_id = $eventId AND participant_id = $participantId',
      { eventId, participantId },
    );
  }

  /** Removes the event; its calendar bindings stay, so that the next plans delete its entries. */
  async deleteEvent(id: string): Promise<void> {
    await this._x.run('DELETE FROM event_participants WHERE event_id = $id', { id });
    await this._x.run('DELETE FROM feed_events WHERE event_id = $id', { id });
    await this._x.run('DELETE FROM events WHERE id = $id', { id });
  }

  // Accounts

  /**
   * The device's account, made now when it has none. One statement, so that two sign-ins of a
   * new device on two instances make one account; it also holds the account's row until the end
   * of the transaction, which puts concurrent sign-ins of one account one after the other.
   */
  async accountOfDevice(candidate: UserRow, deviceHash: string, nowMs: number): Promise<UserRow> {
    const [row] = await this._x.all(
      `INSERT INTO users (id, device_hash, display_name, created_ms)
       VALUES ($id, $deviceHash, $displayName, $nowMs)
       ON CONFLICT (device_hash) DO UPDATE SET device_hash = excluded.device_hash
       RETURNING id, display_name`,
      { id: candidate.id, deviceHash, displayName: candidate.display_name, nowMs },
    );
    if (row === undefined) throw new Error('the account of a sign-in came back empty');
    return _user(row);
  }

  /** A new token, used for the first time now. */
  async addToken(tokenHash: string, userId: string, nowMs: number): Promise<void> {
    await this._x.run(
      `INSERT INTO tokens (token_hash, user_id, created_ms, last_used_ms)
       VALUES ($tokenHash, $userId, $nowMs, $nowMs)`,
      { tokenHash, userId, nowMs },
    );
  }

  /** Deletes the user's tokens beyond the newest `keep`; yields how many went. */
  retireOldestTokens(userId: string, keep: number): Promise<number> {
    const order = this._dialect.tokenOrder;
    return this._x.run(
      `DELETE FROM tokens WHERE user_id = $userId AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = $userId
         ORDER BY created_ms DESC, ${order} DESC LIMIT $keep)`,
      { userId, keep },
    );
  }

  /** Deletes every token whose last recorded use is before the given time. */
  deleteTokensUnusedSince(ms: number): Promise<number> {
    return this._x.run('DELETE FROM tokens WHERE last_used_ms < $ms', { ms });
  }

  /** Deletes the user's tokens whose last recorded use is before the given time. */
  deleteTokensOfUnusedSince(userId: string, ms: number): Promise<number> {
    return this._x.run('DELETE FROM tokens WHERE user_id = $userId AND last_used_ms < $ms', {
      userId,
      ms,
    });
  }

  /** The owner of a token and when its use was last recorded. */
  async tokenOwner(tokenHash: string): Promise<{ user: UserRow; lastUsedMs: number } | undefined> {
    const [row] = await this._x.all(
      `SELECT u.id, u.display_name, t.last_used_ms FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $tokenHash`,
      { tokenHash },
    );
    return row === undefined
      ? undefined
      : { user: _user(row), lastUsedMs: _i(row, 'last_used_ms') };
  }

  async recordTokenUse(tokenHash: string, nowMs: number): Promise<void> {
    await this._x.run('UPDATE tokens SET last_used_ms = $nowMs WHERE token_hash = $tokenHash', {
      tokenHash,
      nowMs,
    });
  }

  // Follows

  /** The user's follows in the order they were made; targets no longer in the catalogue drop out. */
  async follows(userId: string): Promise<FollowTarget[]> {
    const rows = await this._x.all(
      'SELECT target_type, target_id FROM follows WHERE user_id = $userId ORDER BY seq',
      { userId },
    );
    const targets: FollowTarget[] = [];
    for (const row of rows) {
      const type = _t(row, 'target_type') === 'competition' ? 'competition' : 'participant';
      const target = await this.followTarget(type, _t(row, 'target_id'));
      if (target !== undefined) targets.push(target);
    }
    return targets;
  }

  /** Adds the follow unless the user already has it. */
  async addFollow(
    userId: string,
    type: TargetType,
    targetId: string,
    nowMs: number,
  ): Promise<void> {
    await this._x.run(
      `INSERT INTO follows (user_id, target_type, target_id, created_ms)
       VALUES ($userId, $type, $targetId, $nowMs)
       ON CONFLICT (user_id, target_type, target_id) DO NOTHING`,
      { userId, type, targetId, nowMs },
    );
  }

  async removeFollow(userId: string, type: TargetType, targetId: string): Promise<void> {
    await this._x.run(
      `DELETE FROM follows
       WHERE user_id = $userId AND target_type = $type AND target_id = $targetId`,
      { userId, type, targetId },
    );
  }

  // Schedule and calendar bindings

  /**
   * Stamps of everything a user's schedule and calendar plan are made of, kept by the database
   * itself: triggers move them with every write of the tables those answers read, whoever writes.
   * Equal stamps read at two moments mean equal answers at both, but for the clock. The follows
   * come in the same statement, so that they are exactly those the stamps cover.
   */
  async answersStamp(userId: string): Promise<AnswersStamp> {
    const rows = await this._x.rows(
      `SELECT (SELECT stamp FROM catalog_stamp),
         (SELECT answers_stamp FROM users WHERE id = $userId), f.target_type, f.target_id
       FROM (SELECT 1 AS one) AS stamps LEFT JOIN follows f ON f.user_id = $userId`,
      { userId },
    );
    const [first] = rows;
    if (first === undefined) throw new Error('the stamp of the answers came back empty');
    const user = first[1] ?? null;
    const targets: FollowedTarget[] = [];
    for (const row of rows) {
      if (row[2] !== null) targets.push({ type: _text(row[2], 2), id: _text(row[3], 3) });
    }
    return {
      catalog: _integer(first[0], 0),
      user: user === null ? -1 : _integer(user, 1),
      targets,
    };
  }

  /**
   * The competitions and participants whose events changed after one catalogue stamp up to
   * another, each once; more than `limit` of them come back as undefined, as does a stretch of
   * the log already pruned: then everything may have changed. Type `all` stands for everything.
   */
  async catalogChanges(
    after: number,
    upTo: number,
    limit: number,
  ): Promise<FollowedTarget[] | undefined> {
    const rows = await this._x.rows(
      `SELECT DISTINCT target_type, target_id FROM catalog_changes
       WHERE stamp > $after AND stamp <= $upTo LIMIT $limit`,
      { after, upTo, limit: limit + 1 },
    );
    // Read after the changes: a prune that took some of them has moved the mark by then.
    const [mark] = await this._x.rows('SELECT below FROM catalog_pruned');
    if (rows.length > limit || _integer(mark?.[0] ?? 0, 0) > after) return undefined;
    return rows.map((row) => ({ type: _text(row[0], 0), id: _text(row[1], 1) }));
  }

  /** The catalogue's stamp now. */
  async catalogStamp(): Promise<number> {
    const [row] = await this._x.rows('SELECT stamp FROM catalog_stamp');
    return _integer(row?.[0] ?? 0, 0);
  }

  /** Forgets the changes logged under stamps before `below`. */
  pruneCatalogChanges(below: number): Promise<void> {
    return this.transaction(async (tx) => {
      await tx._x.run('UPDATE catalog_pruned SET below = $below WHERE below < $below', { below });
      await tx._x.run('DELETE FROM catalog_changes WHERE stamp < $below', { below });
    });
  }

  /** The events of a competition or of a participant that end after `nowMs`, by start then id. */
  async targetEvents(type: string, id: string, nowMs: number): Promise<ScheduledEvent[]> {
    const rows =
      type === 'competition'
        ? await this._x.all(
            `SELECT ${_eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
             WHERE e.competition_id = $id AND e.ends_ms > $nowMs ORDER BY e.starts_ms, e.id`,
            { id, nowMs },
          )
        : await this._x.all(
            `SELECT ${_eventColumns} FROM event_participants p JOIN events e ON e.id = p.event_id
               JOIN competitions c ON c.id = e.competition_id
             WHERE p.participant_id = $id AND e.ends_ms > $nowMs ORDER BY e.starts_ms, e.id`,
            { id, nowMs },
          );
    return rows.map(eventOfRow);
  }

  /** Every event with its competition's names, in schedule order: by start, then by id. */
  async allEvents(): Promise<ScheduledEvent[]> {
    const rows = await this._x.all(
      `SELECT ${_eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
       ORDER BY e.starts_ms, e.id`,
    );
    return rows.map(eventOfRow);
  }

  /** Which participants appear in which events. */
  async appearances(): Promise<{ event: string; participant: string }[]> {
    const rows = await this._x.rows('SELECT event_id, participant_id FROM event_participants');
    return rows.map((row) => ({ event: _text(row[0], 0), participant: _text(row[1], 1) }));
  }

  /** The user's bindings by event id, as the calendar plan reads them. */
  async bindings(userId: string): Promise<StoredBinding[]> {
    if (!this._dialect.joinsLongReads) {
      const rows = await this._x.rows(
        `SELECT event_id, synced_version, binding_json FROM bindings WHERE user_id = $userId
         ORDER BY event_id`,
        { userId },
      );
      return rows.map(_storedBinding);
    }
    const [row] = await this._x.rows(
      `SELECT string_agg(binding_json, $separator ORDER BY event_id) FROM bindings
       WHERE user_id = $userId`,
      { userId, separator: _recordSeparator },
    );
    const joined = row?.[0] ?? null;
    if (joined === null) return [];
    return _text(joined, 0).split(_recordSeparator).map(_storedBindingOfText);
  }

  async binding(userId: string, eventId: string): Promise<BindingRow | undefined> {
    const [row] = await this._x.all(
      `SELECT event_id, external_event_id, calendar_id, platform, synced_version FROM bindings
       WHERE user_id = $userId AND event_id = $eventId`,
      { userId, eventId },
    );
    return row === undefined ? undefined : _binding(row);
  }

  async putBinding(userId: string, binding: BindingRow): Promise<void> {
    await this._x.run(
      `INSERT INTO bindings (user_id, event_id, external_event_id, calendar_id, platform,
         synced_version, binding_json)
       VALUES ($userId, $event_id, $external_event_id, $calendar_id, $platform, $synced_version,
         $json)
       ON CONFLICT (user_id, event_id) DO UPDATE SET
         external_event_id = excluded.external_event_id, calendar_id = excluded.calendar_id,
         platform = excluded.platform, synced_version = excluded.synced_version,
         binding_json = excluded.binding_json`,
      {
        userId,
        event_id: binding.event_id,
        external_event_id: binding.external_event_id,
        calendar_id: binding.calendar_id,
        platform: binding.platform,
        synced_version: binding.synced_version,
        // Written with the fields it is made of, in the one statement that writes bindings.
        json: bindingText(binding),
      },
    );
  }

  async deleteBinding(userId: string, eventId: string): Promise<void> {
    await this._x.run('DELETE FROM bindings WHERE user_id = $userId AND event_id = $eventId', {
      userId,
      eventId,
    });
  }
}
