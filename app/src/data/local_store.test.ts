/*
 * Checks LocalStore against real SQLite files in temporary directories. The SQLite layer is bound
 * to a new directory before each test, and the stores a test creates open the database file there;
 * binding it again stands for a restart of the app. Results are checked through the store and also
 * through a separate read-only connection to the file. Where the number of statements matters, a
 * wrapped driver notes their SQL in a shared list, which tests empty once their preparations are
 * done. The last group starts reads, writes and refused writes together and compares what each one
 * saw with what the file holds.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { FakeSecretStore } from '../../test/fake_secret_store';
import { bindNodeSqlite, nodeSqliteDriver } from '../platform/sqlite/node_driver';
import { bindSqlite } from '../platform/sqlite/sqlite';

import { LocalStore } from './local_store';

import type { SqlValue } from '../platform/sqlite/sqlite';

/**
 * Shared by inspect, recordingStore and restart, so within a test they all mean the same file.
 */
let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tavora-store-test-'));
  // Must come before a store touches its database. The new directory is empty, so the first use in
  // each test is a first start.
  bindNodeSqlite(directory);
});

/** A look at the file from outside the app, as another process would see it. */
function inspect<T>(query: string): T[] {
  // A connection of its own sees only what has been committed, so a row found here has really been
  // written. Being read-only it cannot create the file either: a look before the store has opened
  // it throws.
  const database = new DatabaseSync(join(directory, 'tavora.db'), { readOnly: true });
  try {
    return database.prepare(query).all() as T[];
  } finally {
    // Closes the connection even when the query throws, so that no handle on the file is left
    // behind.
    database.close();
  }
}

/** Every statement the store's connection was given, in order; cleared by the test at will. */
let statements: string[];

/** A store over node:sqlite with every statement it issues noted in `statements`. */
function recordingStore(): LocalStore {
  // Starts a new list for this store; counts taken from an earlier one do not carry over.
  statements = [];
  const driver = nodeSqliteDriver(directory);
  bindSqlite({
    pathOf: (fileName) => driver.pathOf(fileName),
    // Each wrapper notes the SQL before passing the call on, so a statement that SQLite refuses is
    // in the list too, and the list follows the order of issue, not of completion.
    async connect(fileName) {
      const connection = await driver.connect(fileName);
      return {
        exec(sql) {
          statements.push(sql);
          return connection.exec(sql);
        },
        run(sql, params) {
          statements.push(sql);
          return connection.run(sql, params);
        },
        first<T>(sql: string, params: SqlValue[]) {
          statements.push(sql);
          return connection.first<T>(sql, params);
        },
        all<T>(sql: string, params: SqlValue[]) {
          statements.push(sql);
          return connection.all<T>(sql, params);
        },
        inTransaction: () => connection.inTransaction(),
      };
    },
  });
  // Without a keystore all settings live in the database file, the token and the device id
  // included, so their statements can be counted as well.
  return new LocalStore({ secrets: null });
}

/** A new run of the app: the SQLite layer forgets its connections, a new store opens the file. */
function restart(secrets: FakeSecretStore | null = null): LocalStore {
  // Binds the plain driver again, so statements of the new store are not noted, even in a test
  // that began with recordingStore.
  bindNodeSqlite(directory);
  return new LocalStore({ secrets });
}

