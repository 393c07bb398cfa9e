import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, dataOf, errorOf, follow, serviceForFile, signIn } from './helpers.ts';

import type { Answer } from './helpers.ts';
import type { BindingRow, CalendarActionJson, SportsEventJson } from '../src/records.ts';

const now = Date.parse('2026-05-10T10:00:00Z');
const service = serviceForFile({ now: () => now, dev: true });

async function plan(token: string): Promise<CalendarActionJson[]> {
  return dataOf<CalendarActionJson[]>(await call(service, 'GET', '/me/calendar-sync', { token }));
}

async function schedule(token: string): Promise<SportsEventJson[]> {
  return dataOf<SportsEventJson[]>(await call(service, 'GET', '/me/schedule', { token }));
}

async function ack(token: string, actions: unknown[]): Promise<Answer> {
  return call(service, 'POST', '/me/calendar-sync/ack', { token, body: { actions } });
}

/** What the app acknowledges after applying an action; the phone's entry id is made up here. */
function entryFor(action: CalendarActionJson): Record<string, unknown> {
  if (action.action === 'delete') return { action: 'delete', event_id: action.binding?.event_id };
  const event = action.event;
  assert.ok(event !== undefined, 'create and update carry the event');
  return {
    action: action.action,
    event_id: event.id,
    external_event_id: action.binding?.external_event_id ?? `phone-${event.id}`,
    calendar_id: action.binding?.calendar_id ?? 'tavora',
    platform: 'android',
    synced_version: event.version,
  };
}

/** Applies a whole plan the way the app does: one acknowledgement request per action. */
async function syncAll(token: string): Promise<CalendarActionJson[]> {
  const actions = await plan(token);
  for (const action of actions) assert.equal(dataOf(await ack(token, [entryFor(action)])), null);
  return actions;
}

async function patchEvent(id: string, changes: Record<string, unknown>): Promise<SportsEventJson> {
  return dataOf<SportsEventJson>(
    await call(service, 'PATCH', `/dev/events/${encodeURIComponent(id)}`, { body: changes }),
  );
}

async function syncedUser(): Promise<{ token: string; events: SportsEventJson[] }> {
  const { token } = await signIn(service);
  dataOf(await follow(service, token, 'participant', 'csl-shanghai-port'));
  dataOf(await follow(service, token, 'competition', 'f1'));
  await syncAll(token);
  assert.deepEqual(await plan(token), []);
  return { token, events: await schedule(token) };
}

