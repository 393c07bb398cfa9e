// One instance of the service for the scale benchmark, in a process of its own so that its memory
// is its own, over a database the benchmark filled; beside it a floor: a bare Fastify 5 route that
// reads the same user's rows with the same driver (the events of the followed competitions and
// the user's bindings) and sends the bytes the service answered for the plan. Tells the parent,
// over IPC, the two addresses and how long the service took from its start to ready.
//   argv: store kind, data folder, database URL (postgres only), clock
import { DatabaseSync } from 'node:sqlite';

import { fastify } from 'fastify';
import pg from 'pg';

import { buildServer } from '../../server/src/server.ts';
import { sqliteFileName } from '../../server/src/storage/index.ts';

export interface ScaleReady {
  service: string;
  floor: string;
  readyMs: number;
}

const [kind = 'sqlite', dataDir = '', databaseUrl = '', clock = '0'] = process.argv.slice(2);
const now = Number(clock);

const _events = `SELECT e.id, e.competition_id, c.short_name AS competition, c.sport_id, e.title,
    e.starts_ms, e.ends_ms, e.timezone, e.venue, e.status, e.version
  FROM events e JOIN competitions c ON c.id = e.competition_id
  WHERE e.competition_id IN (SELECT target_id FROM follows
    WHERE user_id = $1 AND target_type = 'competition') AND e.ends_ms > $2
  ORDER BY e.starts_ms, e.id`;
const _bindings = `SELECT event_id, synced_version, binding_json FROM bindings
  WHERE user_id = $1 ORDER BY event_id`;

/** Reads the user's rows the way the store's driver does; yields how many came. */
function _reader(): (userId: string) => Promise<number> {
  if (kind === 'sqlite') {
    const db = new DatabaseSync(`${dataDir}/${sqliteFileName}`);
    const events = db.prepare(_events.replace('$1', '?').replace('$2', '?'));
    const bindings = db.prepare(_bindings.replace('$1', '?'));
    bindings.setReturnArrays(true);
    return (userId) =>
      Promise.resolve(events.all(userId, now).length + bindings.all(userId).length);
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  return async (userId) => {
    const events = await pool.query({ name: 'floor-events', text: _events, values: [userId, now] });
    const bindings = await pool.query({
      name: 'floor-bindings',
      text: _bindings,
      values: [userId],
      rowMode: 'array',
    });
    return events.rows.length + bindings.rows.length;
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  const server = buildServer({
    dataDir,
    ...(kind === 'postgres' ? { databaseUrl } : {}),
    now: () => now,
  });
  const service = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const readyMs = performance.now() - started;

  const read = _reader();
  // The plan's bytes of each user, as the service answered them the first time the floor asked.
  const planOf = new Map<string, Buffer>();
  const floor = fastify({ logger: false });
  floor.get<{ Querystring: { user: string } }>('/plan', async (request, reply) => {
    const userId = request.query.user;
    await read(userId);
    let bytes = planOf.get(userId);
    if (bytes === undefined) {
      const answer = await fetch(`${service}/v1/me/calendar-sync`, {
        headers: { authorization: request.headers.authorization ?? '' },
      });
      bytes = Buffer.from(await answer.arrayBuffer());
      planOf.set(userId, bytes);
    }
    return reply.type('application/json; charset=utf-8').send(bytes);
  });
  const floorAddress = await floor.listen({ host: '127.0.0.1', port: 0 });
  const ready: ScaleReady = { service, floor: floorAddress, readyMs };
  process.send?.(ready);
  process.on('SIGTERM', () => {
    void Promise.all([server.close(), floor.close()]).then(() => process.exit(0));
  });
}

main().catch((failure: unknown) => {
  console.error('the scale benchmark service could not start:', failure);
  process.exit(1);
});
