import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import pg from 'pg';

import { storedBinding } from '../src/records.ts';
import { openStore } from '../src/storage/index.ts';
import { migrationsOf } from '../src/storage/migrations.ts';

import { databaseUrlFor, tempDir } from './helpers.ts';

import type { BindingRow } from '../src/records.ts';

// A PostgreSQL database of the release before is brought up to date on the first start.

describe('PostgreSQL database of the release before', () => {
  const dir = tempDir();
  after(() => dir.remove());

  test('its bindings get their JSON exactly as the service writes it', async () => {
    const url = await databaseUrlFor(dir.path);
    const first = await openStore({ dataDir: dir.path, databaseUrl: url });
    await first.accountOfDevice({ id: 'u-1', display_name: '体育迷' }, 'device-hash-1', 0);
    // Texts whose JSON escapes quotes and backslashes and keeps every other character as it is.
    const bindings: BindingRow[] = [
      '"引号" \\ 反斜杠',
      '🏎️ 表情 ☃',
      'a\u2028b\u2029c\u00e9',
      '',
      'plain',
    ].map((text, index) => ({
      event_id: `e-${index} ${text}`,
      external_event_id: `外部-${text}`,
      calendar_id: text,
      platform: 'android',
      synced_version: 2 ** 52 + index,
    }));
    for (const binding of bindings) await first.putBinding('u-1', binding);
    await first.close();

    // Back to the bindings of the release before: no JSON of their own, no change log, no feed
    // leases, the catalogue's stamp moved once a statement, schema version 2 as it numbered its
    // steps (2 of its own, which is 4 of the files), rows without the files' names.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`ALTER TABLE bindings DROP COLUMN binding_json;
        DROP TABLE catalog_changes; DROP TABLE catalog_pruned; DROP TABLE feed_leases;
        DROP TRIGGER events_change ON events;
        DROP TRIGGER event_participants_change ON event_participants;
        DROP TRIGGER competitions_change ON competitions;
        DROP TRIGGER events_truncate ON events;
        DROP TRIGGER event_participants_truncate ON event_participants;
        DROP TRIGGER competitions_truncate ON competitions;
        DROP FUNCTION log_event_change(); DROP FUNCTION log_appearance_change();
        DROP FUNCTION log_competition_change(); DROP FUNCTION log_catalog_truncate();
        ${['competitions', 'events', 'event_participants']
          .map(
            (table) => `CREATE TRIGGER ${table}_stamp
              AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
              FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_stamp();`,
          )
          .join('\n')}
        ALTER TABLE schema_migrations DROP COLUMN name;
        DELETE FROM schema_migrations WHERE version > 2`);
    } finally {
      await client.end();
    }

    const second = await openStore({ dataDir: dir.path, databaseUrl: url });
    try {
      const sorted = [...bindings].sort((a, b) => (a.event_id < b.event_id ? -1 : 1));
      assert.deepEqual(await second.bindings('u-1'), sorted.map(storedBinding));
      // Numbered as the files are, every step once.
      const check = new pg.Client({ connectionString: url });
      await check.connect();
      try {
        const steps = await check.query<{ version: number; name: string }>(
          'SELECT version, name FROM schema_migrations ORDER BY version',
        );
        assert.deepEqual(
          steps.rows.map((row) => [row.version, row.name]),
          migrationsOf('postgres').map((step) => [step.version, step.name]),
        );
      } finally {
        await check.end();
      }
    } finally {
      await second.close();
    }
  });
});
