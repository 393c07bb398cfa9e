import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AssertionError } from '../errors';

import { bindNodeSqlite, nodeSqliteDriver } from './node_driver';
import { bindSqlite, openDatabase } from './sqlite';

import type { SqlDatabase, SqliteDriver } from './sqlite';

test('opening before any binding is a programming error', async () => {
  await expect(openDatabase('x.db')).rejects.toThrow(
    new AssertionError('SQLite has not been initialised'),
  );
});

test('opens wait for a driver still loading; a load that yields none leaves the layer uninitialised', async () => {
  let arrive: (driver: SqliteDriver | null) => void = () => undefined;
  bindSqlite(new Promise((resolve) => (arrive = resolve)));
  const opening = openDatabase('late.db');
  arrive(nodeSqliteDriver(mkdtempSync(join(tmpdir(), 'tavora-sqlite-late-'))));
  const db = await opening;
  await db.exec('CREATE TABLE t (v TEXT)');

  bindSqlite(Promise.resolve(null));
  await expect(openDatabase('late.db')).rejects.toThrow(
    new AssertionError('SQLite has not been initialised'),
  );
});

describe('bound to node:sqlite', () => {
  beforeAll(() => bindNodeSqlite(mkdtempSync(join(tmpdir(), 'tavora-sqlite-test-'))));

  test('opens of one path share one connection, also when they overlap', async () => {
    const [first, second] = await Promise.all([openDatabase('a.db'), openDatabase('a.db')]);
    expect(second).toBe(first);
    expect(await openDatabase('a.db')).toBe(first);
    expect(await openDatabase('b.db')).not.toBe(first);
  });

  test('a failing transaction leaves nothing behind', async () => {
    const db = await openDatabase('rollback.db');
    await db.exec('CREATE TABLE t (v TEXT)');
    const work = db.exclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', 'lost');
      throw new Error('work failed');
    });
    await expect(work).rejects.toThrow('work failed');
    expect(await db.all('SELECT v FROM t')).toEqual([]);
  });

  test('statements issued during a transaction wait until it has committed', async () => {
    const db = await openDatabase('order.db');
    await db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.exclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', 'inside 1');
      await gate;
      await tx.run('INSERT INTO t (v) VALUES (?)', 'inside 2');
    });
    const outside = db.run('INSERT INTO t (v) VALUES (?)', 'outside');
    release();
    await Promise.all([transaction, outside]);
    const rows = await db.all<{ v: string }>('SELECT v FROM t ORDER BY n');
    expect(rows.map((row) => row.v)).toEqual(['inside 1', 'inside 2', 'outside']);
  });

  test('the handle of a transaction cannot be used after it ended', async () => {
    const db = await openDatabase('ended.db');
    const kept: SqlDatabase[] = [];
    await db.exclusiveTransaction((tx) => {
      kept.push(tx);
      return Promise.resolve();
    });
    await expect(kept[0]?.exec('SELECT 1')).rejects.toThrow(AssertionError);
  });
});
