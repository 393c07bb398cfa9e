import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { openStore } from '../src/storage/index.ts';

import { calendar } from './feeds/ics.ts';
import { feedsJson, startFeedHost } from './feeds/world.ts';
import { call, dataOf, onTestStore, spawnInstance, tempDir } from './helpers.ts';

import type { FeedHost } from './feeds/world.ts';

const _importFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'import.ts');

/** Weeks that are long past by the machine's clock, replayed through the development clock. */
const replayed = '2020-03-02T12:00:00Z';
const pastSeason = calendar([
  {
    uid: 'm1',
    summary: '皇家马德里 vs 巴塞罗那',
    start: '20200305T200000Z',
    end: '20200305T220000Z',
  },
  {
    uid: 'm2',
    summary: '塞维利亚 vs 瓦伦西亚',
    start: '20200306T200000Z',
    end: '20200306T220000Z',
  },
  { uid: 'm3', summary: '赫塔菲 vs 赫罗纳', start: '20200307T200000Z', end: '20200307T220000Z' },
]);
const pastSeasonLater = calendar([
  {
    uid: 'n1',
    summary: '皇家马德里 vs 巴塞罗那',
    start: '20200305T210000Z',
    end: '20200305T230000Z',
  },
  {
    uid: 'n2',
    summary: '塞维利亚 vs 瓦伦西亚',
    start: '20200306T200000Z',
    end: '20200306T220000Z',
  },
]);

interface Place {
  dir: string;
  env: Record<string, string>;
  host: FeedHost;
  setClub(text: string): void;
  remove(): Promise<void>;
}

async function place(): Promise<Place> {
  const dir = tempDir();
  const host = await startFeedHost();
  mkdirSync(join(dir.path, 'feeds'));
  const feedsPath = join(dir.path, 'feeds.json');
  writeFileSync(feedsPath, JSON.stringify(feedsJson(`${host.base}/laliga.ics`)));
  const clubPath = join(dir.path, 'feeds', 'real-madrid.ics');
  writeFileSync(clubPath, calendar([]));
  const dataDir = join(dir.path, 'data');
  const { databaseUrl } = await onTestStore({ dataDir });
  return {
    dir: dir.path,
    env: {
      TAVORA_FEEDS: feedsPath,
      TAVORA_DATA_DIR: dataDir,
      TAVORA_DATABASE_URL: databaseUrl ?? '',
    },
    host,
    setClub: (text) => writeFileSync(clubPath, text),
    remove: async () => {
      await host.close();
      dir.remove();
    },
  };
}

function runImport(
  env: Record<string, string>,
): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ['--no-warnings', _importFile], {
    env: { ...process.env, TAVORA_DEV: '', TAVORA_DEV_CLOCK: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, output })));
}

describe('npm run import', () => {
  const cases: { name: string; clock: Record<string, string>; removed: number }[] = [
    // Replayed as current, the match gone from the feed has not ended: it is removed.
    {
      name: 'with the development clock',
      clock: { TAVORA_DEV: '1', TAVORA_DEV_CLOCK: replayed },
      removed: 1,
    },
    // By the machine's clock it ended years ago: it stays.
    { name: 'by the real clock', clock: {}, removed: 0 },
    {
      name: 'the clock setting without TAVORA_DEV',
      clock: { TAVORA_DEV_CLOCK: replayed },
      removed: 0,
    },
  ];
  for (const entry of cases) {
    test(`${entry.name}: a line per source and a summary`, async () => {
      const at = await place();
      try {
        at.host.answers.set('/laliga.ics', pastSeason);
        const first = await runImport({ ...at.env, ...entry.clock });
        assert.equal(first.status, 0, first.output);
        assert.match(first.output, /Importing 2 feed sources/);
        assert.match(
          first.output,
          /\[1\/2\] feed laliga:http:\/\/127\.0\.0\.1:\d+\/laliga\.ics: 3 added, 0 changed, 0 removed, 0 skipped/,
        );
        assert.match(first.output, /\[2\/2\] feed laliga:feeds\/real-madrid\.ics: 0 added/);
        assert.match(
          first.output,
          /Done: 3 added, 0 changed, 0 removed, 0 skipped; 0 of 2 sources kept/,
        );
        at.host.answers.set('/laliga.ics', pastSeasonLater);
        const second = await runImport({ ...at.env, ...entry.clock });
        assert.equal(second.status, 0, second.output);
        assert.match(
          second.output,
          new RegExp(`Done: 0 added, 1 changed, ${entry.removed} removed`),
        );
      } finally {
        await at.remove();
      }
    });
  }

  test('a broken source is reported, the run fails, and the other source imports', async () => {
    const at = await place();
    try {
      at.host.answers.set('/laliga.ics', '<html>维护中</html>');
      at.setClub(pastSeason);
      const run = await runImport(at.env);
      assert.equal(run.status, 1, run.output);
      assert.match(
        run.output,
        /\[1\/2\] feed laliga:http.*: FAILED, events kept as they were: line 1: not an iCalendar/,
      );
      assert.match(run.output, /\[2\/2\] feed laliga:feeds\/real-madrid\.ics: 3 added/);
      assert.match(run.output, /1 of 2 sources kept as they were/);
    } finally {
      await at.remove();
    }
  });

  test('without TAVORA_FEEDS it says what to set', async () => {
    const run = await runImport({ TAVORA_FEEDS: '' });
    assert.equal(run.status, 1);
    assert.match(run.output, /TAVORA_FEEDS names no feeds file/);
  });
});

