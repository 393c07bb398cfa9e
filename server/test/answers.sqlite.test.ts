import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import { planCalendar } from '../src/planner.ts';
import { bindingJson, eventJson, eventStatuses } from '../src/records.ts';
import { scheduleOf } from '../src/storage/index.ts';
import { formatInZoneByIntl } from '../src/time.ts';

import { call, dataOf, follow, signIn, startService, tempDir } from './helpers.ts';

import type { Service } from './helpers.ts';
import type {
  BindingRow,
  CalendarActionJson,
  EventStatus,
  ScheduledEvent,
  SportsEventJson,
} from '../src/records.ts';

// The schedule and the plan are put together from kept pieces and kept whole between requests.
// Here every answer is held against one made the way the service made it before: the query of
// the whole rows, Intl for every date-time, JSON.stringify of the records.

const start = Date.parse('2026-05-10T10:00:00Z');
let clock = start;
const dir = tempDir();
let service: Service | undefined;
let db: DatabaseSync | undefined;

before(async () => {
  service = await startService({ dataDir: dir.path, dev: true, now: () => clock });
  // A second connection to the same file, as another process would have.
  db = new DatabaseSync(join(dir.path, 'tavora-service.sqlite'));
});

after(async () => {
  db?.close();
  await service?.close();
  dir.remove();
});

function running(): { service: Service; db: DatabaseSync } {
  assert.ok(service !== undefined && db !== undefined);
  return { service, db };
}

function text(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  assert.equal(typeof value, 'string', key);
  return value as string;
}

function integer(row: Record<string, unknown>, key: string): number {
  const value = row[key];
  assert.ok(typeof value === 'number' || typeof value === 'bigint', key);
  return Number(value);
}

function referenceSchedule(userId: string): ScheduledEvent[] {
  const rows = running()
    .db.prepare(
      `SELECT e.id, e.competition_id, c.short_name AS competition, c.sport_id, e.title,
         e.starts_ms, e.ends_ms, e.timezone, e.venue, e.status, e.version
       FROM events e JOIN competitions c ON c.id = e.competition_id
       WHERE e.ends_ms > $nowMs AND (
         EXISTS (SELECT 1 FROM follows f
                 WHERE f.user_id = $userId AND f.target_type = 'competition'
                   AND f.target_id = e.competition_id)
         OR EXISTS (SELECT 1 FROM follows f
                    JOIN event_participants ep ON ep.participant_id = f.target_id
                    WHERE f.user_id = $userId AND f.target_type = 'participant'
                      AND ep.event_id = e.id))
       ORDER BY e.starts_ms, e.id`,
    )
    .all({ userId, nowMs: clock });
  return rows.map((row) => {
    const status = eventStatuses.find((known) => known === row['status']);
    assert.ok(status !== undefined);
    return {
      id: text(row, 'id'),
      competition_id: text(row, 'competition_id'),
      competition: text(row, 'competition'),
      sport_id: text(row, 'sport_id'),
      title: text(row, 'title'),
      starts_ms: integer(row, 'starts_ms'),
      ends_ms: integer(row, 'ends_ms'),
      timezone: text(row, 'timezone'),
      venue: text(row, 'venue'),
      status: status satisfies EventStatus,
      version: integer(row, 'version'),
    };
  });
}

function referenceEvent(event: ScheduledEvent): SportsEventJson {
  return {
    ...eventJson(event),
    starts_at: formatInZoneByIntl(event.starts_ms, event.timezone),
    ends_at: formatInZoneByIntl(event.ends_ms, event.timezone),
  };
}

function referenceBindings(userId: string): BindingRow[] {
  return running()
    .db.prepare(
      `SELECT event_id, external_event_id, calendar_id, platform, synced_version FROM bindings
       WHERE user_id = $userId ORDER BY event_id`,
    )
    .all({ userId })
    .map((row) => ({
      event_id: text(row, 'event_id'),
      external_event_id: text(row, 'external_event_id'),
      calendar_id: text(row, 'calendar_id'),
      platform: text(row, 'platform'),
      synced_version: integer(row, 'synced_version'),
    }));
}

function referencePlan(userId: string): CalendarActionJson[] {
  return planCalendar(scheduleOf(referenceSchedule(userId)), referenceBindings(userId)).map(
    (step) => ({
      action: step.action,
      ...(step.event === undefined ? {} : { event: referenceEvent(step.event) }),
      ...(step.binding === undefined ? {} : { binding: bindingJson(step.binding) }),
    }),
  );
}

