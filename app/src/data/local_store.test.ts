import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { FakeSecretStore } from '../../test/fake_secret_store';
import { bindNodeSqlite } from '../platform/sqlite/node_driver';

import { LocalStore } from './local_store';

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tavora-store-test-'));
  bindNodeSqlite(directory);
});

/** A look at the file from outside the app, as another process would see it. */
function inspect<T>(query: string): T[] {
  const database = new DatabaseSync(join(directory, 'tavora.db'), { readOnly: true });
  try {
    return database.prepare(query).all() as T[];
  } finally {
    database.close();
  }
}

/** A new run of the app: the SQLite layer forgets its connections, a new store opens the file. */
function restart(secrets: FakeSecretStore | null = null): LocalStore {
  bindNodeSqlite(directory);
  return new LocalStore({ secrets });
}

test('a first start creates tavora.db with both tables at version 1', async () => {
  await new LocalStore({ secrets: null }).setting('anything');
  expect(inspect<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table'")).toEqual([
    { name: 'settings', sql: 'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)' },
    {
      name: 'cache',
      sql: 'CREATE TABLE cache (key TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
    },
  ]);
  expect(inspect('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
});

test('a second start opens the file as it is', async () => {
  const first = new LocalStore({ secrets: null });
  await first.setSetting('cached_user', '{"id":"u1","display_name":"体育迷"}');
  await first.cache('catalog', ['足球']);
  const second = restart();
  expect(await second.setting('cached_user')).toBe('{"id":"u1","display_name":"体育迷"}');
  expect(await second.cached('catalog')).toEqual(['足球']);
  expect(inspect('SELECT count(*) AS tables FROM sqlite_master')).toEqual([{ tables: 4 }]);
});

test('a first start makes the file with 64 KiB pages, so a large cache row takes few page writes', async () => {
  const store = new LocalStore({ secrets: null });
  await store.cache('schedule', Array.from({ length: 2000 }, (_, i) => `赛事 ${i} ${'x'.repeat(500)}`));
  expect(inspect('PRAGMA page_size')).toEqual([{ page_size: 65_536 }]);
  // About 1 MB of text: some 17 pages of 64 KiB, where 4 KiB pages would need some 260.
  expect(inspect<{ page_count: number }>('PRAGMA page_count')[0]?.page_count).toBeLessThan(30);
});

test('settings: missing, set, replaced, deleted', async () => {
  const store = new LocalStore({ secrets: null });
  expect(await store.setting('k')).toBeNull();
  await store.setSetting('k', 'one');
  expect(await store.setting('k')).toBe('one');
  await store.setSetting('k', 'two');
  expect(await store.setting('k')).toBe('two');
  expect(inspect("SELECT value FROM settings WHERE key = 'k'")).toEqual([{ value: 'two' }]);
  await store.deleteSetting('k');
  expect(await store.setting('k')).toBeNull();
  await expect(store.deleteSetting('never written')).resolves.toBeUndefined();
});

test.each<[string, unknown, unknown]>([
  ['a list of Chinese texts', ['英超', { name: '曼联', n: 1n }], ['英超', { name: '曼联', n: 1n }]],
  ['JSON null, read back as none', null, null],
])('cache and cached of %s', async (_name, value, expected) => {
  const store = new LocalStore({ secrets: null });
  await store.cache('entry', value);
  expect(await store.cached('entry')).toEqual(expected);
  expect(await store.cached('never cached')).toBeNull();
});

test('cache replaces the entry of its key and stamps it', async () => {
  const store = new LocalStore({ secrets: null });
  const before = Date.now();
  await store.cache('schedule', [1]);
  await store.cache('schedule', [2]);
  const rows = inspect<{ payload: string; updated_at: number }>('SELECT payload, updated_at FROM cache');
  expect(rows).toEqual([{ payload: '[2]', updated_at: expect.any(Number) as unknown }]);
  expect(rows[0]?.updated_at).toBeGreaterThanOrEqual(before);
});

test('the device id is made once and survives a restart', async () => {
  const store = new LocalStore({ secrets: null });
  const id = await store.deviceId();
  expect(id).toMatch(/^mobile-[A-Za-z0-9_-]{32}$/);
  expect(await store.deviceId()).toBe(id);
  expect(await restart().deviceId()).toBe(id);
  expect(inspect("SELECT value FROM settings WHERE key = 'device_id'")).toEqual([{ value: id }]);

  bindNodeSqlite(mkdtempSync(join(tmpdir(), 'tavora-store-test-')));
  expect(await new LocalStore({ secrets: null }).deviceId()).not.toBe(id);
});

test('a stored empty device id is kept', async () => {
  const store = new LocalStore({ secrets: null });
  await store.setSetting('device_id', '');
  expect(await store.deviceId()).toBe('');
});

test('with a keystore, the token and the device id never land in the file', async () => {
  const secrets = new FakeSecretStore();
  const store = new LocalStore({ secrets });
  const id = await store.deviceId();
  await store.setSetting('access_token', 'secret-token');
  await store.setSetting('cached_user', '{"id":"u1","display_name":"体育迷"}');
  expect(await store.setting('access_token')).toBe('secret-token');
  expect([...secrets.entries]).toEqual([
    ['device_id', id],
    ['access_token', 'secret-token'],
  ]);
  expect(inspect('SELECT key FROM settings')).toEqual([{ key: 'cached_user' }]);
  expect(await restart(secrets).deviceId()).toBe(id);
  await store.deleteSetting('access_token');
  expect(await store.setting('access_token')).toBeNull();
});

test('settings are known after a write; a read that overlapped a write does not keep the old value', async () => {
  const store = new LocalStore({ secrets: null });
  await store.setSetting('k', 'old');
  const store2 = restart();
  const reading = store2.setting('k');
  const writing = store2.setSetting('k', 'new');
  await Promise.all([reading, writing]);
  expect(await store2.setting('k')).toBe('new');
  await store2.deleteSetting('k');
  expect(await store2.setting('k')).toBeNull();
  expect(inspect<{ key: string }>('SELECT key FROM settings')).toEqual([]);
});

test('after a write that failed, a setting is read afresh from where it is kept', async () => {
  const secrets = new FakeSecretStore();
  const store = restart(secrets);
  await store.setSetting('access_token', 't1');
  secrets.set = () => Promise.reject(new Error('the keystore refused the write'));
  await expect(store.setSetting('access_token', 't2')).rejects.toThrow('refused');
  expect(await store.setting('access_token')).toBe('t1');
});
