/**
 * The embedded engine: one SQLite file through the synchronous `node:sqlite` driver. Other
 * processes may open the same file; SQLite's own locks keep their writes apart.
 */

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { Queries } from './queries.ts';
import { Store } from './store.ts';

import type { Columns, Dialect, Executor, Params, Row, TransactionRunner } from './queries.ts';
import type { Engine } from './store.ts';
import type { StatementSync } from 'node:sqlite';

export const sqliteFileName = 'tavora-service.sqlite';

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

/** Tokens remember when they were last used, so that one left unused can expire. */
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

/** Tables whose every write moves the catalogue stamp: what every schedule is made of. */
const _catalogTables = ['sports', 'competitions', 'participants', 'events', 'event_participants'];
/** Tables whose every write moves the stamp of the user the row belongs to. */
const _userTables = ['follows', 'bindings'];

function _userStampBump(row: 'NEW' | 'OLD'): string {
  return `UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = ${row}.user_id;`;
}

function _userStampTriggers(table: string): string[] {
  return [
    `CREATE TRIGGER ${table}_insert_stamp AFTER INSERT ON ${table}
     BEGIN ${_userStampBump('NEW')} END;`,
    `CREATE TRIGGER ${table}_update_stamp AFTER UPDATE ON ${table}
     BEGIN ${_userStampBump('OLD')} ${_userStampBump('NEW')} END;`,
    `CREATE TRIGGER ${table}_delete_stamp AFTER DELETE ON ${table}
     BEGIN ${_userStampBump('OLD')} END;`,
  ];
}

/**
 * The stamps of the kept answers come from the database: triggers move them on every write of
 * the tables the answers read, from this process or any other, so no writer has to remember it.
 * The event revision counter that writers used to move by hand goes.
 */
const _schemaV3 = [
  'CREATE TABLE catalog_stamp (stamp INTEGER NOT NULL);',
  'INSERT INTO catalog_stamp (stamp) VALUES (0);',
  'ALTER TABLE users ADD COLUMN answers_stamp INTEGER NOT NULL DEFAULT 0;',
  'DROP TABLE event_revision;',
  ..._catalogTables.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (write) =>
        `CREATE TRIGGER ${table}_${write.toLowerCase()}_stamp AFTER ${write} ON ${table}
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;`,
    ),
  ),
  ..._userTables.flatMap(_userStampTriggers),
].join('\n');

/**
 * Which feed sources list which events, under the UID each gave it, and what each source's last
 * accepted import held; an event's id outlives the UIDs that feeds regenerate.
 */
const _schemaV4 = `
CREATE TABLE feed_events (
  source TEXT NOT NULL,
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  PRIMARY KEY (source, event_id)
);
CREATE INDEX feed_events_by_event ON feed_events(event_id);
CREATE TABLE feed_sources (
  source TEXT PRIMARY KEY,
  event_count INTEGER NOT NULL,
  etag TEXT NOT NULL,
  last_modified TEXT NOT NULL
);
`;

/**
 * A user's bindings are read whole for every calendar plan: kept together in key order (no rowid
 * to look each one up by), each with its JSON as written, so that a plan encodes none of them.
 * The JSON of the bindings already there is made here by SQLite, whose JSON strings are those of
 * `JSON.stringify` for every character.
 */
const _schemaV5 = `
CREATE TABLE bindings_by_user (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  event_id TEXT NOT NULL,
  external_event_id TEXT NOT NULL,
  calendar_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  synced_version INTEGER NOT NULL,
  binding_json TEXT NOT NULL,
  PRIMARY KEY (user_id, event_id)
) WITHOUT ROWID;
INSERT INTO bindings_by_user
  SELECT user_id, event_id, external_event_id, calendar_id, platform, synced_version,
    json_object('event_id', event_id, 'external_event_id', external_event_id,
      'calendar_id', calendar_id, 'platform', platform, 'synced_version', synced_version)
  FROM bindings;
DROP TABLE bindings;
ALTER TABLE bindings_by_user RENAME TO bindings;
${_userStampTriggers('bindings').join('\n')}
`;