async function rawText(path: string, token: string): Promise<string> {
  const response = await fetch(`${running().service.base}${path}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  assert.equal(response.status, 200, path);
  assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
  return response.text();
}

interface _User {
  token: string;
  id: string;
}

/** Both answers of the user, asked twice (made, then kept), are the reference's to the byte. */
async function expectAnswers(user: _User, label: string): Promise<void> {
  const schedule = JSON.stringify({ data: referenceSchedule(user.id).map(referenceEvent) });
  const plan = JSON.stringify({ data: referencePlan(user.id) });
  for (const round of ['made', 'kept']) {
    assert.equal(
      await rawText('/me/schedule', user.token),
      schedule,
      `${label}: schedule ${round}`,
    );
    assert.equal(await rawText('/me/calendar-sync', user.token), plan, `${label}: plan ${round}`);
  }
}

async function newUser(): Promise<_User> {
  const { token, user } = await signIn(running().service);
  return { token, id: user.id };
}

async function acknowledgeHalf(user: _User): Promise<void> {
  const plan = dataOf<CalendarActionJson[]>(
    await call(running().service, 'GET', '/me/calendar-sync', { token: user.token }),
  );
  const actions = plan
    .filter((_action, index) => index % 2 === 0)
    .map((action) =>
      action.action === 'delete'
        ? { action: 'delete', event_id: action.binding?.event_id }
        : {
            action: action.action,
            event_id: action.event?.id,
            external_event_id: action.binding?.external_event_id ?? `phone-${action.event?.id}`,
            calendar_id: action.binding?.calendar_id ?? 'tavora',
            platform: 'android',
            synced_version: action.event?.version,
          },
    );
  dataOf(
    await call(running().service, 'POST', '/me/calendar-sync/ack', {
      token: user.token,
      body: { actions },
    }),
  );
}

describe('schedule and plan answers', () => {
  test('are what the service answered before, through every kind of change', async () => {
    const { service: api, db: other } = running();
    clock = start;
    const alice = await newUser();
    const bob = await newUser();
    await expectAnswers(alice, 'no follows');
    dataOf(await follow(api, alice.token, 'participant', 'csl-shanghai-port'));
    dataOf(await follow(api, alice.token, 'competition', 'f1'));
    dataOf(await follow(api, alice.token, 'competition', 'cba'));
    dataOf(await follow(api, bob.token, 'competition', 'epl'));
    await expectAnswers(alice, 'three follows');
    await expectAnswers(bob, 'another user');

    await acknowledgeHalf(alice);
    await expectAnswers(alice, 'half acknowledged');
    await acknowledgeHalf(bob);
    await expectAnswers(alice, "after another user's acknowledgement");

    const [first] = referenceSchedule(alice.id);
    assert.ok(first !== undefined);
    dataOf(
      await call(api, 'PATCH', `/dev/events/${encodeURIComponent(first.id)}`, {
        body: {
          venue: '新球场',
          starts_at: new Date(first.starts_ms + 3_600_000).toISOString(),
          ends_at: new Date(first.ends_ms + 3_600_000).toISOString(),
        },
      }),
    );
    await expectAnswers(alice, 'an event changed');

    dataOf(await call(api, 'DELETE', '/me/follows/competition/f1', { token: alice.token }));
    await expectAnswers(alice, 'an unfollow');

    // Another process writes the same file: a follow, and an event that is cancelled.
    other
      .prepare(
        `INSERT INTO follows (user_id, target_type, target_id, created_ms)
         VALUES ($user, 'competition', 'nba', $now)`,
      )
      .run({ user: alice.id, now: clock });
    await expectAnswers(alice, 'a follow written by another process');
    other
      .prepare(
        `UPDATE events SET status = 'cancelled', version = version + 1, revision = revision + 1000000
         WHERE id = $id`,
      )
      .run({ id: first.id });
    await expectAnswers(alice, 'an event changed by another process');

    const firstEnd = Math.min(...referenceSchedule(alice.id).map((event) => event.ends_ms));
    clock = firstEnd;
    await expectAnswers(alice, 'the first event has ended');
    clock = firstEnd + 3 * 24 * 3_600_000;
    await expectAnswers(alice, 'three days on');
    clock = start;
    await expectAnswers(alice, 'the clock set back');

    dataOf(await call(api, 'POST', '/dev/reset', { body: {} }));
    const carol = await newUser();
    dataOf(await follow(api, carol.token, 'competition', 'csl'));
    await expectAnswers(carol, 'after a reset');
  });
});
