/*
 * Checks that only the holder of a competition's lease writes its matches, whether the rival
 * import runs on another connection, in a child process or after a worker thread has died. Each
 * row gets a fresh place with a feed of three steps and two connections to one store. The
 * `stepped` callback runs after each step with the number of items done, and there the rows pause
 * the holder, move its lease clock or start a rival. Reports, the lease and the stored matches are
 * then compared.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { catalogOf, readFeedsFile } from '../src/feeds/feeds_file.ts';
import { importSource, stepItems } from '../src/feeds/importer.ts';
import { feedLeaseMs } from '../src/feeds/lease.ts';
import { FeedRefresher } from '../src/feeds/refresher.ts';
import { openStore } from '../src/storage/index.ts';

import { calendar } from './feeds/ics.ts';
import { oneFeedFile } from './feeds/world.ts';
import { onTestStore, tempDir } from './helpers.ts';

import type { Match } from './feeds/ics.ts';
import type { FeedsFile } from '../src/feeds/feeds_file.ts';
import type { ImportOptions, SourceReport } from '../src/feeds/importer.ts';
import type { Store, StoreSettings } from '../src/storage/index.ts';

/**
 * The fixed time for judging matches. Leases go by a clock of their own, `leaseClock`, which some
 * rows move to make a lease expire without waiting.
 */
const nowMs = Date.parse('2027-01-05T12:00:00Z');
const halfHourMs = 1_800_000;
const competitionId = 'lease';
/** Matches enough for an import of three steps. */
const total = 2 * stepItems + 2_000;

/**
 * Turns 2027-01-05T12:30:00.000Z into 20270105T123000Z, the UTC form that calendars use.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

/**
 * Match 0 runs from 12:30 to 14:30 and each later one starts half an hour after the one before, so
 * all lie ahead of `nowMs`. The titles are all different, which assertOnce relies on.
 */
const matches: Match[] = Array.from({ length: total }, (_, i) => ({
  uid: `m${i}`,
  summary: `主队${i} vs 客队${i}`,
  start: stamp(nowMs + (i + 1) * halfHourMs),
  end: stamp(nowMs + (i + 5) * halfHourMs),
}));

/**
 * Two levels up from this folder. The child process runs here so that its relative script path
 * resolves.
 */
const repoRoot = new URL('../../', import.meta.url).pathname;

/**
 * A competition fed by one file of `total` matches, none imported yet, and two connections to
 * its store, each standing for a process of its own.
 */
interface Place {
  file: FeedsFile;
  /**
   * Enough to open the same store again, as the child process and the refresher's thread do.
   */
  settings: StoreSettings;
  one: Store;
  other: Store;
  remove(): Promise<void>;
}

/**
 * The rows call importSource directly, so the competition is put into the store here, before any
 * match refers to it. Both connections use the same settings and therefore meet the same lease.
 */
async function place(): Promise<Place> {
  const dir = tempDir();
  const { feedsPath, icsPath } = oneFeedFile(dir.path, {
    id: competitionId,
    name: '租约联赛',
    short_name: '租约',
  });
  writeFileSync(icsPath, calendar(matches));
  const file = readFeedsFile(feedsPath);
  const options = await onTestStore({ dataDir: join(dir.path, 'data') });
  const settings = { dataDir: options.dataDir, databaseUrl: options.databaseUrl };
  const one = await openStore(settings);
  const other = await openStore(settings);
  const catalog = catalogOf(file);
  await one.upsertCatalog(catalog.sports, catalog.competitions, catalog.participants);
  return {
    file,
    settings,
    one,
    other,
    // The connections close before the directory that holds their data is removed.
    remove: async () => {
      await one.close();
      await other.close();
      dir.remove();
    },
  };
}

/**
 * `options` leaves out `now`, so every import of a row judges the matches at the same time. A row
 * passes only `stepped` or `leaseClock`.
 */
function importOn(
  at: Place,
  store: Store,
  options: Omit<ImportOptions, 'now'> = {},
): Promise<SourceReport> {
  const competition = at.file.competitions[0];
  const source = competition?.sources[0];
  assert.ok(competition !== undefined && source !== undefined);
  return importSource(store, at.file, competition, source, { now: () => nowMs, ...options });
}

/** Every match of the feed there exactly once. */
async function assertOnce(at: Place): Promise<void> {
  const events = await at.one.competitionEvents(competitionId);
  // The two counts catch different faults: a missing match makes the set smaller than `total`,
  // while a match stored twice leaves the set as it is and makes the list longer.
  const titles = new Set(events.map((event) => event.title));
  assert.equal(titles.size, total, 'every match there');
  assert.equal(events.length, total, 'no match twice');
}