/** The current stamp, moved first: a change is logged under the stamp that announces it. */
const _bump = 'UPDATE catalog_stamp SET stamp = stamp + 1;';

function _logged(type: 'competition' | 'participant', id: string): string {
  return `INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, '${type}', ${id} FROM catalog_stamp;`;
}

function _loggedParticipantsOf(eventId: string): string {
  return `INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT (SELECT stamp FROM catalog_stamp), 'participant', participant_id
    FROM event_participants WHERE event_id = ${eventId};`;
}

/**
 * Each write of an event, an appearance or a competition's names is logged under the stamp it
 * moves, by the competitions and participants whose events it changes: an instance brings in
 * only what changed since the stamp it last saw. A deleted event's appearances are logged
 * before they go.
 */
const _schemaV6 = `
CREATE TABLE catalog_changes (
  stamp INTEGER NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL
);
CREATE INDEX catalog_changes_by_stamp ON catalog_changes(stamp);
CREATE TABLE catalog_pruned (below INTEGER NOT NULL);
INSERT INTO catalog_pruned (below) VALUES (0);
${['events', 'event_participants']
  .flatMap((table) =>
    ['insert', 'update', 'delete'].map((write) => `DROP TRIGGER ${table}_${write}_stamp;`),
  )
  .join('\n')}
DROP TRIGGER competitions_update_stamp;
CREATE TRIGGER events_insert_change AFTER INSERT ON events BEGIN
  ${_bump} ${_logged('competition', 'NEW.competition_id')}
END;
CREATE TRIGGER events_update_change AFTER UPDATE ON events BEGIN
  ${_bump} ${_logged('competition', 'OLD.competition_id')}
  ${_logged('competition', 'NEW.competition_id')} ${_loggedParticipantsOf('NEW.id')}
END;
CREATE TRIGGER events_delete_change BEFORE DELETE ON events BEGIN
  ${_bump} ${_logged('competition', 'OLD.competition_id')} ${_loggedParticipantsOf('OLD.id')}
END;
CREATE TRIGGER event_participants_insert_change AFTER INSERT ON event_participants BEGIN
  ${_bump} ${_logged('participant', 'NEW.participant_id')}
END;
CREATE TRIGGER event_participants_update_change AFTER UPDATE ON event_participants BEGIN
  ${_bump} ${_logged('participant', 'OLD.participant_id')}
  ${_logged('participant', 'NEW.participant_id')}
END;
CREATE TRIGGER event_participants_delete_change AFTER DELETE ON event_participants BEGIN
  ${_bump} ${_logged('participant', 'OLD.participant_id')}
END;
CREATE TRIGGER competitions_update_change AFTER UPDATE ON competitions BEGIN
  ${_bump}
  INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'competition', NEW.id FROM catalog_stamp
    WHERE NEW.short_name IS NOT OLD.short_name OR NEW.sport_id IS NOT OLD.sport_id;
  INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT DISTINCT (SELECT stamp FROM catalog_stamp), 'participant', p.participant_id
    FROM events e JOIN event_participants p ON p.event_id = e.id
    WHERE e.competition_id = NEW.id
      AND (NEW.short_name IS NOT OLD.short_name OR NEW.sport_id IS NOT OLD.sport_id);
END;
`;

/**
 * Numbered steps, each taking the database from the version before it to its own; the version
 * reached is recorded in the file's header (`user_version`). A new file runs them all.
 */
const _migrations: readonly string[] = [
  _schemaV1,
  _schemaV2,
  _schemaV3,
  _schemaV4,
  _schemaV5,
  _schemaV6,
];

const _dialect: Dialect = {
  tokenOrder: 'rowid',
  // A write transaction here is already the only one on the file.
  setupLock: undefined,
  // The driver makes each field in native code.
  joinsLongReads: false,
};

/** Statements of one connection, prepared once each. */
class _Connection {
  readonly db: DatabaseSync;
  private readonly _statements = new Map<string, StatementSync>();
  private readonly _arrays = new Map<string, StatementSync>();

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  private _statement(sql: string): StatementSync {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  all(sql: string, params: Params = {}): Row[] {
    return this._statement(sql).all(params);
  }

  rows(sql: string, params: Params = {}): Columns[] {
    let statement = this._arrays.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      statement.setReturnArrays(true);
      this._arrays.set(sql, statement);
    }
    // The driver's types do not follow setReturnArrays.
    return statement.all(params) as unknown as Columns[];
  }

