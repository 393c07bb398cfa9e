/*
 * Runs the sync controller against a local test service and a scripted calendar side, then
 * compares the calendar calls, the acknowledgement bodies, the journal and the state of the cell.
 * A run first finishes what the journal holds, then fetches the plan, asks for access if there is
 * something to do, and takes each action through record, change and acknowledgement before the
 * next. Each test starts with its own service, store and container. The journal tests sync more
 * than once in the same container, so what a failed run leaves in the store is what the next one
 * starts from.
 */
import { startStoreAndService } from '../../test/api_helpers';
import { bindingJson, eventJson } from '../../test/fixtures';
import { calendarChannel, nativeSide, without } from '../../test/native_side';
import { ApiClient, ApiException } from '../data/api_client';
import { CellContainer, overrideWithValue } from '../platform/cells';
import { NativeSideError, setMethodCallHandler } from '../platform/channel/method_channel';
import { AssertionError } from '../platform/errors';
import {
  apiClientProvider,
  calendarBridgeProvider,
  calendarSyncProvider,
  localStoreProvider,
} from '../state/providers';
import { retryDelay } from '../state/retry';

import { CalendarBridge } from './calendar_bridge';
import { CalendarSyncException, calendarPermissionDenied, SyncSummary } from './calendar_sync';

import type { TestReply, TestService } from '../../test/test_service';
import type { LocalStore } from '../data/local_store';
import type { ChannelMap, ChannelValue } from '../platform/channel/method_channel';
import type { JsonObject } from '../platform/json/json';

// The handler lives outside the container, so it has to be taken down separately or it would
// answer in the next test.
afterEach(() => setMethodCallHandler(calendarChannel, null));

