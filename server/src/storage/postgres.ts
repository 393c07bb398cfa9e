/**
 * The shared engine: a PostgreSQL server that any number of service instances use at once, each
 * through a pool of connections. Every acknowledged write is committed first, so an instance that
 * dies takes nothing acknowledged with it.
 */

import pg from 'pg';

import { Queries } from './queries.ts';
import { Store } from './store.ts';

import type { Columns, Dialect, Executor, Params, Row, TransactionRunner } from './queries.ts';
import type { Engine } from './store.ts';

/** The database cannot be reached (stopped, restarting, too slow): a failure of the moment. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(
      `the database does not answer: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'StoreUnavailable';
  }
}

/** Short enough that a request fails well within the app's 12 s before its answer begins. */
const _connectTimeoutMs = 3_000;
const _queryTimeoutMs = 8_000;
const _poolSize = 10;

/** Error classes of the server that mean "not now" rather than "wrong": connection and shutdown. */
const _unavailableStates = ['08', '57P', '53'];

function _isUnavailable(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  const code = 'code' in failure && typeof failure.code === 'string' ? failure.code : '';
  if (_unavailableStates.some((prefix) => code.startsWith(prefix))) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND'].includes(code)) return true;
  return /timeout|terminat|Connection|ended/i.test(failure.message) && code === '';
}