  run(sql: string, params: Params = {}): number {
    return Number(this._statement(sql).run(params).changes);
  }
}

/**
 * The one connection is shared by every request, so while a transaction waits between its
 * statements nobody else may use it: work queues in one lane. When the lane is free a statement
 * runs at once, as the driver is synchronous.
 */
class _Lane {
  private _tail: Promise<void> = Promise.resolve();
  private _users = 0;

  get free(): boolean {
    return this._users === 0;
  }

  async hold<T>(work: () => Promise<T>): Promise<T> {
    this._users += 1;
    const previous = this._tail;
    let release = (): void => undefined;
    this._tail = new Promise((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      return await work();
    } finally {
      this._users -= 1;
      release();
    }
  }
}

function _settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (failure) {
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }
}

/** Statements straight on the connection: for work that already holds the lane. */
function _direct(connection: _Connection): Executor {
  return {
    all: (sql, params) => _settled(() => connection.all(sql, params)),
    rows: (sql, params) => _settled(() => connection.rows(sql, params)),
    run: (sql, params) => _settled(() => connection.run(sql, params)),
  };
}

/** Statements that wait for the lane when a transaction holds it. */
function _laned(lane: _Lane, connection: _Connection): Executor {
  const direct = _direct(connection);
  const via =
    <A extends unknown[], T>(call: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      lane.free ? call(...args) : lane.hold(() => call(...args));
  return { all: via(direct.all), rows: via(direct.rows), run: via(direct.run) };
}

function _runner(
  lane: _Lane,
  connection: _Connection,
  begin: 'BEGIN IMMEDIATE' | 'BEGIN',
): TransactionRunner {
  const inside = new Queries(_direct(connection), _dialect, undefined);
  return (work) =>
    lane.hold(async () => {
      connection.db.exec(begin);
      try {
        const result = await work(inside);
        connection.db.exec('COMMIT');
        return result;
      } catch (failure) {
        if (connection.db.isTransaction) connection.db.exec('ROLLBACK');
        throw failure;
      }
    });
}

function _version(db: DatabaseSync): number {
  const row = db.prepare('PRAGMA user_version').get();
  const value = row?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * Brings the file to the newest schema. The version is read inside the write transaction, so
 * that of two processes starting together on a new file the second finds the work done.
 */
function _migrate(db: DatabaseSync): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    const version = _version(db);
    if (version > _migrations.length) {
      throw new Error(
        `the service database has schema version ${version}; this build knows up to ${_migrations.length}`,
      );
    }
    for (const [index, step] of _migrations.entries()) {
      if (index >= version) db.exec(step);
    }
    if (version !== _migrations.length) db.exec(`PRAGMA user_version = ${_migrations.length}`);
    db.exec('COMMIT');
  } catch (failure) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw failure;
  }
}

/** Opens (creating when missing) the database file in the given folder, at the newest schema. */
export function openSqliteStore(dataDir: string, cacheBytes?: number): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(join(dataDir, sqliteFileName));
  try {
    // The wait comes first: another process may hold the file while it sets it up.
    db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    _migrate(db);
  } catch (failure) {
    db.close();
    throw failure;
  }
  const connection = new _Connection(db);
  const lane = new _Lane();
  const engine: Engine = {
    kind: 'sqlite',
    executor: _laned(lane, connection),
    dialect: _dialect,
    transaction: _runner(lane, connection, 'BEGIN IMMEDIATE'),
    snapshot: _runner(lane, connection, 'BEGIN'),
    ping: () => _settled(() => void connection.all('SELECT 1 AS one')),
    close: () =>
      // Work in the lane finishes first, so that no transaction is cut off halfway.
      lane.hold(() => {
        if (db.isOpen) db.close();
        return Promise.resolve();
      }),
  };
  return new Store(engine, cacheBytes);
}
