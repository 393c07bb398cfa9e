/*
 * Builds an old database by running the current service, closing it and undoing its schema by
 * hand, then checks that a second start on the same directory gives the same answers. The user,
 * token and binding of the first run stay in local variables and are compared with what the second
 * run returns. The order matters: the first service closes before a direct connection rewrites the
 * tables, and that connection closes before the second start. A separate test compares the
 * migration lists of the two stores without opening a database.
 */
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, test } from 'node:test';

import { migrationsOf } from '../src/storage/migrations.ts';

import { call, dataOf, follow, newDeviceId, signIn, startService, tempDir } from './helpers.ts';

import type { Service } from './helpers.ts';

// The SQLite file of an earlier release is brought up to date on the first start.

const start = Date.parse('2026-09-01T08:00:00Z');
const day = 24 * 3_600_000;

test('the steps of the schema have the same numbers and names on both stores', () => {
  const steps = (kind: 'sqlite' | 'postgres') =>
    migrationsOf(kind).map((step) => `${step.version} ${step.name}`);
  assert.deepEqual(steps('postgres'), steps('sqlite'));
  // Two empty lists would be equal too, so a minimum length keeps the comparison above from
  // passing on nothing.
  assert.ok(steps('sqlite').length >= 6);
});

describe('database of the release before', () => {
  const dirs: { remove: () => void }[] = [];
  const services: Service[] = [];
  // Services close before their directories go, since a running one still has its database file
  // there.
  after(async () => {
    for (const running of services) await running.close();
    for (const dir of dirs) dir.remove();
  });

  test('its accounts, tokens and events carry over', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const now = start;
    const first = await startService({ dataDir: dir.path, now: () => now });
    const device = newDeviceId();
    const { token, user } = await signIn(first, device);
    // A binding with every kind of character its JSON must escape or keep, then left behind by
    // an unfollow, so that the plan after the upgrade deletes it and shows it whole.
    dataOf(await follow(first, token, 'competition', 'csl'));
    const [event] = dataOf<{ id: string; version: number }[]>(
      await call(first, 'GET', '/me/schedule', { token }),
    );
    assert.ok(event !== undefined);
    // The order of these keys matters: the check after the upgrade compares raw JSON text, and
    // JSON.stringify writes them in this order.
    const binding = {
      event_id: event.id,
      external_event_id: '手机 "日历" \\ 🏟️ ☃',
      calendar_id: '',
      platform: 'ios',
      synced_version: event.version,
    };
    const acknowledged = await call(first, 'POST', '/me/calendar-sync/ack', {
      token,
      body: { actions: [{ action: 'create', ...binding }] },
    });
    assert.equal(dataOf(acknowledged), null);
    assert.equal(
      dataOf(await call(first, 'DELETE', '/me/follows/competition/csl', { token })),
      null,
    );
    await first.close();

    // Back to the tables of the release before: no last use, no revisions, no stamps or their
    // triggers, no feed tables, no change log, bindings by rowid without their JSON, schema version 1.
    const db = new DatabaseSync(`${dir.path}/tavora-service.sqlite`);
    // all() reads the whole list of names before the first drop, so no query is still running
    // while the schema changes.
    for (const row of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all()) {
      db.exec(`DROP TRIGGER "${String(row['name'])}"`);
    }
    // SQLite refuses to drop a column that an index uses, so each DROP INDEX precedes the DROP
    // COLUMN on its table.
    db.exec(`CREATE TABLE old_bindings (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        event_id TEXT NOT NULL,
        external_event_id TEXT NOT NULL,
        calendar_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        synced_version INTEGER NOT NULL,
        PRIMARY KEY (user_id, event_id));
      INSERT INTO old_bindings SELECT user_id, event_id, external_event_id, calendar_id, platform,
        synced_version FROM bindings;
      DROP TABLE bindings; ALTER TABLE old_bindings RENAME TO bindings;
      DROP TABLE catalog_stamp; ALTER TABLE users DROP COLUMN answers_stamp;
      DROP INDEX tokens_by_user; DROP INDEX tokens_by_last_use;
      ALTER TABLE tokens DROP COLUMN last_used_ms;
      DROP INDEX events_by_competition; ALTER TABLE events DROP COLUMN revision;
      DROP TABLE feed_events; DROP TABLE feed_sources; DROP TABLE feed_leases;
      DROP TABLE catalog_changes; DROP TABLE catalog_pruned;
      PRAGMA user_version = 1;`);
    db.close();

    // Ten days is well short of the 90 a token may go unused, so the old token must still work
    // although its last use was dropped.
    const later = now + 10 * day;
    const second = await startService({ dataDir: dir.path, now: () => later });
    services.push(second);
    assert.deepEqual(dataOf(await call(second, 'GET', '/me', { token })), user);
    assert.equal((await signIn(second, device)).user.id, user.id);
    // Fetched directly to get the body as text; parsing it would hide a difference in escapes or
    // key order.
    const plan = await fetch(`${second.base}/me/calendar-sync`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    const text = await plan.text();
    assert.ok(
      text.endsWith(`{"action":"delete","binding":${JSON.stringify(binding)}}]}`),
      `the binding carries over as it was: ${text.slice(-300)}`,
    );
    // Following again comes after the plan, because a followed event would no longer be one to
    // delete.
    dataOf(await follow(second, token, 'competition', 'csl'));
    const events = dataOf<unknown[]>(await call(second, 'GET', '/me/schedule', { token }));
    assert.ok(events.length > 0, 'the events carry over');
  });
});