describe('calendar plan', () => {
  test('plans a create for each scheduled event that is not cancelled, then nothing', async () => {
    const { token } = await signIn(service);
    dataOf(await follow(service, token, 'participant', 'csl-shanghai-port'));
    dataOf(await follow(service, token, 'competition', 'f1'));
    const events = await schedule(token);
    assert.ok(events.some((event) => event.status === 'cancelled'));

    const first = await syncAll(token);
    assert.deepEqual(
      first,
      events
        .filter((event) => event.status !== 'cancelled')
        .map((event) => ({ action: 'create', event })),
    );
    assert.deepEqual(await plan(token), [], 'a second plan after a complete sync is empty');
  });

  test('a changed event is planned as an update with its binding', async () => {
    const { token, events } = await syncedUser();
    const target = events.find((event) => event.competition_id === 'f1');
    assert.ok(target !== undefined);
    const changed = await patchEvent(target.id, {
      venue: '上海国际赛车场 新看台',
      starts_at: '2026-05-20T14:00:00+08:00',
      ends_at: '2026-05-20T16:00:00+08:00',
    });
    assert.equal(changed.version, target.version + 1);
    assert.equal(changed.starts_at, '2026-05-20T14:00:00+08:00');

    const expectedBinding: BindingRow = {
      event_id: target.id,
      external_event_id: `phone-${target.id}`,
      calendar_id: 'tavora',
      platform: 'android',
      synced_version: target.version,
    };
    assert.deepEqual(await plan(token), [
      { action: 'update', event: changed, binding: expectedBinding },
    ]);
    await syncAll(token);
    assert.deepEqual(await plan(token), []);
  });

  test('unfollowing, cancelling and ending turn bindings into deletes', async () => {
    const { token, events } = await syncedUser();
    const port = events.filter((event) => event.competition_id === 'csl');
    const [cancelled, ended] = port.filter((event) => event.status !== 'cancelled');
    assert.ok(cancelled !== undefined && ended !== undefined);

    dataOf(await call(service, 'DELETE', '/me/follows/competition/f1', { token }));
    await patchEvent(cancelled.id, { status: 'cancelled' });
    await patchEvent(ended.id, {
      starts_at: new Date(now - 3 * 3_600_000).toISOString(),
      ends_at: new Date(now - 3_600_000).toISOString(),
    });

    const actions = await plan(token);
    const expectedGone = [
      ...events.filter((event) => event.competition_id === 'f1').map((event) => event.id),
      cancelled.id,
      ended.id,
    ].sort();
    assert.ok(actions.every((action) => action.action === 'delete'));
    assert.deepEqual(actions.map((action) => action.binding?.event_id).sort(), expectedGone);
    for (const action of actions) {
      assert.deepEqual(Object.keys(action), ['action', 'binding']);
      assert.equal(action.binding?.external_event_id, `phone-${action.binding?.event_id}`);
    }
    await syncAll(token);
    assert.deepEqual(await plan(token), []);
  });

  test('a binding comes back byte for byte as acknowledged, in event id order', async () => {
    const { token } = await signIn(service);
    dataOf(await follow(service, token, 'competition', 'f1'));
    const events = await schedule(token);
    // Texts JSON must escape, keep as they are, or write in several bytes; acknowledged in the
    // reverse of their event ids' order.
    const texts = ['"引号" \\ 反斜杠', '🏎️ 表情 ☃', 'a\u2028b\u2029c', '', 'plain-ascii'];
    const bindings: BindingRow[] = events.slice(0, texts.length).map((event, index) => ({
      event_id: event.id,
      external_event_id: `外部-${texts[index] ?? ''}`,
      calendar_id: texts[(index + 1) % texts.length] ?? '',
      platform: texts[index] === '' ? 'ios' : 'android',
      synced_version: event.version,
    }));
    assert.equal(bindings.length, texts.length);
    const reversed = [...bindings].sort((a, b) => (a.event_id < b.event_id ? 1 : -1));
    const entries = reversed.map((binding) => ({ action: 'create', ...binding }));
    assert.equal(dataOf(await ack(token, entries)), null);
    dataOf(await call(service, 'DELETE', '/me/follows/competition/f1', { token }));

    const answer = await fetch(`${service.base}/me/calendar-sync`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    const sorted = [...bindings].sort((a, b) => (a.event_id < b.event_id ? -1 : 1));
    assert.equal(
      await answer.text(),
      JSON.stringify({ data: sorted.map((binding) => ({ action: 'delete', binding })) }),
    );
  });
});

describe('acknowledgements', () => {
  test('repeated and unknown acknowledgements are answered and change nothing', async () => {
    const { token, events } = await syncedUser();
    const bound = events.find((event) => event.status !== 'cancelled');
    assert.ok(bound !== undefined);
    const harmless: unknown[][] = [
      [], // nothing to record
      [
        {
          action: 'create',
          event_id: bound.id,
          external_event_id: `phone-${bound.id}`,
          calendar_id: 'tavora',
          platform: 'android',
          synced_version: bound.version,
        },
      ],
      [
        {
          action: 'create',
          event_id: 'no-such-event',
          external_event_id: 'phone-x',
          calendar_id: 'tavora',
          platform: 'android',
          synced_version: 1,
        },
      ],
      [
        {
          action: 'update',
          event_id: 'no-such-event',
          external_event_id: 'phone-x',
          calendar_id: '',
          platform: 'android',
          synced_version: 1,
        },
      ],
      [{ action: 'delete', event_id: 'no-such-event' }],
    ];
    for (const actions of harmless) {
      assert.equal(dataOf(await ack(token, actions)), null, JSON.stringify(actions));
      assert.equal(dataOf(await ack(token, actions)), null, 'repeated');
    }
    assert.deepEqual(await plan(token), []);

    // A delete acknowledged twice drops the binding once; the event is then planned afresh.
    const deleteEntry = { action: 'delete', event_id: bound.id };
    dataOf(await ack(token, [deleteEntry]));
    dataOf(await ack(token, [deleteEntry]));
    assert.deepEqual(await plan(token), [{ action: 'create', event: bound }]);
    // An update of an event that has no binding records nothing.
    dataOf(
      await ack(token, [
        {
          action: 'update',
          event_id: bound.id,
          external_event_id: 'phone-late',
          calendar_id: 'tavora',
          platform: 'android',
          synced_version: bound.version,
        },
      ]),
    );
    assert.deepEqual(await plan(token), [{ action: 'create', event: bound }]);
  });

  test('an acknowledgement sent again after an unfollow or a follow is taken as done', async () => {
    const { token } = await signIn(service);
    dataOf(await follow(service, token, 'competition', 'f1'));
    const [create] = await plan(token);
    assert.ok(create?.action === 'create' && create.event !== undefined);
    const created = entryFor(create);
    dataOf(await ack(token, [created]));
    const eventId = create.event.id;
    const planned = (await plan(token)).map((action) => action.event?.id);
    assert.ok(!planned.includes(eventId), 'the create is recorded');

    // Its answer lost, the app sends it again after the user has unfollowed: the entry is the
    // phone's all the same, so the binding stays, as it was, and is planned for deletion.
    dataOf(await call(service, 'DELETE', '/me/follows/competition/f1', { token }));
    assert.equal(dataOf(await ack(token, [created])), null);
    const afterUnfollow = await plan(token);
    assert.ok(afterUnfollow.length > 0);
    const toDelete = afterUnfollow.find((action) => action.binding?.event_id === eventId);
    assert.equal(toDelete?.action, 'delete');
    assert.equal(toDelete.binding?.external_event_id, created.external_event_id);

    // A delete answered, then sent again after the user followed once more: the binding is
    // already gone, so the event is planned afresh.
    for (const action of afterUnfollow) dataOf(await ack(token, [entryFor(action)]));
    dataOf(await follow(service, token, 'competition', 'f1'));
    assert.equal(dataOf(await ack(token, [{ action: 'delete', event_id: eventId }])), null);
    const again = await plan(token);
    assert.deepEqual(
      again.find((action) => action.event?.id === eventId),
      { action: 'create', event: create.event },
    );
  });

  test('a batch with a version the event never had is refused whole', async () => {
    const { token } = await signIn(service);
    dataOf(await follow(service, token, 'competition', 'f1'));
    const actions = await plan(token);
    const [first, second] = actions;
    assert.ok(first?.event !== undefined && second?.event !== undefined);
    const tooNew = { ...entryFor(second), synced_version: second.event.version + 1 };
    const answer = await ack(token, [entryFor(first), tooNew]);
    assert.equal(errorOf(answer, 400).code, 'invalid_request');
    assert.deepEqual(await plan(token), actions, 'the good entry of the batch was not recorded');
  });
});