/** The report's figures and its outcome, for one comparison. */
function outcomeOf(report: SourceReport): Pick<SourceReport, 'outcome' | 'added' | 'removed'> {
  return { outcome: report.outcome, added: report.added, removed: report.removed };
}

/**
 * Captures the holder, with its thread if it has one, and the end of the lease. The machine's name
 * between them is matched but not kept, since it differs from place to place.
 */
const busy =
  /^another import of this competition is running \((pid \d+(?: thread \d+)?) on [^,]+, its lease until (\S+)\); the next refresh imports it$/;

/** The holder and the end of the lease that a busy report names. */
function busyOf(report: SourceReport): { holder: string; untilMs: number } {
  assert.equal(report.outcome, 'busy', report.reason);
  const found = busy.exec(report.reason ?? '');
  assert.ok(found !== null, `named as busy: ${report.reason ?? ''}`);
  return { holder: found[1] ?? '', untilMs: Date.parse(found[2] ?? '') };
}

/** `npm run import` in a process of its own, on the place's store. */
function importProcess(at: Place): {
  exited: Promise<{ code: number | null; output: string }>;
  kill: () => void;
  pid: number;
} {
  // Runs on the same Node binary as the tests. The child gets the place's store and feeds file,
  // and a clock set to `nowMs`, so it would import the same matches as the imports made here.
  const child = spawn(process.execPath, ['server/src/import.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TAVORA_FEEDS: at.file.path,
      TAVORA_DATA_DIR: at.settings.dataDir,
      TAVORA_DATABASE_URL: at.settings.databaseUrl ?? '',
      TAVORA_DEV: '1',
      TAVORA_DEV_CLOCK: new Date(nowMs).toISOString(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams are read as they come. A pipe that nobody reads can fill up and block the child.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; output: string }>((resolve) => {
    // The code is null when a signal ended the process, which is how a killed import is told from
    // one that ran to its end.
    child.once('exit', (code) => resolve({ code, output }));
  });
  assert.ok(child.pid !== undefined);
  // SIGKILL cannot be caught, so the child has no chance to let go of its lease.
  return { exited, kill: () => child.kill('SIGKILL'), pid: child.pid };
}

describe('one import of a competition at a time, across processes', () => {
  // Several rows act after the first or second step and need work left over after it. This fails
  // first if the step size and `total` stop fitting together.
  test('the feed is more than two steps', () => {
    assert.ok(total > 2 * stepItems, `${total} items, steps of ${stepItems}`);
  });

  const rows: { name: string; run: (at: Place) => Promise<void> }[] = [
    {
      name: 'two start together: one writes, the other is told and writes nothing',
      run: async (at) => {
        // Either one may win the lease, so the reports are sorted by outcome and not by position.
        const reports = await Promise.all([importOn(at, at.one), importOn(at, at.other)]);
        const imported = reports.filter((report) => report.outcome === 'imported');
        const skipped = reports.filter((report) => report.outcome === 'busy');
        assert.equal(imported.length, 1, reports.map((report) => report.reason).join('; '));
        assert.equal(skipped.length, 1);
        assert.equal(imported[0]?.added, total);
        assert.equal(skipped[0]?.added, 0);
        // Both imports run in this process, outside any worker, so the holder is named by the
        // process id alone.
        assert.equal(busyOf(skipped[0]).holder, `pid ${process.pid}`);
        await assertOnce(at);
        assert.equal(await at.one.feedLease(competitionId), undefined, 'let go at the end');
        // Nothing is lost: the next refresh of the skipped one imports, and finds it all there.
        assert.deepEqual(outcomeOf(await importOn(at, at.other)), {
          outcome: 'imported',
          added: 0,
          removed: 0,
        });
        await assertOnce(at);
      },
    },
    {
      name: 'the other starts between the holder’s steps',
      run: async (at) => {
        let other: SourceReport | undefined;
        let between = -1;
        const report = await importOn(at, at.one, {
          stepped: async (done) => {
            if (done !== stepItems) return;
            // The holder waits for this callback, so the rival runs from start to end between two
            // steps, while the lease is held.
            other = await importOn(at, at.other);
            // Read over the other connection, so the count also shows that the holder's first step
            // is already committed.
            between = (await at.other.competitionEvents(competitionId)).length;
          },
        });
        assert.ok(other !== undefined);
        busyOf(other);
        assert.equal(between, stepItems, 'the other wrote nothing');
        assert.deepEqual(outcomeOf(report), { outcome: 'imported', added: total, removed: 0 });
        await assertOnce(at);
      },
    },
    {
      name: '`npm run import` in a process of its own while the service’s import holds the lease',
      run: async (at) => {
        let other: { code: number | null; output: string } | undefined;
        const report = await importOn(at, at.one, {
          stepped: async (done) => {
            // The holder stands still until the child has ended, so the lease has to outlast the
            // child's whole run, its start included.
            if (done === stepItems) other = await importProcess(at).exited;
          },
        });
        assert.ok(other !== undefined);
        // A skipped source counts as a failure of the command, so whoever runs it can tell from
        // the exit code.
        assert.equal(other.code, 1, other.output);
        assert.match(
          other.output,
          new RegExp(
            `feed lease:feeds/lease.ics: SKIPPED, events kept as they were: another import of this competition is running \\(pid ${process.pid} on `,
          ),
        );
        assert.match(other.output, /Done: 0 added, 0 changed, 0 removed, 0 skipped; 1 of 1/);
        assert.equal(report.outcome, 'imported', report.reason);
        await assertOnce(at);
      },
    },
    {
      name: 'a long import renews its lease: the other is refused past its first expiry',
      run: async (at) => {
        const startMs = Date.now();
        // `leaseClock` reads this variable at each call, so an assignment moves the holder's time
        // on at once.
        let clock = startMs;
        let other: SourceReport | undefined;
        const report = await importOn(at, at.one, {
          leaseClock: () => clock,
          stepped: async (done) => {
            // The second step renews two thirds of a lease on.
            if (done === stepItems) clock = startMs + (2 * feedLeaseMs) / 3;
            // Half a lease after the first one would have ended.
            if (done === 2 * stepItems) {
              other = await importOn(at, at.other, {
                leaseClock: () => startMs + 1.5 * feedLeaseMs,
              });
            }
          },
        });
        assert.ok(other !== undefined);
        // With a lease of length L, the first would end at L. The renewal at 2/3 L moves the end
        // to 5/3 L, so the rival asking at 3/2 L is past the first end but still before the new
        // one.
        assert.equal(busyOf(other).untilMs, startMs + (5 * feedLeaseMs) / 3, 'the renewed end');
        assert.deepEqual(outcomeOf(report), { outcome: 'imported', added: total, removed: 0 });
        await assertOnce(at);
      },
    },
    {
      name: 'a holder stalled past its lease loses it: its next step writes nothing',
      run: async (at) => {
        // The other takes the expired lease and stops after its first step, holding it.
        let letOtherOn = (): void => undefined;
        // Keeps the rival waiting after its first step until letOtherOn is called, so that it
        // still holds the lease while the first import's failure is checked.
        const otherMayGoOn = new Promise<void>((resolve) => (letOtherOn = resolve));
        let other: Promise<SourceReport> | undefined;
        const report = await importOn(at, at.one, {
          stepped: async (done) => {
            if (done !== stepItems) return;
            // Settles once the rival has taken the lease and finished a step. Only then does the
            // first import try its second step, with a lease that is no longer its own.
            await new Promise<void>((paused) => {
              other = importOn(at, at.other, {
                // A clock one lease and a millisecond ahead makes the holder's lease look expired
                // without any real waiting.
                leaseClock: () => Date.now() + feedLeaseMs + 1,
                stepped: async (step) => {
                  if (step !== stepItems) return;
                  paused();
                  await otherMayGoOn;
                },
              });
              // Were it to end before its first step, the holder goes on all the same.
              void other.then(() => paused());
            });
          },
        });
        assert.equal(report.outcome, 'failed');
        assert.equal(report.added, stepItems, 'its first step stands');
        assert.match(report.reason ?? '', /lease of the competition expired and passed to another/);
        // The rival's first step covers the same matches as the holder's, so it adds none. The
        // count would be higher only if the holder's second step had been kept.
        assert.equal(
          (await at.one.competitionEvents(competitionId)).length,
          stepItems,
          'its second step rolled back',
        );
        const lease = await at.one.feedLease(competitionId);
        // The rival's lease began one lease ahead of real time, so it ends about two leases from
        // now. One taken on the real clock could not end later than one lease from now.
        assert.ok(lease !== undefined && lease.untilMs > Date.now() + feedLeaseMs, 'the other’s');
        // Has to come before the rival is awaited below, or the two would wait for each other for
        // ever.
        letOtherOn();
        assert.ok(other !== undefined);
        assert.deepEqual(outcomeOf(await other), {
          outcome: 'imported',
          added: total - stepItems,
          removed: 0,
        });
        await assertOnce(at);
        assert.equal(await at.one.feedLease(competitionId), undefined);
      },
    },
    {
      name: 'an import that fails lets the lease go: the next one goes on at once',
      run: async (at) => {
        const stopped = await importOn(at, at.one, {
          // The rejection comes after the first step is stored. It ends in a failed report that
          // carries the error's message, and the matches of that step stay.
          stepped: () => Promise.reject(new Error('stopped here')),
        });
        assert.deepEqual(
          { outcome: stopped.outcome, reason: stopped.reason, added: stopped.added },
          { outcome: 'failed', reason: 'stopped here', added: stepItems },
        );
        assert.equal(await at.one.feedLease(competitionId), undefined, 'let go');
        const again = await importOn(at, at.other);
        // The second import finds the first step's matches in place and adds only the rest.
        assert.deepEqual(outcomeOf(again), {
          outcome: 'imported',
          added: total - stepItems,
          removed: 0,
        });
        await assertOnce(at);
      },
    },
    {
      name: 'the holder’s thread dies mid-import: its own process lets the lease go',
      run: async (at) => {
        const feeds = new FeedRefresher(
          at.one,
          at.file,
          () => nowMs,
          () => undefined,
          () => undefined,
          undefined,
          at.settings,
          1,
        );
        try {
          // The thread that will run this competition is fetched before the import starts, so that
          // the listener is there for its first message.
          const worker = feeds.threads?.threadOf(competitionId).worker;
          assert.ok(worker !== undefined);
          worker.on('message', (message: { kind: string }) => {
            // The worker may get further before the message arrives and the termination takes
            // effect, so how many steps were stored is not fixed.
            if (message.kind === 'step') void worker.terminate();
          });
          const [stopped] = await feeds.importAll();
          assert.equal(stopped?.outcome, 'failed');
          assert.match(stopped?.reason ?? '', /the import's thread stopped/);
          assert.equal(await at.one.feedLease(competitionId), undefined, 'let go');
          const again = await importOn(at, at.other);
          assert.equal(again.outcome, 'imported', again.reason);
          // The split between the two imports varies from run to run, but together they add each
          // match once. This also needs the failed report to count the steps stored before the
          // thread died.
          assert.equal((stopped?.added ?? 0) + again.added, total);
          await assertOnce(at);
        } finally {
          // Also runs when an assertion fails, so the refresher does not outlive the row.
          await feeds.stop();
        }
      },
    },
    {
      name: 'the holder’s process is killed mid-import: the lease expires, the next import finishes',
      run: async (at) => {
        const child = importProcess(at);
        let held = await at.other.feedLease(competitionId);
        // The child takes a while to start, so the lease is polled for. Killing the child before
        // it holds the lease would leave nothing to test.
        while (held === undefined) {
          await sleep(2);
          held = await at.other.feedLease(competitionId);
        }
        child.kill();
        const { code, output } = await child.exited;
        // A child that had finished before the signal came would give a number here, and the row
        // would fail instead of passing without testing the kill.
        assert.equal(code, null, `killed before it ended: ${output}`);
        assert.match(held.holderName, new RegExp(`^pid ${child.pid} on `));
        // Its steps renewed the lease until it was killed.
        const left = await at.other.feedLease(competitionId);
        // The holder is compared and not the end time, because a renewal moves the end but keeps
        // the holder. The later reading is the one used below.
        assert.ok(left !== undefined && left.holder === held.holder, 'the dead process holds it');
        // Until it expires, the next import is told so and writes nothing.
        const before = (await at.other.competitionEvents(competitionId)).length;
        // The rival runs on the ordinary lease clock here, and the dead process cannot renew any
        // more, so the refusal rests on the time left in the stored lease.
        const waiting = await importOn(at, at.other);
        assert.equal(busyOf(waiting).holder, `pid ${child.pid}`);
        assert.equal((await at.other.competitionEvents(competitionId)).length, before);
        // The clock stands exactly at the end of the lease, so a lease is already over at that
        // millisecond and not only after it.
        const again = await importOn(at, at.other, {
          leaseClock: () => left.untilMs,
        });
        // How many steps the child stored before it was killed is not known beforehand, so the
        // expected figure is worked out from the count taken above.
        assert.deepEqual(outcomeOf(again), {
          outcome: 'imported',
          added: total - before,
          removed: 0,
        });
        await assertOnce(at);
      },
    },
  ];

  // Each row has a store of its own, so a lease or matches left by one cannot change another. The
  // place is removed even when the row fails.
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
