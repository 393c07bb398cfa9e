/**
 * All of the service's persistent state, in one SQLite file. Nothing else in the service speaks
 * SQL, so a deployment that outgrows one machine replaces this module alone.
 *
 * The driver is synchronous: a request's reads and writes run without interleaving with another
 * request's, and a change that spans several statements runs inside `transaction`.
 */

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { eventStatuses } from './records.ts';

import type {
  BindingRow,
  CompetitionRow,
  EventRow,
  EventStatus,
  FollowTarget,
  ParticipantRow,
  ScheduledEvent,
  SportRow,
  TargetType,
  UserRow,
} from './records.ts';
import type { SeedData, SeedEvent } from './seed.ts';
import type { SQLInputValue, SQLOutputValue, StatementSync } from 'node:sqlite';

const _databaseFileName = 'tavora-service.sqlite';

const _schemaV1 = `
CREATE TABLE sports (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE competitions (
  id TEXT PRIMARY KEY,
  sport_id TEXT NOT NULL REFERENCES sports(id),
  name TEXT NOT NULL,
  short_name TEXT NOT NULL,
  region TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE participants (
  id TEXT PRIMARY KEY,
  competition_id TEXT NOT NULL REFERENCES competitions(id),
  name TEXT NOT NULL,
  short_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX participants_by_competition ON participants(competition_id, position);
CREATE TABLE events (
  id TEXT PRIMARY KEY,
  competition_id TEXT NOT NULL REFERENCES competitions(id),
  title TEXT NOT NULL,
  starts_ms INTEGER NOT NULL,
  ends_ms INTEGER NOT NULL,
  timezone TEXT NOT NULL,
  venue TEXT NOT NULL,
  status TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX events_by_end ON events(ends_ms);
CREATE TABLE event_participants (
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  participant_id TEXT NOT NULL REFERENCES participants(id),
  PRIMARY KEY (event_id, participant_id)
);
CREATE INDEX event_participants_by_participant ON event_participants(participant_id);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  device_hash TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL
);
CREATE TABLE follows (
  seq INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  UNIQUE (user_id, target_type, target_id)
);
CREATE TABLE bindings (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  event_id TEXT NOT NULL,
  external_event_id TEXT NOT NULL,
  calendar_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  synced_version INTEGER NOT NULL,
  PRIMARY KEY (user_id, event_id)
);
`;

/**
 * Tokens remember when they were last used, so that one left unused can expire. Events carry a
 * revision, new with every write of the event or of the catalogue, so that a row read before can
 * be told unchanged by its id and revision alone; the counter never goes back, deletes included.
 */
const _schemaV2 = `
ALTER TABLE tokens ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_ms = created_ms;
CREATE INDEX tokens_by_user ON tokens(user_id, created_ms);
CREATE INDEX tokens_by_last_use ON tokens(last_used_ms);
ALTER TABLE events ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
UPDATE events SET revision = rowid;
CREATE TABLE event_revision (last INTEGER NOT NULL);
INSERT INTO event_revision (last) SELECT coalesce(max(rowid), 0) FROM events;
CREATE INDEX events_by_competition ON events(competition_id, ends_ms, starts_ms, id, revision);
`;

/** Each step takes the database from the version before it to its own; a new file runs all. */
const _migrations: readonly string[] = [_schemaV1, _schemaV2];

type _Row = Record<string, SQLOutputValue>;
type _Params = Record<string, SQLInputValue>;

function _textValue(value: SQLOutputValue | undefined, column: string | number): string {
  if (typeof value !== 'string') throw new Error(`column ${column} holds no text`);
  return value;
}

function _integerValue(value: SQLOutputValue | undefined, column: string | number): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new Error(`column ${column} holds no integer`);
  return value;
}

function _text(row: _Row, key: string): string {
  return _textValue(row[key], key);
}

function _integer(row: _Row, key: string): number {
  return _integerValue(row[key], key);
}