describe('the service with TAVORA_FEEDS', () => {
  let at: Place;
  before(async () => {
    at = await place();
  });
  after(() => at.remove());

  test('imports at start, refreshes at the interval, one request per source at a time', async () => {
    at.host.answers.set('/laliga.ics', pastSeason);
    at.host.delayMs = 1500;
    const instance = await spawnInstance(
      { dataDir: at.env['TAVORA_DATA_DIR'] ?? '', databaseUrl: at.env['TAVORA_DATABASE_URL'] },
      { ...at.env, TAVORA_FEED_REFRESH_S: '1', TAVORA_DEV: '1', TAVORA_DEV_CLOCK: replayed },
    );
    let deadline = Date.now();
    try {
      const catalog = dataOf<{ id: string }[]>(await call(instance, 'GET', '/catalog'));
      assert.deepEqual(
        catalog.map((sport) => sport.id),
        ['football'],
      );
      const store = await openStore({
        dataDir: at.env['TAVORA_DATA_DIR'] ?? '',
        databaseUrl: at.env['TAVORA_DATABASE_URL'] || undefined,
      });
      try {
        assert.equal((await store.allEvents()).length, 3);
        at.host.answers.set('/laliga.ics', pastSeasonLater);
        deadline = Date.now() + 20_000;
        let titles: string[] = [];
        while (Date.now() < deadline) {
          titles = (await store.allEvents()).map((event) => event.title);
          if (titles.length === 2) break;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        assert.deepEqual(titles, ['皇家马德里 vs 巴塞罗那', '塞维利亚 vs 瓦伦西亚']);
      } finally {
        await store.close();
      }
      // Answers take longer than the interval: the refreshes wait for each other.
      while (at.host.requests.length < 4 && Date.now() < deadline + 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.ok(at.host.requests.length >= 4, `${at.host.requests.length} requests`);
      assert.equal(at.host.mostAtOnce, 1);
      assert.match(instance.output(), /feeds: .*feeds\.json, refreshed every 1 s/);
      // Each refresh counts its way through the sources in the log, and the metrics tell of each
      // source's imports and last success.
      assert.match(instance.output(), /\[1\/2\] feed laliga:http/);
      const metrics = await (
        await fetch(`${instance.base.slice(0, -'/v1'.length)}/metrics`)
      ).text();
      assert.match(
        metrics,
        /^tavora_feed_imports_total\{source="laliga:http:\/\/127\.0\.0\.1:\d+\/laliga\.ics",outcome="imported"\} [1-9]\d*$/m,
      );
      assert.match(
        metrics,
        /^tavora_feed_last_success_timestamp_seconds\{source="laliga:feeds\/real-madrid\.ics"\} \d+/m,
      );
    } finally {
      await instance.stop();
    }
  });
});
