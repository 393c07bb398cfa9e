/**
 * The shared engine: a PostgreSQL server that any number of service instances use at once, each
 * through a pool of connections. Every acknowledged write is committed first, so an instance that
 * dies takes nothing acknowledged with it.
 */

import pg from 'pg';

import { migrationsOf } from './migrations.ts';
import { storeOf } from './store.ts';

import type { Columns, Dialect, Executor, Params, Row, TransactionRunner } from './queries.ts';
import type { Engine, Store } from './store.ts';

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

const _setupLock = "SELECT pg_advisory_xact_lock(hashtext('tavora-service-setup')) AS locked";

const _dialect: Dialect = {
  tokenOrder: 'seq',
  setupLock: _setupLock,
  // The driver decodes every field of every row in JavaScript.
  joinsLongReads: true,
  rowsPerStatement: 200,
};

/** Numbered steps; each applied one is a row of `schema_migrations`, with its file's name. */
const _migrations = migrationsOf('postgres');

/**
 * The release before numbered this store's steps on their own: its 1 took what is 1 to 3 now, its
 * 2 and 3 are 4 and 5. Its rows, which have no name, are numbered again once.
 */
const _renumberedFrom = 2;

/**
 * Brings the database to the newest schema under the setup lock, so that instances starting
 * together on a new database migrate it once: the others wait, then find the work done.
 */
async function _migrate(client: pg.PoolClient): Promise<void> {
  await client.query(_setupLock);
  await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
  await client.query('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS name TEXT');
  const unnamed = await client.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_migrations WHERE name IS NULL',
  );
  const before = unnamed.rows[0]?.version ?? null;
  if (before !== null) {
    await client.query('DELETE FROM schema_migrations');
    for (const step of _migrations.slice(0, before + _renumberedFrom)) {
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
    }
  }
  const found = await client.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_migrations',
  );
  const version = found.rows[0]?.version ?? 0;
  if (version > _migrations.length) {
    throw new Error(
      `the service database has schema version ${version}; this build knows up to ${_migrations.length}`,
    );
  }
  for (const step of _migrations) {
    if (step.version <= version) continue;
    await client.query(step.sql);
    await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
      step.version,
      step.name,
    ]);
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
      const result = await work(_executor(client));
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
      await _migrate(client);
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
  return storeOf(engine, cacheBytes);
}