function _status(row: _Row): EventStatus {
  const value = _text(row, 'status');
  const status = eventStatuses.find((candidate) => candidate === value);
  if (status === undefined) throw new Error(`event status ${value} is unknown`);
  return status;
}

function _sport(row: _Row): SportRow {
  return { id: _text(row, 'id'), name: _text(row, 'name'), icon: _text(row, 'icon') };
}

function _competition(row: _Row): CompetitionRow {
  return {
    id: _text(row, 'id'),
    sport_id: _text(row, 'sport_id'),
    name: _text(row, 'name'),
    short_name: _text(row, 'short_name'),
    region: _text(row, 'region'),
  };
}

function _participant(row: _Row): ParticipantRow {
  return {
    id: _text(row, 'id'),
    competition_id: _text(row, 'competition_id'),
    name: _text(row, 'name'),
    short_name: _text(row, 'short_name'),
    kind: _text(row, 'kind'),
  };
}

function _event(row: _Row): ScheduledEvent {
  return {
    id: _text(row, 'id'),
    competition_id: _text(row, 'competition_id'),
    competition: _text(row, 'competition'),
    sport_id: _text(row, 'sport_id'),
    title: _text(row, 'title'),
    starts_ms: _integer(row, 'starts_ms'),
    ends_ms: _integer(row, 'ends_ms'),
    timezone: _text(row, 'timezone'),
    venue: _text(row, 'venue'),
    status: _status(row),
    version: _integer(row, 'version'),
  };
}

function _binding(row: _Row): BindingRow {
  return {
    event_id: _text(row, 'event_id'),
    external_event_id: _text(row, 'external_event_id'),
    calendar_id: _text(row, 'calendar_id'),
    platform: _text(row, 'platform'),
    synced_version: _integer(row, 'synced_version'),
  };
}

type _Columns = readonly SQLOutputValue[];

function _textAt(row: _Columns, index: number): string {
  return _textValue(row[index], index);
}

function _integerAt(row: _Columns, index: number): number {
  return _integerValue(row[index], index);
}

function _bindingOfColumns(row: _Columns): BindingRow {
  return {
    event_id: _textAt(row, 0),
    external_event_id: _textAt(row, 1),
    calendar_id: _textAt(row, 2),
    platform: _textAt(row, 3),
    synced_version: _integerAt(row, 4),
  };
}

function _user(row: _Row): UserRow {
  return { id: _text(row, 'id'), display_name: _text(row, 'display_name') };
}

/**
 * Ids and revisions of a user's schedule: the events of followed competitions through the index by
 * competition, those of followed participants through their appearances.
 */
const _scheduleSql = `SELECT e.id, e.revision FROM events e
  WHERE e.ends_ms > $nowMs AND (
    e.competition_id IN (SELECT target_id FROM follows
                         WHERE user_id = $userId AND target_type = 'competition')
    OR e.id IN (SELECT ep.event_id FROM follows f
                JOIN event_participants ep ON ep.participant_id = f.target_id
                WHERE f.user_id = $userId AND f.target_type = 'participant'))
  ORDER BY e.starts_ms, e.id`;

const _eventColumns = `e.id, e.competition_id, c.short_name AS competition, c.sport_id, e.title,
  e.starts_ms, e.ends_ms, e.timezone, e.venue, e.status, e.version`;

/** A bound on the rows kept between reads; past it, the store starts afresh. */
const _maxKeptEvents = 50_000;

interface _KeptEvent {
  revision: number;
  event: ScheduledEvent;
}

export class Storage {
  private readonly _db: DatabaseSync;
  private readonly _statements = new Map<string, StatementSync>();
  private _inTransaction = false;
  /** Event rows as last read, by id; one is used again only while its revision is the same. */
  private readonly _keptEvents = new Map<string, _KeptEvent>();
  /** Writes through this connection of what every schedule is made of: catalogue and events. */
  private _sharedWrites = 0;
  /** Writes through this connection of one user's follows and calendar bindings. */
  private readonly _userWrites = new Map<string, number>();

