/*
 * Checks that a refresh too large for one step leaves a competition's plan sound while it is read,
 * stopped or repeated. `place` imports a first version of 5,000 matches and leaves a second one of
 * 6,000 in the feed's file, so the next import has the difference to work through. The rows do
 * that import directly, through the refresher's thread or inside a running service. Between steps
 * `assertSound` allows a mix of both versions; where a refresh to the second version is complete,
 * `assertSecond` wants exactly that one. Each row gets a place of its own, as it changes the
 * store.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { readFeedsFile } from '../src/feeds/feeds_file.ts';
import { importFeeds, importSource, stepItems } from '../src/feeds/importer.ts';
import { FeedRefresher } from '../src/feeds/refresher.ts';
import { openStore } from '../src/storage/index.ts';

import { calendar } from './feeds/ics.ts';
import { oneFeedFile } from './feeds/world.ts';
import { call, dataOf, follow, onTestStore, signIn, startService, tempDir } from './helpers.ts';

import type { FeedsFile } from '../src/feeds/feeds_file.ts';
import type { SourceReport } from '../src/feeds/importer.ts';
import type { SportsEventJson } from '../src/records.ts';
import type { Match } from './feeds/ics.ts';
import type { Store, StoreSettings } from '../src/storage/index.ts';

/**
 * Both versions start all their matches after this moment, the earliest at 13:00, so no match has
 * ended and the dropped ones can be removed.
 */
const nowMs = Date.parse('2027-01-05T12:00:00Z');
const hourMs = 3_600_000;
const competitionId = 'steps';
/** Enough matches for a refresh of several steps. */
const held = 5_000;
/**
 * Indexes 0 to 999 move, 1000 to 1999 are dropped, 2000 to 4998 stay and 4999 changes sides. With
 * the new ones the second version has 1,000 + 2,999 + 1 + 2,000 = 6,000 matches.
 */
const moved = 1_000;
const dropped = 1_000;
const added = 2_000;

/**
 * Gives the compact UTC form of iCalendar: `2027-01-05T13:00:00.000Z` loses its dashes and colons,
 * then the fraction, and becomes `20270105T130000Z`.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

function match(uid: string, home: string, away: string, startMs: number): Match {
  return {
    uid,
    summary: `${home} vs ${away}`,
    start: stamp(startMs),
    end: stamp(startMs + 2 * hourMs),
  };
}

/** The first version: `held` matches an hour apart. */
const first: Match[] = Array.from({ length: held }, (_, i) =>
  match(`m${i}`, `主队${i}`, `客队${i}`, nowMs + (i + 1) * hourMs),
);

/**
 * The next version: the first `moved` half an hour later, the next `dropped` gone, the rest as
 * they were but the last, which is listed under a new UID with its sides the other way round and
 * a quarter of an hour later, and `added` new matches.
 */
const second: Match[] = [
  ...first
    .slice(0, moved)
    .map((m, i) => match(m.uid, `主队${i}`, `客队${i}`, nowMs + (i + 1.5) * hourMs)),
  ...first.slice(moved + dropped, held - 1),
  match(`m${held - 1}-new`, `客队${held - 1}`, `主队${held - 1}`, nowMs + (held + 0.25) * hourMs),
  ...Array.from({ length: added }, (_, j) =>
    match(`n${j}`, `新主队${j}`, `新客队${j}`, nowMs + (j + 1.75) * hourMs),
  ),
];

/** The match an event stands for, whichever way its title names the two sides. */
function keyOf(title: string): string {
  // Sorting the sides gives `主队4999 vs 客队4999` and `客队4999 vs 主队4999` the same key, so the turned
  // match counts as one match in both versions.
  return title.split(' vs ').sort().join('|');
}

function startOf(m: Match): number {
  // Undoes `stamp`, since `Date.parse` is specified only for the form with dashes and colons. The
  // fraction that `stamp` cut was zero, so the result equals the original milliseconds.
  return Date.parse(
    m.start.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
  );
}

const firstStart = new Map(first.map((m) => [keyOf(m.summary), startOf(m)]));
const secondStart = new Map(second.map((m) => [keyOf(m.summary), startOf(m)]));

/**
 * What a plan may show at any moment of the refresh: each match once, as one version or the other
 * has it; every match of both versions there; nothing of neither.
 */
function assertSound(events: readonly { title: string; starts_ms: number }[], when: string): void {
  const seen = new Map<string, number>();
  for (const event of events) {
    const key = keyOf(event.title);
    assert.ok(!seen.has(key), `${when}: ${event.title} is there twice`);
    seen.set(key, event.starts_ms);
    // A version without the match gives undefined, which no start equals, so an event of neither
    // version fails here as well. The first match passes at 13:00 or at 13:30 and at no other
    // time.
    const starts = [firstStart.get(key), secondStart.get(key)];
    assert.ok(
      starts.includes(event.starts_ms),
      `${when}: ${event.title} at a start of neither version`,
    );
  }
  // Dropped and added matches may be missing, as the refresh may or may not have come to them; a
  // match that is in both versions has no moment at which it may be absent.
  for (const key of firstStart.keys()) {
    if (secondStart.has(key))
      assert.ok(seen.has(key), `${when}: ${key}, in both versions, is missing`);
  }
}

