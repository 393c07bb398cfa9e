// The service of the feeds benchmark's probe line, in a process of its own so that the probes do
// not share its event loop: fed by a feeds file of two competitions, a small one (200 matches)
// that a user follows and a large one, empty at start. Sends the service's address and the
// user's token once it listens; on "prepare", writes the large one's feed of 100,000 matches and
// answers "prepared"; on "import", has the service import its feeds and answers "imported" with
// the reports. The store is the first
// argument: sqlite (a file) or postgres (a server started here).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readFeedsFile } from '../../server/src/feeds/feeds_file.ts';
import { defaultFeedLimits } from '../../server/src/feeds/limits.ts';
import { buildServer } from '../../server/src/server.ts';
import { calendar } from '../../server/test/feeds/ics.ts';
import { startPostgres } from '../../server/test/postgres.ts';

import type { SourceReport } from '../../server/src/feeds/importer.ts';
import type { Match } from '../../server/test/feeds/ics.ts';

export interface FeedsServeReady {
  service: string;
  token: string;
}

export type FeedsServeAnswer = { kind: 'prepared' } | { kind: 'imported'; reports: SourceReport[] };

export const probeNow = Date.parse('2027-01-05T12:00:00Z');
const _hourMs = 3_600_000;
export const largeFeedEvents = 100_000;

function _matches(prefix: string, count: number): Match[] {
  return Array.from({ length: count }, (_, index) => {
    const start = new Date(
      probeNow + (index % 7_000) * _hourMs + Math.floor(index / 7_000) * 60_000,
    );
    const stamp = start.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
    return {
      uid: `${prefix}-${index}@bench`,
      summary: `${prefix}队${index} vs 客队${index}`,
      start: stamp,
    };
  });
}

function _competition(id: string): unknown {
  return {
    id,
    sport_id: 'football',
    name: id,
    short_name: id,
    region: '全球',
    timezone: 'UTC',
    length_minutes: 120,
    sources: [{ file: `feeds/${id}.ics` }],
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavora-feeds-probe-'));
  const cluster = process.argv[2] === 'postgres' ? await startPostgres() : undefined;
  if (cluster !== undefined) await cluster.ensureDatabase('probe');
  const stop = async (): Promise<void> => {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('SIGTERM', () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  mkdirSync(join(dir, 'feeds'));
  writeFileSync(join(dir, 'feeds', 'small.ics'), calendar(_matches('small', 200)));
  writeFileSync(join(dir, 'feeds', 'large.ics'), calendar([]));
  writeFileSync(
    join(dir, 'feeds.json'),
    JSON.stringify({
      sports: [{ id: 'football', name: '足球', icon: 'soccer' }],
      competitions: [_competition('small'), _competition('large')],
    }),
  );
  const server = buildServer({
    dataDir: join(dir, 'data'),
    ...(cluster === undefined ? {} : { databaseUrl: cluster.url('probe') }),
    now: () => probeNow,
    feeds: {
      file: readFeedsFile(join(dir, 'feeds.json')),
      refreshS: 86_400,
      limits: { ...defaultFeedLimits, maxEvents: 1_000_000 },
    },
  });
  const service = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const headers = { 'content-type': 'application/json', accept: 'application/json' };
  const signIn = (await (
    await fetch(`${service}/v1/auth/guest`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ device_id: 'bench-device-0000000000000001', display_name: '体育迷' }),
    })
  ).json()) as { data: { access_token: string } };
  const token = signIn.data.access_token;
  const followed = await fetch(`${service}/v1/me/follows`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: JSON.stringify({ target_type: 'competition', target_id: 'small' }),
  });
  if (!followed.ok) throw new Error(`following answered ${followed.status}`);
  process.on('message', (message) => {
    if (message === 'prepare') {
      writeFileSync(join(dir, 'feeds', 'large.ics'), calendar(_matches('large', largeFeedEvents)));
      const answer: FeedsServeAnswer = { kind: 'prepared' };
      process.send?.(answer);
      return;
    }
    if (message !== 'import') return;
    void server.importFeeds().then((reports) => {
      const answer: FeedsServeAnswer = { kind: 'imported', reports };
      process.send?.(answer);
    });
  });
  const ready: FeedsServeReady = { service, token };
  process.send?.(ready);
}

await main();