test('a first start creates tavora.db with its three tables at version 2', async () => {
  // The key does not matter: the read makes the store open its file, which must exist before
  // inspect looks at it.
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
  // Builds the older file by hand, with two tables and no journal, before any store opens it. It
  // is closed again so that the store does not meet a second open connection.
  const old = new DatabaseSync(join(directory, 'tavora.db'));
  old.exec(
    'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); ' +
      'CREATE TABLE cache (key TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL); ' +
      "INSERT INTO settings VALUES ('cached_user', 'u1'); PRAGMA user_version = 1",
  );
  old.close();

  const store = new LocalStore({ secrets: null });
  expect(await store.setting('cached_user')).toBe('u1');
  // An empty list and not an error: the journal table was added to the existing file.
  expect(await store.journal()).toEqual([]);
  expect(inspect('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
});

describe('the calendar journal', () => {
  test('keeps steps in the order recorded, across a restart, as JSON with 64-bit integers', async () => {
    const store = new LocalStore({ secrets: null });
    // The version is one above 2 to the power of 53, so it survives only if no part of the way
    // through JSON and back turns it into a JavaScript number.
    const first = await store.record({ action: 'create', version: 9007199254740993n, id: null });
    const second = await store.record({ action: 'delete', event_id: '赛事' });
    // Rewriting changes the content and keeps the number, so the first step stays ahead of the
    // second.
    await store.rewrite(first, { action: 'create', version: 9007199254740993n, id: 'x-1' });

    expect(await restart().journal()).toEqual([
      { seq: first, step: { action: 'create', version: 9007199254740993n, id: 'x-1' } },
      { seq: second, step: { action: 'delete', event_id: '赛事' } },
    ]);
    expect(second).toBeGreaterThan(first);
  });

  test('a step put in the place of an answered one is one statement, so one commit', async () => {
    const store = recordingStore();
    const answered = await store.record('one');
    const later = await store.record('later');
    // Opening the file and recording the two steps issued statements too; only what follows is to
    // be counted.
    statements = [];

    await store.rewrite(answered, 'two');

    // A single statement outside a transaction commits as a whole. A crash therefore leaves either
    // the old step or the new one, not both and not neither, which a deletion followed by an
    // insertion could not promise.
    expect(statements).toEqual(['UPDATE calendar_journal SET step = ? WHERE seq = ?']);
    expect(await restart().journal()).toEqual([
      { seq: answered, step: 'two' },
      { seq: later, step: 'later' },
    ]);
  });

  // The last argument of recordAfter decides the form. With null a new row is inserted; with the
  // number of an answered step that row is given both a new number and new content, which removes
  // the old step and adds the new one in one commit.
  test.each<[string, boolean, string]>([
    [
      'beside the last, nothing answered',
      false,
      'INSERT INTO calendar_journal (seq, step) VALUES (?, ?)',
    ],
    [
      'in the place of an answered one',
      true,
      'UPDATE calendar_journal SET seq = ?, step = ? WHERE seq = ?',
    ],
  ])('a step recorded after the last, %s, is one statement', async (_case, answering, sql) => {
    const store = recordingStore();
    const answered = await store.record('answered');
    const last = await store.record('last');
    statements = [];

    // The new number must lie above that of the last step, since the journal is read back in that
    // order. With steps 1 and 2, answering 1 leaves step 2 first and the new one behind it.
    const next = await store.recordAfter(
      last,
      { action: 'create', version: 9007199254740993n },
      answering ? answered : null,
    );

    expect(statements).toEqual([sql]);
    expect(next).toBeGreaterThan(last);
    expect(await restart().journal()).toEqual([
      ...(answering ? [] : [{ seq: answered, step: 'answered' }]),
      { seq: last, step: 'last' },
      { seq: next, step: { action: 'create', version: 9007199254740993n } },
    ]);
    // A step recorded later still numbers after it.
    expect(await restart().record('later')).toBeGreaterThan(next);
  });

  // The list must hold exactly one statement, which proves that the call without numbers sent
  // nothing. The other call has one placeholder for each number, and the step between the two
  // stays.
  test('forgets several steps in one statement, and none without a statement', async () => {
    const store = recordingStore();
    const a = await store.record('a');
    const b = await store.record('b');
    const c = await store.record('c');
    statements = [];

    await store.forget();
    await store.forget(a, c);

    expect(statements).toEqual(['DELETE FROM calendar_journal WHERE seq IN (?, ?)']);
    expect(await restart().journal()).toEqual([{ seq: b, step: 'b' }]);
  });

  // The table has no AUTOINCREMENT, so a new number is only promised to exceed those of rows still
  // there, not of rows already deleted. That is why the comparison with b is made before b is
  // forgotten.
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

// Creating a table that exists would fail, and emptying it would lose rows, so both kinds of
// content are read back. The journal adds no index to the count below, because an INTEGER PRIMARY
// KEY is the row number itself.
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
  // Each text takes about 510 bytes, so 2,000 of them make one row of roughly 1 MB, which SQLite
  // spreads over a chain of pages.
  await store.cache(
    'schedule',
    Array.from({ length: 2000 }, (_, i) => `赛事 ${i} ${'x'.repeat(500)}`),
  );
  // SQLite fixes the page size when the file is first written, so the setting has to come before
  // the first table; later it would have no effect without a rebuild of the file.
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
  // One row shows that the second write replaced the first and did not add to it.
  expect(inspect("SELECT value FROM settings WHERE key = 'k'")).toEqual([{ value: 'two' }]);
  await store.deleteSetting('k');
  expect(await store.setting('k')).toBeNull();
  await expect(store.deleteSetting('never written')).resolves.toBeUndefined();
});

// Integers come back as bigint, hence 1n on both sides. A stored null cannot be told from a
// missing entry, so a caller cannot use it to mark that something was cached.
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
  // Taken before the writes, so the stamp must be equal or later; equality is possible when
  // everything falls within one millisecond.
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

  // A second empty directory is like another installation: the id must differ, so it cannot be
  // derived from the machine. The directory variable is left alone, so inspect would still read
  // the first file.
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
  // The entries are compared in order: the id was requested first, then the token was written.
  expect([...secrets.entries]).toEqual([
    ['device_id', id],
    ['access_token', 'secret-token'],
  ]);
  expect(inspect('SELECT key FROM settings')).toEqual([{ key: 'cached_user' }]);
  // The same FakeSecretStore is handed to the new store, as a keystore outlives a run of the app;
  // the id has to come from there, since the file does not hold it.
  expect(await restart(secrets).deviceId()).toBe(id);
  await store.deleteSetting('access_token');
  expect(await store.setting('access_token')).toBeNull();
});