/** The second version exactly: each of its matches once, at its own start, and nothing else. */
function assertSecond(events: readonly { title: string; starts_ms: number }[]): void {
  const got = new Map(events.map((event) => [keyOf(event.title), event.starts_ms]));
  // The map merges two events of one match, so the count is what catches a duplicate.
  assert.equal(events.length, second.length, 'events, one for each match of the second version');
  assert.deepEqual(got, secondStart);
}

interface Place {
  settings: StoreSettings;
  file: FeedsFile;
  store: Store;
  write(matches: readonly Match[]): void;
  events(): Promise<{ title: string; starts_ms: number }[]>;
  remove(): Promise<void>;
}

/** A feeds file of one competition fed by a file, and its store holding the first version. */
async function place(): Promise<Place> {
  const dir = tempDir();
  const { feedsPath, icsPath } = oneFeedFile(dir.path, {
    id: competitionId,
    name: '分步联赛',
    short_name: '分步',
  });
  const write = (matches: readonly Match[]): void => writeFileSync(icsPath, calendar(matches));
  write(first);
  const file = readFeedsFile(feedsPath);
  const options = await onTestStore({ dataDir: join(dir.path, 'data') });
  const settings = { dataDir: options.dataDir, databaseUrl: options.databaseUrl };
  const store = await openStore(settings);
  const [report] = await importFeeds(store, file, { now: () => nowMs });
  assert.equal(report?.outcome, 'imported', report?.reason);
  // Has to follow the first import: written earlier, this version would be the one the store
  // begins with, and later imports would find nothing to do.
  write(second);
  return {
    settings,
    file,
    store,
    write,
    events: () => store.competitionEvents(competitionId),
    remove: async () => {
      await store.close();
      dir.remove();
    },
  };
}

/**
 * Imports the one source in the calling thread and gives back its report. A rejection from
 * `stepped` ends the import there with outcome `failed`, which is how the rows stop it at a chosen
 * step.
 */
function importOnce(
  at: Place,
  stepped?: (done: number, total: number) => Promise<void>,
): Promise<SourceReport> {
  const competition = at.file.competitions[0];
  const source = competition?.sources[0];
  assert.ok(competition !== undefined && source !== undefined);
  return importSource(at.store, at.file, competition, source, {
    now: () => nowMs,
    ...(stepped === undefined ? {} : { stepped }),
  });
}

/**
 * Takes the settings besides the open store: the import runs in a thread of its own, which opens
 * the store from them.
 */
function refresher(at: Place): FeedRefresher {
  return new FeedRefresher(
    at.store,
    at.file,
    () => nowMs,
    () => undefined,
    () => undefined,
    undefined,
    at.settings,
  );
}

/** The counts of the whole refresh from the first version to the second. */
const wholeRefresh = { added, changed: moved + 1, removed: dropped };