describe('CalendarSyncController', () => {
  const planPath = '/v1/me/calendar-sync';
  const ackPath = '/v1/me/calendar-sync/ack';

  let service: TestService;
  let store: LocalStore;
  let container: CellContainer;

  beforeEach(async () => {
    ({ service, store } = await startStoreAndService('tavora-calendar-test-'));
    await store.setSetting('access_token', 't1');
    // Acknowledgements succeed unless a test routes this path again. The plan has no default
    // answer, so a test that syncs sets one first.
    service.route('POST', ackPath, { json: { data: null } });
    container = new CellContainer({
      retry: retryDelay,
      overrides: [
        overrideWithValue(localStoreProvider, store),
        overrideWithValue(apiClientProvider, new ApiClient(`${service.url}/v1`, store)),
      ],
    });
  });

  afterEach(async () => {
    // The container goes first, so that nothing in it is still using the service when that closes.
    container.dispose();
    await service.close();
  });

  // Replaces the service's current plan. Journal tests call it again between runs, often with no
  // actions, so that any calendar call in the second run must come from the journal.
  function plan(...actions: JsonObject[]): void {
    service.route('GET', planPath, { json: { data: actions } });
  }

  function create(id: string, fields: JsonObject = {}): JsonObject {
    return { action: 'create', event: eventJson(id, fields), binding: null };
  }

  /** The raw bodies of the acknowledgements the service received, in order. */
  function ackBodies(): string[] {
    return service.requests.filter((r) => r.path === ackPath).map((r) => r.body);
  }

  // The expected body for a create answered with "ext-" plus the event id. The version 3 is that
  // of the fixture event, so a create with another version needs its body written out.
  function createAck(id: string): string {
    return (
      `{"actions":[{"action":"create","event_id":"${id}","external_event_id":"ext-${id}",` +
      `"calendar_id":"tavora","platform":"android","synced_version":3}]}`
    );
  }

  // Starts a run and passes its rejection on to the caller. The plan and the calendar side must be
  // arranged beforehand.
  async function sync(): Promise<SyncSummary> {
    // Only the first build is waited for: after a failed run the cell's future is that failure.
    if (container.read(calendarSyncProvider).kind === 'loading') {
      await container.whenSettled(calendarSyncProvider);
    }
    return container.controller(calendarSyncProvider).sync();
  }

  /** The failure of a sync that must fail, after checking that the cell holds it too. */
  async function failedSync(): Promise<unknown> {
    const failure = await sync().then(
      () => new Error('the sync succeeded'),
      (error: unknown) => error,
    );
    const state = container.read(calendarSyncProvider);
    expect(state.kind).toBe('error');
    // Identity, not equality: the caller and the cell must get the very same error object, and the
    // cell's stack trace must be that object's own.
    expect(state.error).toBe(failure);
    expect(state.stackTrace).toBe((failure as Error).stack);
    return failure;
  }

  test('the bridge cell holds one bridge for the run', () => {
    expect(container.read(calendarBridgeProvider)).toBeInstanceOf(CalendarBridge);
    expect(container.read(calendarBridgeProvider)).toBe(container.read(calendarBridgeProvider));
  });

  test('before the first sync the cell holds data with no summary', async () => {
    await expect(container.whenSettled(calendarSyncProvider)).resolves.toBeNull();
    expect(container.read(calendarSyncProvider)).toMatchObject({ kind: 'data', value: null });
  });

  test('an empty plan with nothing recorded touches nothing and counts nothing', async () => {
    const calls = nativeSide();
    plan();
    const summary = await sync();
    expect(summary).toEqual(new SyncSummary(0, 0, 0));
    expect(container.read(calendarSyncProvider)).toMatchObject({ kind: 'data', value: summary });
    // Not even permission is requested, so a user with nothing to sync sees no prompt.
    expect(calls).toEqual([]);
    expect(ackBodies()).toEqual([]);
    expect(service.requests.map((r) => r.path)).toEqual([planPath]);
  });

  test('each action is applied, then acknowledged on its own, in plan order', async () => {
    // The calendar side may give an entry id as an integer or as a string. The integer 1234n has
    // to appear in the acknowledgement as the string "1234".
    const calls = nativeSide({
      createEvent: (argument) =>
        (argument as ChannelMap).serverEventId === 'e1' ? 1234n : 'ext-e2',
    });
    plan(
      create('e1', { version: 9007199254740993n }),
      create('e2'),
      {
        action: 'update',
        event: eventJson('e3'),
        binding: without(bindingJson('e3'), 'calendar_id'),
      },
      { action: 'delete', binding: bindingJson('e4') },
    );

    const summary = await sync();

    expect(summary).toEqual(new SyncSummary(2, 1, 1));
    expect(container.read(calendarSyncProvider)).toMatchObject({ kind: 'data', value: summary });
    expect(calls.map((call) => call.method)).toEqual([
      'requestPermission',
      'createEvent',
      'createEvent',
      'updateEvent',
      'deleteEvent',
    ]);
    // An update finds its entry through the binding's external id, while a delete sends that id
    // and nothing else.
    expect(calls[3]?.argument).toMatchObject({ serverEventId: 'e3', externalEventId: 'ext-e3' });
    expect(calls[4]?.argument).toEqual({ externalEventId: 'ext-e4' });
    // Every step was answered, so the journal holds nothing when the run ends.
    expect(await store.journal()).toEqual([]);
    expect(ackBodies()).toEqual([
      '{"actions":[{"action":"create","event_id":"e1","external_event_id":"1234",' +
        '"calendar_id":"tavora","platform":"android","synced_version":9007199254740993}]}',
      createAck('e2'),
      '{"actions":[{"action":"update","event_id":"e3","external_event_id":"ext-e3",' +
        '"calendar_id":"","platform":"android","synced_version":3}]}',
      '{"actions":[{"action":"delete","event_id":"e4"}]}',
    ]);
  });

  test('the cell is loading while a sync runs', async () => {
    nativeSide();
    // Two promises make the timing certain: one resolves when the service has received the plan
    // request, the other holds back its answer. Between the two, the run is surely in progress.
    // The empty functions are placeholders until the promise callbacks assign the real ones.
    let answerPlan: () => void = () => undefined;
    const planHeld = new Promise<void>((resolve) => {
      answerPlan = resolve;
    });
    let planAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      planAsked = resolve;
    });
    service.route('GET', planPath, async () => {
      planAsked();
      await planHeld;
      return { json: { data: [] } };
    });

    await container.whenSettled(calendarSyncProvider);
    const running = container.controller(calendarSyncProvider).sync();
    // Without this wait, the state could be read before the run had got as far as its request.
    await asked;
    expect(container.read(calendarSyncProvider)).toMatchObject({
      kind: 'loading',
      isLoading: true,
    });
    answerPlan();
    await running;
    expect(container.read(calendarSyncProvider)).toMatchObject({ kind: 'data', isLoading: false });
  });

  // A null reply counts as a refusal, just like false. In both cases the run ends with the shared
  // denial error, and no entry is created or acknowledged.
  test.each<[string, ChannelValue]>([
    ['refused', false],
    ['not answered', null],
  ])('access %s stops the run before any change', async (_case, reply) => {
    const calls = nativeSide({ requestPermission: () => reply });
    plan(create('e1'));

    const failure = await failedSync();

    expect(failure).toBe(calendarPermissionDenied);
    expect(failure).toBeInstanceOf(CalendarSyncException);
    expect(String(failure)).toBe('需要日历权限才能同步赛事提醒');
    expect(calls.map((call) => call.method)).toEqual(['requestPermission']);
    expect(ackBodies()).toEqual([]);
  });

  // Action names are matched with their case, so "Create" is unknown. Access has already been
  // asked for by then, as the name is judged when the action's turn comes.
  test.each<[string, string[], string, string[]]>([
    [
      'an unknown action',
      ['create', 'move', 'delete'],
      'move',
      ['requestPermission', 'createEvent'],
    ],
    ['an action in the wrong case', ['Create'], 'Create', ['requestPermission']],
  ])('%s stops the run there', async (_case, actions, unknown, methods) => {
    const calls = nativeSide();
    // Each action gets both an event and a binding, so the name is the one thing that can be wrong
    // with it.
    plan(
      ...actions.map((action, index) => ({
        action,
        event: eventJson(`e${index + 1}`),
        binding: bindingJson(`e${index + 1}`),
      })),
    );

    const failure = await failedSync();

    expect(failure).toBeInstanceOf(CalendarSyncException);
    expect(String(failure)).toBe(`未知同步动作：${unknown}`);
    expect(calls.map((call) => call.method)).toEqual(methods);
    // In the first case the create before "move" stays applied and acknowledged, while the delete
    // after it is not reached. In the second case nothing was applied, so nothing is acknowledged.
    expect(ackBodies()).toEqual(methods.includes('createEvent') ? [createAck('e1')] : []);
    // The answered create is not kept for the next run to send again.
    expect(await store.journal()).toEqual([]);
  });

  test.each<[string, JsonObject]>([
    ['a create without an event', { action: 'create', binding: bindingJson('e2') }],
    ['an update without an event', { action: 'update', binding: bindingJson('e2') }],
    ['an update without a binding', { action: 'update', event: eventJson('e2') }],
    ['a delete without a binding', { action: 'delete', event: eventJson('e2') }],
  ])('%s fails as a fault, not as a sync failure', async (_case, broken) => {
    const calls = nativeSide();
    // The broken action stands between two good ones. e1 is created and acknowledged, then the run
    // stops and e3 is left alone, which shows that a missing part is found at the action's turn
    // and not before the first change.
    plan(create('e1'), broken, create('e3'));

    const failure = await failedSync();

    expect(failure).toBeInstanceOf(AssertionError);
    expect(failure).not.toBeInstanceOf(CalendarSyncException);
    expect(calls.map((call) => call.method)).toEqual(['requestPermission', 'createEvent']);
    expect(ackBodies()).toEqual([createAck('e1')]);
  });

  test('a failed acknowledgement stops the run with that same failure', async () => {
    const calls = nativeSide();
    plan(create('e1'), create('e2'), create('e3'));
    let acks = 0;
    // Only the second acknowledgement is refused. The entry for e2 has been made by then, and e3
    // is not started.
    service.route('POST', ackPath, (): TestReply => {
      acks += 1;
      return acks === 2
        ? { status: 503, json: { error: { message: '服务暂时不可用' } } }
        : { json: { data: null } };
    });

    const failure = await failedSync();

    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe('服务暂时不可用');
    expect(calls.map((call) => call.method)).toEqual([
      'requestPermission',
      'createEvent',
      'createEvent',
    ]);
    // The service records a request even when it refuses it, so the body for e2 is listed too.
    expect(ackBodies()).toEqual([createAck('e1'), createAck('e2')]);
  });

  test('each acknowledgement carries the token stored when it is sent', async () => {
    // The token changes through the store during the calendar calls, as signing in again or out
    // elsewhere in the app would.
    const underneath: Partial<Record<string, () => Promise<void>>> = {
      e2: () => store.setSetting('access_token', 't2'),
      e3: () => store.deleteSetting('access_token'),
    };
    setMethodCallHandler(calendarChannel, async (method, argument) => {
      if (method === 'requestPermission') return true;
      if (method !== 'createEvent') return null;
      const id = (argument as ChannelMap).serverEventId;
      if (typeof id !== 'string') throw new Error('a create names no server event');
      const change = underneath[id];
      // The change of token is awaited before the entry id is returned, so it is complete when the
      // acknowledgement for that same event is sent.
      if (change !== undefined) await change();
      return `ext-${id}`;
    });
    plan(create('e1'), create('e2'), create('e3'));

    const failure = await failedSync();

    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe('登录状态已失效');
    const acks = service.requests.filter((r) => r.path === ackPath);
    // e1 goes out with t1 and e2 with t2. For e3 the token is gone, so the run fails before a
    // request reaches the service and there is no third entry.
    expect(acks.map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer t1', createAck('e1')],
      ['Bearer t2', createAck('e2')],
    ]);
  });

  test('a failed calendar call stops the run unacknowledged', async () => {
    // A null reply to a create gives no entry id to acknowledge, so it is treated as a failure
    // with the code create_failed.
    nativeSide({ createEvent: () => null });
    plan(create('e1'));

    const failure = await failedSync();

    expect(failure).toMatchObject({ code: 'create_failed' });
    expect(ackBodies()).toEqual([]);
  });

  describe('the journal of unanswered acknowledgements', () => {
    const update: JsonObject = {
      action: 'update',
      event: eventJson('e3', { venue: '工人体育场' }),
      binding: bindingJson('e3'),
    };
    const remove: JsonObject = { action: 'delete', binding: bindingJson('e4') };
    const updateAck =
      '{"actions":[{"action":"update","event_id":"e3","external_event_id":"ext-e3",' +
      '"calendar_id":"cal-1","platform":"android","synced_version":3}]}';
    const deleteAck = '{"actions":[{"action":"delete","event_id":"e4"}]}';

    /** Acknowledgements answered as the service does, but for the numbered ones (from 1). */
    function failAcks(...failing: number[]): void {
      // The count starts again with each call of failAcks and runs on across syncs. After
      // failAcks(1), the first run's acknowledgement is refused and the repeated one in the next
      // run is number 2, which succeeds. With no arguments, all succeed.
      let count = 0;
      service.route('POST', ackPath, (): TestReply => {
        count += 1;
        return failing.includes(count)
          ? { status: 503, json: { error: { message: '服务暂时不可用' } } }
          : { json: { data: null } };
      });
    }

    test('each change is recorded before it is made, beside at most the answered one before', async () => {
      const seen: unknown[] = [];
      setMethodCallHandler(calendarChannel, async (method) => {
        if (method === 'requestPermission') return true;
        // Read from inside the calendar call, so this is what the journal would hold if the app
        // stopped at that very moment.
        seen.push((await store.journal()).map((step) => (step.step as JsonObject).action));
        return method === 'createEvent' ? 'ext-e1' : null;
      });
      plan(create('e1'), update, remove);

      await sync();

      // The step before is answered when the next change is made; the record after forgets it.
      expect(seen).toEqual([['create'], ['create', 'update'], ['update', 'delete']]);
      expect(await store.journal()).toEqual([]);
    });

    // The third column lists the calendar calls expected in the second run. A create whose entry
    // id was recorded needs just its acknowledgement, so not even permission is asked for; an
    // update or a delete is made again first.
    test.each<[string, JsonObject, string[], string]>([
      ['a create, its entry id known', create('e1'), [], createAck('e1')],
      ['an update', update, ['requestPermission', 'updateEvent'], updateAck],
      ['a delete', remove, ['requestPermission', 'deleteEvent'], deleteAck],
    ])(
      '%s whose acknowledgement failed is finished before the next plan is asked for',
      async (_case, action, replayed, ack) => {
        nativeSide();
        plan(action);
        failAcks(1);
        expect(String(await failedSync())).toBe('服务暂时不可用');
        // A new calendar side starts a new list of calls, so the first run's calls are not in it.
        const calls = nativeSide();
        plan();

        const summary = await sync();

        // The change was made in the run before: this run only finishes it, and counts the plan.
        expect(summary).toEqual(new SyncSummary(0, 0, 0));
        expect(calls.map((call) => call.method)).toEqual(replayed);
        // The last two requests show the order: the outstanding acknowledgement goes out before
        // the plan is fetched, so the service can take the finished step into account.
        expect(service.requests.slice(-2).map((r) => [r.path, r.body])).toEqual([
          [ackPath, ack],
          [planPath, ''],
        ]);
        expect(await store.journal()).toEqual([]);
      },
    );

    test('a create cut short before its entry id came back is made again, as the same entry', async () => {
      nativeSide({
        createEvent: () => {
          throw new Error('the app was stopped here');
        },
      });
      plan(create('e1'));
      await failedSync();
      const calls = nativeSide();
      plan(create('e2'));

      // Two entries are created in this run, but the summary counts one: e1 belongs to the
      // journal, and only e2 comes from the plan.
      expect(await sync()).toEqual(new SyncSummary(1, 0, 0));

      expect(calls.map((call) => call.method)).toEqual([
        'requestPermission',
        'createEvent',
        'createEvent',
      ]);
      // The whole event is rebuilt from the journal, as the new plan no longer mentions e1. The
      // start is 2027-03-01T11:35:00Z in milliseconds, and the end is 7200000 later, which is two
      // hours.
      expect(calls[1]?.argument).toEqual({
        serverEventId: 'e1',
        title: '比赛 e1',
        startMillis: 1803900900000n,
        endMillis: 1803908100000n,
        location: '上海体育场',
        notes: '中超 · Tavora',
        reminderMinutes: 30n,
      });
      expect(ackBodies().slice(-2)).toEqual([createAck('e1'), createAck('e2')]);
    });

    test('recorded steps go again in the order they were recorded', async () => {
      // As a journal holds them when forgetting an answered step failed: each is sent again.
      await store.record({ action: 'delete', event_id: 'e4', external_event_id: 'ext-e4' });
      await store.record({
        action: 'create',
        event: {
          id: 'e1',
          title: '比赛 e1',
          starts_at: '2027-03-01T11:35:00Z',
          ends_at: '2027-03-01T13:35:00Z',
          venue: '上海体育场',
          competition: '中超',
        },
        version: 3n,
        external_event_id: 'ext-e1',
      });
      const calls = nativeSide();
      plan();

      await sync();

      expect(calls.map((call) => call.method)).toEqual(['requestPermission', 'deleteEvent']);
      expect(ackBodies()).toEqual([deleteAck, createAck('e1')]);
    });

    test('access refused while finishing keeps the step for a later run', async () => {
      nativeSide();
      plan(remove);
      failAcks(1);
      await failedSync();
      nativeSide({ requestPermission: () => false });
      // Acknowledgements would succeed from here on, so the refused access is the one thing that
      // can stop this run.
      failAcks();

      expect(await failedSync()).toBe(calendarPermissionDenied);
      // The last request is still the refused acknowledgement of the first run: the second run
      // sent none and did not ask for a plan either.
      expect(service.requests.at(-1)?.path).toBe(ackPath);
      expect(await store.journal()).toHaveLength(1);

      nativeSide();
      plan();
      await sync();
      expect(ackBodies().slice(-1)).toEqual([deleteAck]);
      expect(await store.journal()).toEqual([]);
    });

    // Invalid data would be refused again on each later run, and the failing step would block the
    // plans behind it. The step is therefore dropped, and the next run makes no calendar call at
    // all.
    test('a change the calendar refuses as invalid is not kept to be made again', async () => {
      nativeSide({
        createEvent: () => {
          throw new NativeSideError('invalid_argument', 'bad start');
        },
      });
      plan(create('e1'));
      expect(await failedSync()).toMatchObject({ code: 'invalid_argument' });
      const calls = nativeSide();
      plan();

      await sync();

      expect(calls).toEqual([]);
      expect(ackBodies()).toEqual([]);
    });

    // Unlike invalid_argument, native_error leaves open whether the entry was deleted. The step
    // stays in the journal, and the next run deletes again and then acknowledges, although its own
    // plan is empty.
    test('a failed calendar call keeps its step, as the change may have been made', async () => {
      nativeSide({
        deleteEvent: () => {
          throw new NativeSideError('native_error', 'busy');
        },
      });
      plan(remove);
      await failedSync();
      const calls = nativeSide();
      plan();

      await sync();

      expect(calls.map((call) => call.method)).toEqual(['requestPermission', 'deleteEvent']);
      expect(ackBodies()).toEqual([deleteAck]);
    });
  });
});