function _mapped(failure: unknown): Error {
  if (_isUnavailable(failure)) return new StoreUnavailable(failure);
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * `$name` parameters become PostgreSQL's `$1`, `$2`, …, once per statement text. Each text gets a
 * name of its own, so that every connection parses and plans it once, not on every call.
 */
interface _Compiled {
  name: string;
  text: string;
  names: readonly string[];
}

const _compiled = new Map<string, _Compiled>();

function _compile(sql: string): _Compiled {
  let found = _compiled.get(sql);
  if (found === undefined) {
    const names: string[] = [];
    const text = sql.replace(/\$([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) => {
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      return `$${index + 1}`;
    });
    found = { name: `tavora_${_compiled.size + 1}`, text, names };
    _compiled.set(sql, found);
  }
  return found;
}

function _values(compiled: _Compiled, params: Params): unknown[] {
  return compiled.names.map((name) => {
    if (!(name in params)) throw new Error(`the statement needs the parameter $${name}`);
    return params[name];
  });
}

type _Queryable = Pick<pg.PoolClient, 'query'>;

function _executor(target: _Queryable): Executor {
  const query = async (sql: string, params: Params, rowMode: 'array' | undefined) => {
    const compiled = _compile(sql);
    try {
      return await target.query({
        name: compiled.name,
        text: compiled.text,
        values: _values(compiled, params),
        ...(rowMode === undefined ? {} : { rowMode }),
      });
    } catch (failure) {
      throw _mapped(failure);
    }
  };
  return {
    all: async (sql, params = {}) => (await query(sql, params, undefined)).rows as Row[],
    rows: async (sql, params = {}) => (await query(sql, params, 'array')).rows as Columns[],
    run: async (sql, params = {}) => (await query(sql, params, undefined)).rowCount ?? 0,
  };
}

const _dialect: Dialect = {
  tokenOrder: 'seq',
  setupLock: "SELECT pg_advisory_xact_lock(hashtext('tavora-service-setup')) AS locked",
  // The driver decodes every field of every row in JavaScript.
  joinsLongReads: true,
};

/** Every text that is sorted or compared is compared byte by byte, as SQLite does. */
const _schemaV1 = `
CREATE TABLE sports (
  id TEXT COLLATE "C" PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE competitions (
  id TEXT COLLATE "C" PRIMARY KEY,
  sport_id TEXT COLLATE "C" NOT NULL REFERENCES sports(id),
  name TEXT NOT NULL,
  short_name TEXT NOT NULL,
  region TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE participants (
  id TEXT COLLATE "C" PRIMARY KEY,
  competition_id TEXT COLLATE "C" NOT NULL REFERENCES competitions(id),
  name TEXT NOT NULL,
  short_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX participants_by_competition ON participants(competition_id, position);
CREATE TABLE events (
  id TEXT COLLATE "C" PRIMARY KEY,
  competition_id TEXT COLLATE "C" NOT NULL REFERENCES competitions(id),
  title TEXT NOT NULL,
  starts_ms BIGINT NOT NULL,
  ends_ms BIGINT NOT NULL,
  timezone TEXT NOT NULL,
  venue TEXT NOT NULL,
  status TEXT NOT NULL,
  version BIGINT NOT NULL
);
CREATE INDEX events_by_end ON events(ends_ms);
CREATE INDEX events_by_competition ON events(competition_id, ends_ms);
CREATE TABLE event_participants (
  event_id TEXT COLLATE "C" NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  participant_id TEXT COLLATE "C" NOT NULL REFERENCES participants(id),
  PRIMARY KEY (event_id, participant_id)
);
CREATE INDEX event_participants_by_participant ON event_participants(participant_id);
CREATE TABLE users (
  id TEXT COLLATE "C" PRIMARY KEY,
  device_hash TEXT COLLATE "C" NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  answers_stamp BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE tokens (
  seq BIGSERIAL NOT NULL,
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_ms BIGINT NOT NULL,
  last_used_ms BIGINT NOT NULL
);
CREATE INDEX tokens_by_user ON tokens(user_id, created_ms);
CREATE INDEX tokens_by_last_use ON tokens(last_used_ms);
CREATE TABLE follows (
  seq BIGSERIAL PRIMARY KEY,
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT COLLATE "C" NOT NULL,
  target_id TEXT COLLATE "C" NOT NULL,
  created_ms BIGINT NOT NULL,
  UNIQUE (user_id, target_type, target_id)
);
CREATE TABLE bindings (
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  event_id TEXT COLLATE "C" NOT NULL,
  external_event_id TEXT NOT NULL,
  calendar_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  synced_version BIGINT NOT NULL,
  PRIMARY KEY (user_id, event_id)
);

-- The stamps of the kept answers, moved by the database on every write of what they read.
CREATE TABLE catalog_stamp (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  stamp BIGINT NOT NULL
);
INSERT INTO catalog_stamp (stamp) VALUES (0);
CREATE FUNCTION bump_catalog_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1;
  RETURN NULL;
END $$;
CREATE FUNCTION bump_answers_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = OLD.user_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = NEW.user_id;
  END IF;
  RETURN NULL;
END $$;
${['sports', 'competitions', 'participants', 'events', 'event_participants']
  .map(
    (table) => `CREATE TRIGGER ${table}_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_stamp();`,
  )
  .join('\n')}
${['follows', 'bindings']
  .map(
    (table) => `CREATE TRIGGER ${table}_stamp AFTER INSERT OR UPDATE OR DELETE
  ON ${table} FOR EACH ROW EXECUTE FUNCTION bump_answers_stamp();`,
  )
  .join('\n')}
`;

/**
 * Which feed sources list which events, under the UID each gave it, and what each source's last
 * accepted import held; an event's id outlives the UIDs that feeds regenerate.
 */
const _schemaV2 = `
CREATE TABLE feed_events (
  source TEXT COLLATE "C" NOT NULL,
  event_id TEXT COLLATE "C" NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  uid TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (source, event_id)
);
CREATE INDEX feed_events_by_event ON feed_events(event_id);
CREATE TABLE feed_sources (
  source TEXT COLLATE "C" PRIMARY KEY,
  event_count INTEGER NOT NULL,
  etag TEXT NOT NULL,
  last_modified TEXT NOT NULL
);
`;

/**
 * Each binding keeps its JSON as written, so that a calendar plan encodes none of them. The JSON
 * of the bindings already there is made here, from strings as `to_json` writes them, which are
 * those of `JSON.stringify` for every character a text can hold.
 */
const _schemaV3 = `
ALTER TABLE bindings ADD COLUMN binding_json TEXT;
UPDATE bindings SET binding_json = '{"event_id":' || to_json(event_id)::text
  || ',"external_event_id":' || to_json(external_event_id)::text
  || ',"calendar_id":' || to_json(calendar_id)::text
  || ',"platform":' || to_json(platform)::text
  || ',"synced_version":' || synced_version::text || '}';
ALTER TABLE bindings ALTER COLUMN binding_json SET NOT NULL;
`;

/**
 * Each write of an event, an appearance or a competition's names is logged under the stamp it
 * moves, by the competitions and participants whose events it changes: an instance brings in
 * only what changed since the stamp it last saw. The stamp's row is locked from a transaction's
 * first logged write to its end, so stamps become visible in their order: whoever sees a stamp
 * also sees every change logged under it and before it. A TRUNCATE logs that everything changed.
 */
const _schemaV4 = `
CREATE TABLE catalog_changes (
  stamp BIGINT NOT NULL,
  target_type TEXT COLLATE "C" NOT NULL,
  target_id TEXT COLLATE "C" NOT NULL
);
CREATE INDEX catalog_changes_by_stamp ON catalog_changes(stamp);
CREATE TABLE catalog_pruned (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  below BIGINT NOT NULL
);
INSERT INTO catalog_pruned (below) VALUES (0);
DROP TRIGGER events_stamp ON events;
DROP TRIGGER event_participants_stamp ON event_participants;
DROP TRIGGER competitions_stamp ON competitions;
CREATE FUNCTION log_event_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE s BIGINT;
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1 RETURNING stamp INTO s;
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO catalog_changes VALUES (s, 'competition', OLD.competition_id);
    INSERT INTO catalog_changes
      SELECT s, 'participant', participant_id FROM event_participants WHERE event_id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO catalog_changes VALUES (s, 'competition', NEW.competition_id);
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION log_appearance_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE s BIGINT;
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1 RETURNING stamp INTO s;
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO catalog_changes VALUES (s, 'participant', OLD.participant_id);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO catalog_changes VALUES (s, 'participant', NEW.participant_id);
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION log_competition_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE s BIGINT;
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1 RETURNING stamp INTO s;
  IF TG_OP = 'UPDATE' AND (NEW.short_name IS DISTINCT FROM OLD.short_name
      OR NEW.sport_id IS DISTINCT FROM OLD.sport_id) THEN
    INSERT INTO catalog_changes VALUES (s, 'competition', NEW.id);
    INSERT INTO catalog_changes
      SELECT DISTINCT s, 'participant', p.participant_id
      FROM events e JOIN event_participants p ON p.event_id = e.id WHERE e.competition_id = NEW.id;
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION log_catalog_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE s BIGINT;
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1 RETURNING stamp INTO s;
  INSERT INTO catalog_changes VALUES (s, 'all', '');
  RETURN NULL;
END $$;
CREATE TRIGGER events_change AFTER INSERT OR UPDATE OR DELETE ON events
  FOR EACH ROW EXECUTE FUNCTION log_event_change();
CREATE TRIGGER event_participants_change AFTER INSERT OR UPDATE OR DELETE ON event_participants
  FOR EACH ROW EXECUTE FUNCTION log_appearance_change();
CREATE TRIGGER competitions_change AFTER INSERT OR UPDATE OR DELETE ON competitions
  FOR EACH ROW EXECUTE FUNCTION log_competition_change();
${['competitions', 'events', 'event_participants']
  .map(
    (table) => `CREATE TRIGGER ${table}_truncate AFTER TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION log_catalog_truncate();`,
  )
  .join('\n')}
`;

/** Numbered steps; each applied one is a row of `schema_migrations`. */
const _migrations: readonly string[] = [_schemaV1, _schemaV2, _schemaV3, _schemaV4];

/**
 * Brings the database to the newest schema under the setup lock, so that instances starting
 * together on a new database migrate it once: the others wait, then find the work done.
 */
async function _migrate(tx: Queries, client: pg.PoolClient): Promise<void> {
  await tx.lockSetup();
  await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
  const found = await client.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_migrations',
  );
  const version = found.rows[0]?.version ?? 0;
  if (version > _migrations.length) {
    throw new Error(
      `the service database has schema version ${version}; this build knows up to ${_migrations.length}`,
    );
  }
  for (const [index, step] of _migrations.entries()) {
    if (index < version) continue;
    await client.query(step);
    await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
  }
}

/** BIGINT columns hold instants and versions, all within 2^53: they come back as numbers. */
const _types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser as (oid: number, format?: 'text' | 'binary') => unknown)(
          oid,
          format,
        ),
};

