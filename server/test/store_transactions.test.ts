import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { openStore } from '../src/storage/index.ts';

import { onTestStore, tempDir } from './helpers.ts';

import type { Queries, Store } from '../src/storage/index.ts';

// A transaction holds the statements of every resource: what a route writes across the catalogue,
// the accounts, the follows, the bindings and the feeds lands whole or not at all.

const binding = {
  event_id: 'e-1',
  external_event_id: 'x-1',
  calendar_id: '',
  platform: 'ios',
  synced_version: 1,
};

/** One write of each resource inside one transaction. */
async function writeEach(tx: Queries): Promise<void> {
  await tx.upsertCatalog(
    [{ id: 'football', name: '足球', icon: '⚽' }],
    [{ id: 'csl', sport_id: 'football', name: '中超联赛', short_name: '中超', region: '中国' }],
    [],
  );
  await tx.insertEvent({
    id: 'e-1',
    competition_id: 'csl',
    title: '海港 vs 国安',
    starts_ms: 10,
    ends_ms: 20,
    timezone: 'Asia/Shanghai',
    venue: '上海',
    status: 'scheduled',
    version: 1,
    participant_ids: [],
  });
  await tx.putFeedEntry('feed', 'e-1', 'uid-1');
  await tx.accountOfDevice({ id: 'u-1', display_name: '体育迷' }, 'device-1', 0);
  await tx.addFollow('u-1', 'competition', 'csl', 0);
  await tx.putBinding('u-1', binding);
}

async function held(store: Store): Promise<unknown[]> {
  return [
    await store.sports(),
    (await store.allEvents()).map((event) => event.id),
    await store.feedEntries('csl'),
    (await store.follows('u-1')).map((target) => target.target_type),
    await store.binding('u-1', 'e-1'),
  ];
}

describe('a transaction across the resources', () => {
  const dirs: { remove: () => void }[] = [];
  after(() => {
    for (const dir of dirs) dir.remove();
  });

  const cases: [string, boolean][] = [
    ['fails after the last write: nothing of it stays', true],
    ['ends well: all of it stays', false],
  ];
  for (const [name, fails] of cases) {
    test(name, async () => {
      const dir = tempDir();
      dirs.push(dir);
      const store = await openStore(await onTestStore({ dataDir: dir.path }));
      try {
        const work = store.transaction(async (tx) => {
          await writeEach(tx);
          // A write nested in a resource's own transaction joins this one.
          await tx.transaction((inner) => inner.removeFollow('u-1', 'participant', 'none'));
          if (fails) throw new Error('the route fails');
        });
        if (fails) await assert.rejects(work, /the route fails/);
        else await work;
        const expected = fails
          ? [[], [], [], [], undefined]
          : [
              [{ id: 'football', name: '足球', icon: '⚽' }],
              ['e-1'],
              [{ source: 'feed', event: 'e-1', uid: 'uid-1' }],
              ['competition'],
              binding,
            ];
        assert.deepEqual(await held(store), expected);
      } finally {
        await store.close();
      }
    });
  }
});
