import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { FakeSecretStore } from '../../test/fake_secret_store';
import { bindNodeSqlite, nodeSqliteDriver } from '../platform/sqlite/node_driver';
import { bindSqlite } from '../platform/sqlite/sqlite';

import { LocalStore } from './local_store';

import type { SqlDatabase, SqlValue } from '../platform/sqlite/sqlite';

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

test('a first start creates tavora.db with its three tables at version 2', async () => {
  await new LocalStore({ secrets: null }).setting('anything');
  expect(
    inspect<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table'",
    ),
  ).toEqual([
    { name: 'settings', sql: 'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)' },
    {
      name: 'cache',
      sql: 'CREATE TABLE cache (key TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
    },
    {
      name: 'calendar_journal',
      sql: 'CREATE TABLE calendar_journal (seq INTEGER PRIMARY KEY, step TEXT NOT NULL)',
    },
  ]);
  expect(inspect('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
});

test('a file of version 1 keeps its rows and gains the journal', async () => {
  const old = new DatabaseSync(join(directory, 'tavora.db'));
  old.exec(
    'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); ' +
      'CREATE TABLE cache (key TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL); ' +
      "INSERT INTO settings VALUES ('cached_user', 'u1'); PRAGMA user_version = 1",
  );
  old.close();

  const store = new LocalStore({ secrets: null });
  expect(await store.setting('cached_user')).toBe('u1');
  expect(await store.journal()).toEqual([]);
  expect(inspect('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
});

describe('the calendar journal', () => {
  test('keeps steps in the order recorded, across a restart, as JSON with 64-bit integers', async () => {
    const store = new LocalStore({ secrets: null });
    const first = await store.record({ action: 'create', version: 9007199254740993n, id: null });
    const second = await store.record({ action: 'delete', event_id: '赛事' });
    await store.rewrite(first, { action: 'create', version: 9007199254740993n, id: 'x-1' });

    expect(await restart().journal()).toEqual([
      { seq: first, step: { action: 'create', version: 9007199254740993n, id: 'x-1' } },
      { seq: second, step: { action: 'delete', event_id: '赛事' } },
    ]);
    expect(second).toBeGreaterThan(first);
  });

  test('a step put in the place of an answered one is one statement, so one commit', async () => {
    const store = new LocalStore({ secrets: null });
    const answered = await store.record('one');
    const later = await store.record('later');
    const database = await store.database;
    const changes = database.changeCount;

    await store.rewrite(answered, 'two');

    expect(database.changeCount - changes).toBe(1);
    expect(await restart().journal()).toEqual([
      { seq: answered, step: 'two' },
      { seq: later, step: 'later' },
    ]);
  });

  test('a step numbers after those still there; forgetting twice is no error', async () => {
    const store = new LocalStore({ secrets: null });
    const a = await store.record('a');
    const b = await store.record('b');
    await store.forget(a);
    await store.forget(a);
    const c = await store.record('c');
    expect(c).toBeGreaterThan(b);
    await store.forget(b);
    expect(await store.journal()).toEqual([{ seq: c, step: 'c' }]);
    await store.forget(c);
    expect(await store.journal()).toEqual([]);
  });
});

test('a second start opens the file as it is', async () => {
  const first = new LocalStore({ secrets: null });
  await first.setSetting('cached_user', '{"id":"u1","display_name":"体育迷"}');
  await first.cache('catalog', ['足球']);
  const second = restart();
  expect(await second.setting('cached_user')).toBe('{"id":"u1","display_name":"体育迷"}');
  expect(await second.cached('catalog')).toEqual(['足球']);
  // The three tables and the indexes of the two text keys, made once.
  expect(inspect('SELECT count(*) AS tables FROM sqlite_master')).toEqual([{ tables: 5 }]);
});

test('a first start makes the file with 64 KiB pages, so a large cache row takes few page writes', async () => {
  const store = new LocalStore({ secrets: null });
  await store.cache(
    'schedule',
    Array.from({ length: 2000 }, (_, i) => `赛事 ${i} ${'x'.repeat(500)}`),
  );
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
  const rows = inspect<{ payload: string; updated_at: number }>(
    'SELECT payload, updated_at FROM cache',
  );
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

describe('a setting read again while the file has not changed', () => {
  let reads: number;

  /** Binds node:sqlite with every read statement of the app counted, as a round trip it costs. */
  function countingStore(): LocalStore {
    reads = 0;
    const driver = nodeSqliteDriver(directory);
    bindSqlite({
      pathOf: (fileName) => driver.pathOf(fileName),
      async connect(fileName) {
        const connection = await driver.connect(fileName);
        return {
          exec: (sql) => connection.exec(sql),
          run: (sql, params) => connection.run(sql, params),
          first<T>(sql: string, params: SqlValue[]) {
            if (sql.includes('FROM settings')) reads += 1;
            return connection.first<T>(sql, params);
          },
          all: (sql, params) => connection.all(sql, params),
          inTransaction: () => connection.inTransaction(),
        };
      },
    });
    return new LocalStore({ secrets: null });
  }

  test('costs no statement, nor does one just written or deleted by the store', async () => {
    const store = countingStore();
    await store.setSetting('other', 'x');
    expect(await store.setting('k')).toBeNull();
    expect(await store.setting('k')).toBeNull();
    expect(reads).toBe(1);
    await store.setSetting('k', 'one');
    expect(await store.setting('k')).toBe('one');
    await store.deleteSetting('k');
    expect(await store.setting('k')).toBeNull();
    expect(reads).toBe(1);
  });

  test('costs no statement after the journal is written, which holds no setting', async () => {
    const store = countingStore();
    await store.setSetting('access_token', 't1');
    const seq = await store.record('step');
    await store.rewrite(seq, 'next');
    await store.forget(seq);
    expect(await store.setting('access_token')).toBe('t1');
    expect(reads).toBe(0);
    // A change of another store still shows.
    await new LocalStore({ secrets: null }).setSetting('access_token', 't2');
    expect(await store.setting('access_token')).toBe('t2');
  });

  // Each change goes past this store's own writes; the next read must show what the file holds.
  test.each<[string, (db: SqlDatabase) => Promise<unknown>, string | null]>([
    [
      'another store of the file sets it',
      () => new LocalStore({ secrets: null }).setSetting('k', 'b'),
      'b',
    ],
    [
      'another store of the file deletes it',
      () => new LocalStore({ secrets: null }).deleteSetting('k'),
      null,
    ],
    [
      'a statement on the connection',
      (db) => db.run("UPDATE settings SET value = 'b' WHERE key = 'k'"),
      'b',
    ],
    ['a script on the connection', (db) => db.exec("DELETE FROM settings WHERE key = 'k'"), null],
    [
      'a transaction',
      (db) =>
        db.exclusiveTransaction((tx) => tx.run("UPDATE settings SET value = 'b' WHERE key = 'k'")),
      'b',
    ],
    [
      'a transaction rolled back',
      (db) =>
        db
          .exclusiveTransaction(async (tx) => {
            await tx.run("UPDATE settings SET value = 'b' WHERE key = 'k'");
            throw new Error('the work failed');
          })
          .catch(() => undefined),
      'a',
    ],
    [
      'a statement that failed',
      (db) => db.run("INSERT INTO settings (key, value) VALUES ('k', 'b')").catch(() => undefined),
      'a',
    ],
  ])('is read afresh after %s', async (_name, change, expected) => {
    const store = countingStore();
    await store.setSetting('k', 'a');
    expect(await store.setting('k')).toBe('a');
    await change(await store.database);
    expect(await store.setting('k')).toBe(expected);
    expect(inspect("SELECT value FROM settings WHERE key = 'k'")).toEqual(
      expected === null ? [] : [{ value: expected }],
    );
    expect(reads).toBe(1);
    expect(await store.setting('k')).toBe(expected);
    expect(reads).toBe(1);
  });

  // Reads and writes of the store and of others, in flight together in the order listed.
  const _setB = (store: LocalStore) => store.setSetting('k', 'b');
  const _deleteIt = (store: LocalStore) => store.deleteSetting('k');
  const _read = (store: LocalStore) => store.setting('k');
  const _underneathC = async (store: LocalStore) =>
    (await store.database).run("UPDATE settings SET value = 'c' WHERE key = 'k'");
  const _otherStoreD = () => new LocalStore({ secrets: null }).setSetting('k', 'd');
  test.each<[string, ((store: LocalStore) => Promise<unknown>)[], string | null]>([
    ['a read, then a write', [_read, _setB], 'b'],
    ['a write, then a read', [_setB, _read], 'b'],
    ['a read, then a change underneath', [_read, _underneathC], 'c'],
    ['a write, then a change underneath', [_setB, _underneathC], 'c'],
    ['a change underneath, then a write', [_underneathC, _setB], 'b'],
    ['a write, then another store\u2019s write, then a read', [_setB, _otherStoreD, _read], 'd'],
    [
      'a read, a delete, a read, a change underneath',
      [_read, _deleteIt, _read, _underneathC],
      null,
    ],
    ['a delete, then a write', [_deleteIt, _setB], 'b'],
  ])(
    'overlapping, %s, leaves the next read as the file holds it',
    async (_name, steps, expected) => {
      const store = countingStore();
      await store.setSetting('k', 'a');
      await store.setting('k');
      await Promise.all(steps.map((step) => step(store)));
      expect(await store.setting('k')).toBe(expected);
      expect(inspect("SELECT value FROM settings WHERE key = 'k'")).toEqual(
        expected === null ? [] : [{ value: expected }],
      );
    },
  );
});