function _runner(pool: pg.Pool, begin: string): TransactionRunner {
  return async (work) => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (failure) {
      throw _mapped(failure);
    }
    let broken = false;
    try {
      await client.query(begin);
      const result = await work(new Queries(_executor(client), _dialect, undefined));
      await client.query('COMMIT');
      return result;
    } catch (failure) {
      try {
        await client.query('ROLLBACK');
      } catch {
        // The connection itself failed; it leaves the pool below instead of going back.
        broken = true;
      }
      throw _mapped(failure);
    } finally {
      client.release(broken);
    }
  };
}

/** Connects to the database of a `postgres://` URL and brings it to the newest schema. */
export async function openPostgresStore(url: string, cacheBytes?: number): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: _poolSize,
    connectionTimeoutMillis: _connectTimeoutMs,
    query_timeout: _queryTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    types: _types,
  });
  // A pooled connection that the server drops while idle must not end the process; the pool
  // opens a new one on the next request, which is how the service recovers by itself.
  pool.on('error', () => undefined);
  const engine: Engine = {
    kind: 'postgres',
    executor: _executor(pool),
    dialect: _dialect,
    transaction: _runner(pool, 'BEGIN'),
    snapshot: _runner(pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'),
    ping: async () => {
      await _executor(pool).all('SELECT 1 AS one');
    },
    close: () => pool.end(),
  };
  try {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await _migrate(new Queries(_executor(client), _dialect, undefined), client);
      await client.query('COMMIT');
    } catch (failure) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw failure;
    } finally {
      client.release();
    }
  } catch (failure) {
    await pool.end();
    throw _mapped(failure);
  }
  return new Store(engine, cacheBytes);
}