describe('a refresh written in steps, and what overlaps it', () => {
  test('the second version is more than one step', () => {
    // If the second version fitted into one step, stopping after the first step would be stopping
    // after the last, and the rows below would prove little.
    assert.ok(second.length > stepItems, `${second.length} items, steps of ${stepItems}`);
  });

  const rows: { name: string; run: (at: Place) => Promise<void> }[] = [
    {
      name: 'the events read between every two steps',
      run: async (at) => {
        let steps = 0;
        const report = await importOnce(at, async (done, total) => {
          steps += 1;
          assertSound(await at.events(), `after ${done} of ${total}`);
        });
        // Only the 6,000 items are stepped through; removing the 1,000 dropped matches brings no
        // further call.
        assert.equal(steps, Math.ceil(second.length / stepItems));
        assert.deepEqual(
          {
            outcome: report.outcome,
            added: report.added,
            changed: report.changed,
            removed: report.removed,
          },
          { outcome: 'imported', ...wholeRefresh },
        );
        assertSecond(await at.events());
      },
    },
    {
      name: 'stopped after its first step, then imported again',
      run: async (at) => {
        const stopped = await importOnce(at, () => Promise.reject(new Error('stopped here')));
        assert.equal(stopped.outcome, 'failed');
        assert.equal(stopped.reason, 'stopped here');
        assert.ok(stopped.added + stopped.changed > 0, 'the first step counted');
        assert.equal(stopped.removed, 0);
        assertSound(await at.events(), 'after the stop');
        const again = await importOnce(at);
        assert.equal(again.outcome, 'imported', again.reason);
        // What the stopped run added is found in the store and not added again: the two runs
        // together add 2,000.
        assert.equal(stopped.added + again.added, added);
        assertSecond(await at.events());
      },
    },
    {
      name: 'stopped after its last item, before what it dropped is removed',
      run: async (at) => {
        const stopped = await importOnce(at, (done, total) =>
          done === total ? Promise.reject(new Error('stopped at the end')) : Promise.resolve(),
        );
        assert.equal(stopped.outcome, 'failed');
        const events = await at.events();
        assertSound(events, 'after the stop');
        // The 6,000 matches of the second version plus the 1,000 dropped ones make 7,000, since
        // the stop comes just before the removal.
        assert.equal(events.length, second.length + dropped, 'the dropped matches still there');
        const again = await importOnce(at);
        assert.deepEqual(
          { outcome: again.outcome, added: again.added, removed: again.removed },
          { outcome: 'imported', added: 0, removed: dropped },
        );
        assertSecond(await at.events());
      },
    },
    {
      name: 'a second refresh asked for while one runs in the thread',
      run: async (at) => {
        const feeds = refresher(at);
        try {
          const [one, two] = await Promise.all([feeds.importAll(), feeds.importAll()]);
          // The second waited for the first instead of importing the source again.
          assert.equal(one[0], two[0]);
          assert.equal(one[0]?.outcome, 'imported', one[0]?.reason);
          assert.equal(one[0]?.added, added);
          assertSecond(await at.events());
        } finally {
          await feeds.stop();
        }
      },
    },
    {
      name: 'the thread ends after the first step, then the next refresh',
      run: async (at) => {
        const feeds = refresher(at);
        const thread = feeds.threads?.threadOf(competitionId);
        assert.ok(thread !== undefined);
        try {
          const worker = thread.worker;
          // Ends the thread at its first `step` message. The listener belongs to this worker
          // alone, so the next refresh, which needs a new one, runs through.
          worker.on('message', (message: { kind: string }) => {
            if (message.kind === 'step') void worker.terminate();
          });
          const [stopped] = await feeds.importAll();
          assert.equal(stopped?.outcome, 'failed');
          assert.match(stopped?.reason ?? '', /the import's thread stopped/);
          assert.ok((stopped?.added ?? 0) + (stopped?.changed ?? 0) > 0, 'the first step counted');
          assertSound(await at.events(), 'after the thread ended');
          const [again] = await feeds.importAll();
          assert.equal(again?.outcome, 'imported', again?.reason);
          assertSecond(await at.events());
        } finally {
          await feeds.stop();
        }
      },
    },
    {
      name: "a user's schedule asked for again and again while the service refreshes",
      run: async (at) => {
        const service = await startService({
          ...at.settings,
          // The interval of an hour keeps a refresh by timer from running during the test, beside
          // the one it asks for.
          now: () => nowMs,
          feeds: { file: at.file, refreshS: 3600 },
        });
        try {
          // The service's own import at start found the second version.
          assertSecond(await at.events());
          // The store now holds the second version, so the refresh goes the other way: 2,000
          // matches to remove and 1,000 to add back.
          at.write(first);
          const { token } = await signIn(service);
          dataOf(await follow(service, token, 'competition', competitionId));
          const schedule = async (): Promise<SportsEventJson[]> =>
            dataOf<SportsEventJson[]>(await call(service, 'GET', '/me/schedule', { token }));
          const asked: { title: string; starts_ms: number }[][] = [];
          let running = true;
          // `finally` clears the flag on failure too, so the loop below ends either way and `await
          // refresh` brings up the error.
          const refresh = service.server.importFeeds().finally(() => {
            running = false;
          });
          while (running) {
            asked.push(
              (await schedule()).map((event) => ({
                title: event.title,
                starts_ms: Date.parse(event.starts_at),
              })),
            );
          }
          const [report] = await refresh;
          assert.equal(report?.outcome, 'imported', report?.reason);
          assert.ok(asked.length > 1, `${asked.length} schedules read while it ran`);
          // Back to the first version: each schedule shows each match once, of one or the other.
          for (const [index, events] of asked.entries()) assertSound(events, `schedule ${index}`);
          const last = (await schedule()).map((event) => keyOf(event.title));
          assert.deepEqual(new Set(last), new Set(firstStart.keys()));
          assert.equal(last.length, held);
        } finally {
          await service.close();
        }
      },
    },
  ];

  test('a thread that cannot open the store: each source fails, named, and nothing changes', async () => {
    const at = await place();
    const before = await at.events();
    // A folder inside a file cannot be made.
    const feeds = new FeedRefresher(
      at.store,
      at.file,
      () => nowMs,
      () => undefined,
      () => undefined,
      undefined,
      {
        dataDir: join(at.file.path, 'data'),
      },
    );
    try {
      const [report] = await feeds.importAll();
      assert.equal(report?.outcome, 'failed');
      // A thread that fails by itself is told apart from one that was ended, whose reason reads
      // `stopped`; the cause, ENOTDIR, is passed on.
      assert.match(report?.reason ?? '', /^the import's thread failed: .*ENOTDIR/);
      assert.deepEqual(await at.events(), before);
    } finally {
      // The refresher stops first, as it works on the store that `remove` closes.
      await feeds.stop();
      await at.remove();
    }
  });

  for (const row of rows) {
    test(row.name, async () => {
      const at = await place();
      try {
        await row.run(at);
      } finally {
        await at.remove();
      }
    });
  }
});