  private constructor(db: DatabaseSync) {
    this._db = db;
  }

  /** Opens (creating when missing) the database file in the given folder. */
  static open(dataDir: string): Storage {
    mkdirSync(dataDir, { recursive: true });
    const db = new DatabaseSync(join(dataDir, _databaseFileName));
    try {
      db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
      const storage = new Storage(db);
      storage._migrate();
      return storage;
    } catch (failure) {
      db.close();
      throw failure;
    }
  }

  close(): void {
    if (this._db.isOpen) this._db.close();
  }

  private _migrate(): void {
    const row = this._db.prepare('PRAGMA user_version').get();
    const version = row === undefined ? 0 : _integer(row, 'user_version');
    if (version === _migrations.length) return;
    if (version > _migrations.length) {
      throw new Error(
        `the service database has schema version ${version}; this build knows up to ${_migrations.length}`,
      );
    }
    this.transaction(() => {
      for (const [index, step] of _migrations.entries()) {
        if (index < version) continue;
        this._db.exec(step);
      }
      this._db.exec(`PRAGMA user_version = ${_migrations.length}`);
    });
  }

  private _statement(sql: string): StatementSync {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _all(sql: string, params: _Params = {}): _Row[] {
    return this._statement(sql).all(params);
  }

  /** Rows as arrays of their columns, for reads of thousands of rows. */
  private _rows(sql: string, params: _Params = {}): _Columns[] {
    const statement = this._statement(`${sql} -- as arrays`);
    statement.setReturnArrays(true);
    // The driver's types do not follow setReturnArrays.
    return statement.all(params) as unknown as _Columns[];
  }

  private _get(sql: string, params: _Params = {}): _Row | undefined {
    return this._statement(sql).get(params);
  }

  private _run(sql: string, params: _Params = {}): number {
    return Number(this._statement(sql).run(params).changes);
  }

  /** Runs the work as one transaction: all of its writes land, or none. Nested calls join it. */
  transaction<T>(work: () => T): T {
    if (this._inTransaction) return work();
    this._db.exec('BEGIN IMMEDIATE');
    this._inTransaction = true;
    try {
      const result = work();
      this._db.exec('COMMIT');
      return result;
    } catch (failure) {
      this._db.exec('ROLLBACK');
      throw failure;
    } finally {
      this._inTransaction = false;
    }
  }

  /** Runs reads on one snapshot of the database, which another process may be writing. */
  private _read<T>(work: () => T): T {
    if (this._inTransaction) return work();
    this._db.exec('BEGIN');
    this._inTransaction = true;
    try {
      return work();
    } finally {
      this._inTransaction = false;
      this._db.exec('COMMIT');
    }
  }

  /** The first of `count` new event revisions. */
  private _newRevisions(count: number): number {
    const row = this._get('UPDATE event_revision SET last = last + $count RETURNING last', {
      count,
    });
    if (row === undefined) throw new Error('the event revision counter is missing');
    return _integer(row, 'last') - count + 1;
  }

  // Catalogue and events

  isSeeded(): boolean {
    return this._get('SELECT 1 AS one FROM sports LIMIT 1') !== undefined;
  }

  hasEventEndingAfter(ms: number): boolean {
    return (
      this._get('SELECT 1 AS one FROM events WHERE ends_ms > $ms LIMIT 1', { ms }) !== undefined
    );
  }

  /** Replaces catalogue and events with the seed. Accounts must be emptied first or kept valid. */
  replaceCatalog(seed: SeedData): void {
    this._sharedWrites += 1;
    this.transaction(() => {
      this._run('DELETE FROM event_participants');
      this._run('DELETE FROM events');
      this._run('DELETE FROM participants');
      this._run('DELETE FROM competitions');
      this._run('DELETE FROM sports');
      for (const [position, sport] of seed.sports.entries()) {
        this._run(
          'INSERT INTO sports (id, name, icon, position) VALUES ($id, $name, $icon, $position)',
          { id: sport.id, name: sport.name, icon: sport.icon, position },
        );
      }
      for (const [position, competition] of seed.competitions.entries()) {
        this._run(
          `INSERT INTO competitions (id, sport_id, name, short_name, region, position)
           VALUES ($id, $sport_id, $name, $short_name, $region, $position)`,
          { ...competition, position },
        );
      }
      for (const [position, participant] of seed.participants.entries()) {
        this._run(
          `INSERT INTO participants (id, competition_id, name, short_name, kind, position)
           VALUES ($id, $competition_id, $name, $short_name, $kind, $position)`,
          { ...participant, position },
        );
      }
      this._insertEvents(seed.events);
    });
  }

  /** Replaces the events only; follows stay valid, bindings of vanished events become deletes. */
  replaceEvents(events: readonly SeedEvent[]): void {
    this._sharedWrites += 1;
    this.transaction(() => {
      this._run('DELETE FROM event_participants');
      this._run('DELETE FROM events');
      this._insertEvents(events);
    });
  }

  private _insertEvents(events: readonly SeedEvent[]): void {
    let revision = this._newRevisions(events.length);
    for (const event of events) {
      this._run(
        `INSERT INTO events (id, competition_id, title, starts_ms, ends_ms, timezone, venue, status,
           version, revision)
         VALUES ($id, $competition_id, $title, $starts_ms, $ends_ms, $timezone, $venue, $status,
           $version, $revision)`,
        {
          revision: revision++,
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
        this._run(
          'INSERT INTO event_participants (event_id, participant_id) VALUES ($event, $participant)',
          { event: event.id, participant: participantId },
        );
      }
    }
  }

  /** Removes every account with its tokens, follows and bindings. */
  deleteAccounts(): void {
    this._sharedWrites += 1;
    this.transaction(() => {
      this._run('DELETE FROM bindings');
      this._run('DELETE FROM follows');
      this._run('DELETE FROM tokens');
      this._run('DELETE FROM users');
    });
  }

  sports(): SportRow[] {
    return this._all('SELECT id, name, icon FROM sports ORDER BY position').map(_sport);
  }

  competitions(): CompetitionRow[] {
    return this._all(
      `SELECT c.id, c.sport_id, c.name, c.short_name, c.region
       FROM competitions c JOIN sports s ON s.id = c.sport_id
       ORDER BY s.position, c.position`,
    ).map(_competition);
  }

  competition(id: string): CompetitionRow | undefined {
    const row = this._get(
      'SELECT id, sport_id, name, short_name, region FROM competitions WHERE id = $id',
      { id },
    );
    return row === undefined ? undefined : _competition(row);
  }

  participants(competitionId: string): ParticipantRow[] {
    return this._all(
      `SELECT id, competition_id, name, short_name, kind FROM participants
       WHERE competition_id = $competitionId ORDER BY position`,
      { competitionId },
    ).map(_participant);
  }

  /** The target with what its follow record is made of, or undefined when there is none. */
  followTarget(type: TargetType, id: string): FollowTarget | undefined {
    if (type === 'competition') {
      const competition = this.competition(id);
      if (competition === undefined) return undefined;
      const sport = this._get('SELECT id, name, icon FROM sports WHERE id = $id', {
        id: competition.sport_id,
      });
      if (sport === undefined) return undefined;
      return { target_type: 'competition', competition, sport: _sport(sport) };
    }
    const row = this._get(
      'SELECT id, competition_id, name, short_name, kind FROM participants WHERE id = $id',
      { id },
    );
    if (row === undefined) return undefined;
    const participant = _participant(row);
    const competition = this.competition(participant.competition_id);
    if (competition === undefined) return undefined;
    return { target_type: 'participant', participant, competition };
  }

  event(id: string): ScheduledEvent | undefined {
    const row = this._get(
      `SELECT ${_eventColumns} FROM events e JOIN competitions c ON c.id = e.competition_id
       WHERE e.id = $id`,
      { id },
    );
    return row === undefined ? undefined : _event(row);
  }

  eventVersion(id: string): number | undefined {
    const row = this._get('SELECT version FROM events WHERE id = $id', { id });
    return row === undefined ? undefined : _integer(row, 'version');
  }

  /** Writes every field of the event, its version included, as given. */
  updateEvent(event: EventRow): void {
    this._sharedWrites += 1;
    this._run(
      `UPDATE events SET title = $title, starts_ms = $starts_ms, ends_ms = $ends_ms,
         timezone = $timezone, venue = $venue, status = $status, version = $version,
         revision = $revision
       WHERE id = $id`,
      {
        revision: this._newRevisions(1),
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

  // Accounts

  userByDevice(deviceHash: string): UserRow | undefined {
    const row = this._get('SELECT id, display_name FROM users WHERE device_hash = $deviceHash', {
      deviceHash,
    });
    return row === undefined ? undefined : _user(row);
  }

  createUser(user: UserRow, deviceHash: string, nowMs: number): void {
    this._run(
      `INSERT INTO users (id, device_hash, display_name, created_ms)
       VALUES ($id, $deviceHash, $displayName, $nowMs)`,
      { id: user.id, deviceHash, displayName: user.display_name, nowMs },
    );
  }

  /** A new token, used for the first time now. */
  addToken(tokenHash: string, userId: string, nowMs: number): void {
    this._run(
      `INSERT INTO tokens (token_hash, user_id, created_ms, last_used_ms)
       VALUES ($tokenHash, $userId, $nowMs, $nowMs)`,
      { tokenHash, userId, nowMs },
    );
  }

  /** Deletes the user's tokens beyond the newest `keep`; yields how many went. */
  retireOldestTokens(userId: string, keep: number): number {
    return this._run(
      `DELETE FROM tokens WHERE user_id = $userId AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = $userId
         ORDER BY created_ms DESC, rowid DESC LIMIT $keep)`,
      { userId, keep },
    );
  }

  /** Deletes every token whose last recorded use is before the given time. */
  deleteTokensUnusedSince(ms: number): number {
    return this._run('DELETE FROM tokens WHERE last_used_ms < $ms', { ms });
  }

  /** The owner of a token and when its use was last recorded. */
  tokenOwner(tokenHash: string): { user: UserRow; lastUsedMs: number } | undefined {
    const row = this._get(
      `SELECT u.id, u.display_name, t.last_used_ms FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $tokenHash`,
      { tokenHash },
    );
    return row === undefined
      ? undefined
      : { user: _user(row), lastUsedMs: _integer(row, 'last_used_ms') };
  }

  recordTokenUse(tokenHash: string, nowMs: number): void {
    this._run('UPDATE tokens SET last_used_ms = $nowMs WHERE token_hash = $tokenHash', {
      tokenHash,
      nowMs,
    });
  }

  // Follows

  /** The user's follows in the order they were made; targets no longer in the catalogue drop out. */
  follows(userId: string): FollowTarget[] {
    const targets: FollowTarget[] = [];
    for (const row of this._all(
      'SELECT target_type, target_id FROM follows WHERE user_id = $userId ORDER BY seq',
      { userId },
    )) {
      const type = _text(row, 'target_type') === 'competition' ? 'competition' : 'participant';
      const target = this.followTarget(type, _text(row, 'target_id'));
      if (target !== undefined) targets.push(target);
    }
    return targets;
  }

  /** Adds the follow unless the user already has it. */
  addFollow(userId: string, type: TargetType, targetId: string, nowMs: number): void {
    this._userWrote(userId);
    this._run(
      `INSERT INTO follows (user_id, target_type, target_id, created_ms)
       VALUES ($userId, $type, $targetId, $nowMs)
       ON CONFLICT (user_id, target_type, target_id) DO NOTHING`,
      { userId, type, targetId, nowMs },
    );
  }

  removeFollow(userId: string, type: TargetType, targetId: string): void {
    this._userWrote(userId);
    this._run(
      `DELETE FROM follows
       WHERE user_id = $userId AND target_type = $type AND target_id = $targetId`,
      { userId, type, targetId },
    );
  }

  // Schedule and calendar bindings

  private _userWrote(userId: string): void {
    this._userWrites.set(userId, (this._userWrites.get(userId) ?? 0) + 1);
  }

  /**
   * A stamp of everything the user's schedule and calendar plan are made of: it changes with every
   * write of the catalogue, the events, or the user's follows and bindings, through this
   * connection or through another one on the same file (another process included). Equal stamps
   * read at two moments mean the user's schedule and plan are the same at both, but for the clock.
   */
  scheduleStamp(userId: string): string {
    const row = this._get('PRAGMA data_version');
    const others = row === undefined ? 0 : _integer(row, 'data_version');
    return `${others}:${this._sharedWrites}:${this._userWrites.get(userId) ?? 0}`;
  }

  /**
   * The events not yet ended of the followed competitions and of the followed participants, each
   * once, by start time. The rows come back frozen: one read before is handed out again while its
   * revision says it is unchanged, so that a schedule of thousands reads two columns of each.
   */
  schedule(userId: string, nowMs: number): ScheduledEvent[] {
    return this._read(() => {
      const keys = this._rows(_scheduleSql, { userId, nowMs });
      const missing = keys.filter(([id, revision]) => !this._isKept(id, revision));
      if (missing.length > 0) this._keepEvents(missing.map((row) => _textAt(row, 0)));
      return keys.map(([id]) => {
        const kept = typeof id === 'string' ? this._keptEvents.get(id) : undefined;
        if (kept === undefined) throw new Error(`event ${String(id)} of the schedule is unread`);
        return kept.event;
      });
    });
  }

  private _isKept(id: SQLOutputValue | undefined, revision: SQLOutputValue | undefined): boolean {
    return typeof id === 'string' && this._keptEvents.get(id)?.revision === revision;
  }

  private _keepEvents(ids: readonly string[]): void {
    if (this._keptEvents.size + ids.length > _maxKeptEvents) this._keptEvents.clear();
    const rows = this._all(
      `SELECT ${_eventColumns}, e.revision FROM events e
       JOIN competitions c ON c.id = e.competition_id
       WHERE e.id IN (SELECT value FROM json_each($ids))`,
      { ids: JSON.stringify(ids) },
    );
    for (const row of rows) {
      const event = Object.freeze(_event(row));
      this._keptEvents.set(event.id, { revision: _integer(row, 'revision'), event });
    }
  }

  bindings(userId: string): BindingRow[] {
    return this._rows(
      `SELECT event_id, external_event_id, calendar_id, platform, synced_version FROM bindings
       WHERE user_id = $userId ORDER BY event_id`,
      { userId },
    ).map(_bindingOfColumns);
  }

  binding(userId: string, eventId: string): BindingRow | undefined {
    const row = this._get(
      `SELECT event_id, external_event_id, calendar_id, platform, synced_version FROM bindings
       WHERE user_id = $userId AND event_id = $eventId`,
      { userId, eventId },
    );
    return row === undefined ? undefined : _binding(row);
  }

  putBinding(userId: string, binding: BindingRow): void {
    this._userWrote(userId);
    this._run(
      `INSERT INTO bindings (user_id, event_id, external_event_id, calendar_id, platform,
         synced_version)
       VALUES ($userId, $event_id, $external_event_id, $calendar_id, $platform, $synced_version)
       ON CONFLICT (user_id, event_id) DO UPDATE SET
         external_event_id = excluded.external_event_id, calendar_id = excluded.calendar_id,
         platform = excluded.platform, synced_version = excluded.synced_version`,
      { userId, ...binding },
    );
  }

  deleteBinding(userId: string, eventId: string): void {
    this._userWrote(userId);
    this._run('DELETE FROM bindings WHERE user_id = $userId AND event_id = $eventId', {
      userId,
      eventId,
    });
  }
}
