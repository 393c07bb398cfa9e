import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { seedData } from '../src/seed.ts';
import { openStore } from '../src/storage/index.ts';

import { onTestStore, tempDir } from './helpers.ts';

import type { SeedData } from '../src/seed.ts';
import type { AnswersStamp, Store } from '../src/storage/index.ts';

// Two instances on one database: one keeps the events of what its users follow, the other writes.
// After every write the keeping one must answer as an instance that keeps nothing, and a write
// elsewhere in the catalogue must leave what it keeps alone.

const now = Date.parse('2026-06-01T08:00:00Z');
const dir = tempDir();
let seed: SeedData;
let keeping: Store;
let writing: Store;
let tiny: Store;

function pick<T>(items: readonly T[], test: (item: T) => boolean, what: string): T {
  const found = items.find(test);
  assert.ok(found !== undefined, what);
  return found;
}

before(async () => {
  const options = await onTestStore({ dataDir: dir.path });
  seed = seedData(now);
  writing = await openStore(options);
  await writing.replaceCatalog(seed);
  keeping = await openStore(options);
  // Room for nothing: every schedule reads what it needs.
  tiny = await openStore({ ...options, cacheBytes: 1 });
  await writing.accountOfDevice({ id: 'u-fan', display_name: '体育迷' }, 'device-fan', now);
});

after(async () => {
  await keeping.close();
  await tiny.close();
  await writing.close();
  dir.remove();
});

async function scheduleOf(store: Store): Promise<{ stamp: AnswersStamp; ids: string[] }> {
  const stamp = await store.answersStamp('u-fan');
  const schedule = await store.schedule(stamp, now);
  return { stamp, ids: schedule.events.map((event) => `${event.id}@${event.version}`) };
}

/** What a store with nothing kept answers: the events read straight for the follows. */
async function reference(): Promise<string[]> {
  const stamp = await writing.answersStamp('u-fan');
  const events = new Map<string, string>();
  for (const target of stamp.targets) {
    for (const event of await writing.targetEvents(target.type, target.id, now)) {
      events.set(event.id, `${event.starts_ms}\u0000${event.id}\u0000${event.version}`);
    }
  }
  return [...events.values()].sort().map((key) => {
    const [, id, version] = key.split('\u0000');
    return `${id}@${version}`;
  });
}

describe('events kept per competition and participant', () => {
  test('writes of another instance reach the kept events, and only those', async () => {
    const [followed, other] = seed.competitions;
    assert.ok(followed !== undefined && other !== undefined);
    const team = pick(
      seed.participants,
      (participant) => participant.competition_id === other.id,
      'a participant of the other competition',
    );
    await writing.addFollow('u-fan', 'competition', followed.id, now);
    await writing.addFollow('u-fan', 'participant', team.id, now);
    const ofFollowed = seed.events.filter((event) => event.competition_id === followed.id);
    const ofTeam = seed.events.filter((event) => event.participant_ids.includes(team.id));
    const elsewhere = pick(
      seed.events,
      (event) => event.competition_id !== followed.id && !event.participant_ids.includes(team.id),
      'an event nobody here follows',
    );
    const [first, second] = ofFollowed;
    const [teamEvent] = ofTeam;
    assert.ok(first !== undefined && second !== undefined && teamEvent !== undefined);

    const writes: [string, () => Promise<void>, boolean][] = [
      [
        'an event of the followed competition moves',
        () => writing.updateEvent({ ...first, starts_ms: first.starts_ms + 60_000, version: 9 }),
        true,
      ],
      [
        'an event of the followed participant is renamed',
        () => writing.updateEvent({ ...teamEvent, title: '改名', version: 7 }),
        true,
      ],
      [
        'the participant appears in one more event',
        () => writing.addAppearance(second.id, team.id),
        true,
      ],
      [
        'the followed competition is renamed',
        () => writing.upsertCatalog([], [{ ...followed, short_name: '新名' }], []),
        true,
      ],
      ['an event of the followed competition goes', () => writing.deleteEvent(second.id), true],
      [
        'an event nobody here follows changes',
        () => writing.updateEvent({ ...elsewhere, title: '别处', version: 5 }),
        false,
      ],
      [
        'every change before a pruned stretch of the log is dropped',
        async () => {
          const stamp = await writing.answersStamp('u-fan');
          await writing.pruneCatalogChanges(stamp.catalog + 1);
          await writing.updateEvent({ ...elsewhere, title: '又一次', version: 6 });
        },
        true,
      ],
    ];
    for (const [what, write, touchesFollowed] of writes) {
      const before = await scheduleOf(keeping);
      const version = keeping.scheduleVersion(before.stamp, now);
      assert.ok(version !== undefined, `${what}: kept before`);
      await write();
      const expected = await reference();
      const afterWrite = await scheduleOf(keeping);
      assert.deepEqual(afterWrite.ids, expected, what);
      assert.deepEqual((await scheduleOf(tiny)).ids, expected, `${what}, nothing kept`);
      const stillKept = keeping.scheduleVersion(afterWrite.stamp, now) === version;
      assert.equal(stillKept, !touchesFollowed, `${what}: kept pieces ${touchesFollowed}`);
    }
    assert.equal(tiny.catalogCache.figures().pieces, 0, 'nothing kept beyond the budget');
    assert.ok(keeping.catalogCache.figures().hits > 0);
  });
});