test('settings are known after a write; a read that overlapped a write does not keep the old value', async () => {
  const store = new LocalStore({ secrets: null });
  await store.setSetting('k', 'old');
  // The new store has not read the key yet, so its first read really goes to the file and is still
  // under way when the write is issued.
  const store2 = restart();
  const reading = store2.setting('k');
  const writing = store2.setSetting('k', 'new');
  await Promise.all([reading, writing]);
  // Had the overlapping read put its result into memory after the write, this would give the old
  // value.
  expect(await store2.setting('k')).toBe('new');
  await store2.deleteSetting('k');
  expect(await store2.setting('k')).toBeNull();
  expect(inspect<{ key: string }>('SELECT key FROM settings')).toEqual([]);
});

test('after a write that failed, a setting is read afresh from where it is kept', async () => {
  const secrets = new FakeSecretStore();
  const store = restart(secrets);
  await store.setSetting('access_token', 't1');
  // Replaces the method on this one object, after the first token was written through the real
  // one.
  secrets.set = () => Promise.reject(new Error('the keystore refused the write'));
  await expect(store.setSetting('access_token', 't2')).rejects.toThrow('refused');
  // The keystore still holds t1; an answer of t2 would mean that the store remembered a value that
  // was not saved.
  expect(await store.setting('access_token')).toBe('t1');
});

describe('a setting read again', () => {
  // Compared as exact text, so a change to this query in the store must be repeated here, or the
  // counts stay at zero.
  const _readSql = 'SELECT value FROM settings WHERE key = ? LIMIT 1';
  const reads = () => statements.filter((sql) => sql === _readSql).length;

  test('costs no statement, nor does one just written or deleted by the store', async () => {
    const store = recordingStore();
    await store.setSetting('other', 'x');
    expect(await store.setting('k')).toBeNull();
    expect(await store.setting('k')).toBeNull();
    // One statement for two reads: that the key is absent is remembered just as a value would be.
    expect(reads()).toBe(1);
    await store.setSetting('k', 'one');
    expect(await store.setting('k')).toBe('one');
    await store.deleteSetting('k');
    expect(await store.setting('k')).toBeNull();
    expect(await store.setting('other')).toBe('x');
    // Still the one read from before: a write leaves its value known, a deletion leaves the
    // absence known, and the other key is not disturbed by either.
    expect(reads()).toBe(1);
  });

  test('costs no statement after the journal is written, which holds no setting', async () => {
    const store = recordingStore();
    await store.setSetting('access_token', 't1');
    const seq = await store.record('step');
    await store.rewrite(seq, 'next');
    await store.forget(seq);
    expect(await store.setting('access_token')).toBe('t1');
    await store.setSetting('access_token', 't2');
    expect(await store.setting('access_token')).toBe('t2');
    // Zero, because the token was known from its own writes and the journal's statements in
    // between did not make the store forget it.
    expect(reads()).toBe(0);
  });

  test('from the keystore, goes to the keystore each time', async () => {
    const secrets = new FakeSecretStore();
    const store = new LocalStore({ secrets });
    await store.setSetting('access_token', 't1');
    expect(await store.setting('access_token')).toBe('t1');
    // The keystore's own value, as the phone's settings could leave it.
    await secrets.set('access_token', 't2');
    expect(await store.setting('access_token')).toBe('t2');
  });

  test('called together on a store not yet open, keeps the order of the calls', async () => {
    // Another store prepares the value, so that the one under test has neither opened the file nor
    // seen the key when the five calls begin.
    await new LocalStore({ secrets: null }).setSetting('k', 'a');
    const store = restart();
    // Each of these opens the file before its statement goes out, and the opens overlap.
    expect(
      await Promise.all([
        store.setting('k'),
        store.setSetting('k', 'b').then(() => 'committed'),
        store.setting('k'),
        store.deleteSetting('k').then(() => 'committed'),
        store.setting('k'),
      ]),
    ).toEqual(['a', 'committed', 'b', 'committed', null]);
    expect(inspect('SELECT key FROM settings')).toEqual([]);
  });

  /**
   * A write of 'k' that SQLite itself refuses: a trigger of the file aborts any write of the
   * value "refused", as a full disk or a broken file would abort a real one.
   */
  async function refusingStore(): Promise<LocalStore> {
    const store = recordingStore();
    // Waiting for the database opens the file and creates the tables; a trigger needs its table to
    // exist.
    const database = await store.database;
    // A SQLite trigger is tied to one kind of event, so two are made: the write is refused whether
    // it adds the row or changes it. Deletions and other values pass.
    for (const event of ['INSERT', 'UPDATE']) {
      await database.exec(
        `CREATE TRIGGER refuse_${event.toLowerCase()} BEFORE ${event} ON settings ` +
          "WHEN NEW.value = 'refused' BEGIN SELECT RAISE(ABORT, 'the write was refused'); END",
      );
    }
    return store;
  }

  test.each<[string, (store: LocalStore) => Promise<unknown>]>([
    ['a write of a key never read', (store) => store.setSetting('k', 'refused')],
    [
      'a write of a key known',
      async (store) => {
        await store.setSetting('k', 'a');
        expect(await store.setting('k')).toBe('a');
        await store.setSetting('k', 'refused');
      },
    ],
  ])('after %s failed, is what the file holds', async (_name, steps) => {
    const store = await refusingStore();
    await expect(steps(store)).rejects.toThrow('the write was refused');
    // The file decides what is right: no row in the first case, "a" in the second, where the
    // earlier write had been committed.
    const held = inspect<{ value: string }>("SELECT value FROM settings WHERE key = 'k'");
    expect(await store.setting('k')).toBe(held[0]?.value ?? null);
    // Read once from the file after the failure, then known again.
    const after = reads();
    expect(await store.setting('k')).toBe(held[0]?.value ?? null);
    expect(reads()).toBe(after);
  });

  // The store's reads and writes of one key, issued together in the order listed while each
  // earlier one is still in flight; 'a' is stored and known before. Each step yields what it
  // read, or whether its write committed; then the next read, and the file, must agree.
  type _Step = (store: LocalStore) => Promise<string | null>;
  const _read: _Step = (store) => store.setting('k');
  // Both outcomes become texts, so that a refused write does not make Promise.all reject and hide
  // what the other steps saw.
  const _write =
    (value: string): _Step =>
    (store) =>
      store.setSetting('k', value).then(
        () => 'committed',
        () => 'failed',
      );
  // Has no handler for failure: the triggers do not touch deletions, so a failing one is
  // unexpected and should fail the test.
  const _delete: _Step = (store) => store.deleteSetting('k').then(() => 'committed');
  const _refused = _write('refused');
  // A row gives the title, the steps, what each step must yield and the value left in the file,
  // null for none. With a write of b, a refused write and a read, the read must yield b: neither
  // the refused value nor the a from before. After a deletion, a refused write must leave the key
  // absent.
  test.each<[string, _Step[], (string | null)[], string | null]>([
    ['a read, then a write', [_read, _write('b')], ['a', 'committed'], 'b'],
    ['a write, then a read', [_write('b'), _read], ['committed', 'b'], 'b'],
    [
      'a write, a read, a delete',
      [_write('b'), _read, _delete],
      ['committed', 'b', 'committed'],
      null,
    ],
    ['a delete, then a read', [_delete, _read], ['committed', null], null],
    ['a delete, then a write', [_delete, _write('b')], ['committed', 'committed'], 'b'],
    [
      'two writes, then a read',
      [_write('b'), _write('c'), _read],
      ['committed', 'committed', 'c'],
      'c',
    ],
    ['a failing write, then a read', [_refused, _read], ['failed', 'a'], 'a'],
    ['a read, then a failing write', [_read, _refused], ['a', 'failed'], 'a'],
    ['a write, then a failing write', [_write('b'), _refused], ['committed', 'failed'], 'b'],
    ['a failing write, then a write', [_refused, _write('b')], ['failed', 'committed'], 'b'],
    [
      'a write, a failing write, a read',
      [_write('b'), _refused, _read],
      ['committed', 'failed', 'b'],
      'b',
    ],
    [
      'a read, a delete, a read, a failing write',
      [_read, _delete, _read, _refused],
      ['a', 'committed', null, 'failed'],
      null,
    ],
  ])(
    'overlapping, %s: each step and the next read see the file',
    async (_name, steps, seen, held) => {
      const store = await refusingStore();
      await store.setSetting('k', 'a');
      expect(await store.setting('k')).toBe('a');
      // The map calls every step before any of them can finish, which makes them overlap. The
      // results stand in the order of the steps, whichever completes first.
      expect(await Promise.all(steps.map((step) => step(store)))).toEqual(seen);
      expect(inspect("SELECT value FROM settings WHERE key = 'k'")).toEqual(
        held === null ? [] : [{ value: held }],
      );
      // May cost a statement if the steps left the value unknown, for instance after a refused
      // write; the count is therefore taken only after it.
      expect(await store.setting('k')).toBe(held);
      // Known from then on, whatever the steps left.
      const after = reads();
      expect(await store.setting('k')).toBe(held);
      expect(reads()).toBe(after);
    },
  );
});
