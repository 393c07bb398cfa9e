/*
 * Runs the session, catalogue, participants, follows and schedule cells against a local test
 * service and store, and checks both the values they take and the requests they send. Each test
 * gets a newly opened world, whose parts are put into shared variables before it starts, and the
 * world is closed afterwards. A test sets up its routes first, then watches a cell so that it
 * fetches, and acts through the container or a controller. Routing the same method and path again
 * changes the answer to later requests, which is how a second fetch gets a different result.
 * Clocks are fake while I/O is real, so retry delays are stepped by hand and replies are waited
 * for.
 */
import { eventJson, followJson } from '../../test/fixtures';
import { guestSignIn, openStateWorld } from '../../test/state_world';
import { ApiException } from '../data/api_client';

import {
  catalogProvider,
  followsProvider,
  participantsProvider,
  scheduleProvider,
  sessionProvider,
} from './providers';

import type { StateWorld } from '../../test/state_world';
import type { TestReply, TestService } from '../../test/test_service';
import type { ApiClient } from '../data/api_client';
import type { LocalStore } from '../data/local_store';
import type { CellContainer, AnyAsyncCell, AsyncValue } from '../platform/cells';

const _follow = (targetType: string, targetId: string) =>
  followJson(targetType, targetId, { subtitle: '' });

const _event = (id: string) => eventJson(id, { timezone: 'Asia/Shanghai', venue: '', version: 1n });

/**
 * The client turns this reply into an ApiException carrying `message`. It is a failure the first
 * build retries, unlike the TypeError from a record that cannot be read.
 */
const _refused = (message: string): TestReply => ({ status: 503, json: { error: { message } } });
/** A follow list that cannot be read, so the follows cell ends in an error that holds no list. */
const _unreadableFollows: TestReply = { json: { data: [{ target_type: 'competition' }] } };

/**
 * Assigned in `beforeEach`, so these hold nothing while the `describe` bodies and `test.each`
 * tables are evaluated. A table row that needs one of them has to reach it through a function
 * called later.
 */
let world: StateWorld;
let service: TestService;
let store: LocalStore;
let client: ApiClient;
let container: CellContainer;

beforeEach(async () => {
  world = await openStateWorld('tavora-providers-test-');
  ({ store, service, client, container } = world);
});

afterEach(() => world.close());

/** Watches the cell as a screen would, and records every value it takes from now on. */
function shown<T>(target: AnyAsyncCell<T>): AsyncValue<T>[] {
  const values: AsyncValue<T>[] = [];
  // The listener hears later changes only, so a test that calls this after the first build records
  // just what its own action causes.
  container.listen(target, (value) => values.push(value));
  return values;
}

/** The cell's value, once `done` holds for it. */
function valueWhen<T>(
  target: AnyAsyncCell<T>,
  done: (value: AsyncValue<T>) => boolean,
): Promise<AsyncValue<T>> {
  // Listening starts before the current value is checked by hand, so no change can slip between
  // the two. The hand check is needed because a cell that already satisfies `done` may never
  // change again.
  return new Promise((resolve) => {
    const check = (value: AsyncValue<T>): void => {
      if (!done(value)) return;
      stop();
      resolve(value);
    };
    // `check` uses `stop`, so it may run only once this assignment is complete; the first check is
    // therefore made on the next line and not from within `listen`.
    const stop = container.listen(target, check);
    check(container.read(target));
  });
}

function requestsTo(method: string, path: string): number {
  // Paths are compared exactly as sent, escapes included: an id "b:c" counts under "b%3Ac".
  return service.requests.filter((r) => r.method === method && r.path === path).length;
}

function keysOf(value: AsyncValue<readonly { key: string }[]>): string[] | undefined {
  // Gives undefined when the cell holds no list, so an expected `[]` is met only by a list that is
  // really there and empty.
  return value.value?.map((item) => item.key);
}

function idsOf(value: AsyncValue<readonly { id: string }[]>): string[] | undefined {
  return value.value?.map((item) => item.id);
}

/** What a promise ends with: its failure, or `'resolved'`. */
function outcome(promise: Promise<unknown>): Promise<unknown> {
  // The returned promise never rejects. Tests can thus wait for a run that is expected to fail,
  // and can compare the very error object it failed with.
  return promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

describe('waiting for the session', () => {
  test('the catalogue, follows and schedule stay loading while the session loads; participants answer meanwhile', async () => {
    // The no-op only gives the variable a callable start value. A promise executor runs
    // synchronously, so the real resolver has replaced it before the route is set up.
    let signInArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      signInArrived = resolve;
    });
    let letSignInAnswer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      letSignInAnswer = resolve;
    });
    // Two promises hold the session in mid-load: one tells the test that the sign-in request has
    // arrived, the other keeps its reply back until the test has looked at the waiting cells.
    service.route('POST', '/v1/auth/guest', async () => {
      signInArrived();
      await answered;
      return guestSignIn;
    });
    service.route('GET', '/v1/catalog', {
      json: { data: [{ id: 'football', name: '足球', competitions: [] }] },
    });
    service.route('GET', '/v1/competitions/csl/participants', {
      json: {
        data: [
          { id: 'p1', competition_id: 'csl', name: '上海海港', short_name: '海港', kind: 'team' },
        ],
      },
    });
    service.route('GET', '/v1/me/follows', { json: { data: [_follow('competition', 'csl')] } });
    service.route('GET', '/v1/me/schedule', { json: { data: [_event('e1')] } });
    shown(catalogProvider);
    shown(followsProvider);
    shown(scheduleProvider);

    // This settles while the sign-in is still held back, which is possible only because the
    // participants cell uses the client without waiting for the session.
    const participants = await container.whenSettled(participantsProvider('csl'));
    await arrived;
    expect(participants.map((p) => p.id)).toEqual(['p1']);
    const waiting = [
      container.read(catalogProvider),
      container.read(followsProvider),
      container.read(scheduleProvider),
    ];
    for (const value of waiting) {
      expect(value).toMatchObject({ kind: 'loading', hasValue: false });
    }
    // Sorted because the two requests leave independently and may arrive in either order. The
    // absence of the catalogue, follows and schedule paths shows that those cells sent nothing
    // early, not merely that their answers were slow.
    expect(service.requests.map((r) => r.path).sort()).toEqual([
      '/v1/auth/guest',
      '/v1/competitions/csl/participants',
    ]);

    letSignInAnswer();
    expect((await container.whenSettled(catalogProvider)).map((s) => s.id)).toEqual(['football']);
    expect((await container.whenSettled(followsProvider)).map((f) => f.key)).toEqual([
      'competition:csl',
    ]);
    expect((await container.whenSettled(scheduleProvider)).map((e) => e.id)).toEqual(['e1']);
  });
});

describe('"重新连接" pressed again while the earlier run still waits on the service', () => {
  /** Answers each request on the route only when the test lets it, in any order. */
  function gated(method: string, path: string) {
    // Resolvers are kept in order of arrival, so index 0 answers the earlier request and index 1
    // the newer one.
    const waiting: ((reply: TestReply) => void)[] = [];
    service.route(method, path, () => new Promise<TestReply>((resolve) => waiting.push(resolve)));
    return {
      arrived: () => waiting.length,
      answer: (run: number, reply: TestReply) => waiting[run]?.(reply),
    };
  }

  const _user = (id: string) => ({ id, display_name: `用户 ${id}` });
  const _signedIn = (token: string, user: string): TestReply => ({
    json: { data: { access_token: token, user: _user(user) } },
  });
  const _resumed = (user: string): TestReply => ({ json: { data: _user(user) } });
  /** A record that cannot be read: the session shows its error at once, with no retry. */
  const _unreadable: TestReply = { json: { data: { id: 'u0' } } };

  async function until(done: () => boolean): Promise<void> {
    // Each turn gives the event loop a chance to handle real I/O. There is no limit here, so
    // `done` must be a condition the test is sure to reach.
    while (!done()) await new Promise((resolve) => setImmediate(resolve));
  }

  // The earlier run is not stopped: it goes on to its end and writes what it got, the value
  // written last stays in the store, and the cell takes the newest run's result alone.
  test.each([
    {
      name: 'a sign-in; the newer run is answered first',
      token: null,
      route: ['POST', '/v1/auth/guest'],
      replies: [_signedIn('t1', 'u1'), _signedIn('t2', 'u2')],
      order: [1, 0],
      stored: { token: 't1', user: 'u1' },
    },
    {
      name: 'a sign-in; the earlier run is answered first',
      token: null,
      route: ['POST', '/v1/auth/guest'],
      replies: [_signedIn('t1', 'u1'), _signedIn('t2', 'u2')],
      order: [0, 1],
      stored: { token: 't2', user: 'u2' },
    },
    {
      name: 'a resume; the newer run is answered first',
      token: 't0',
      route: ['GET', '/v1/me'],
      replies: [_resumed('u1'), _resumed('u2')],
      order: [1, 0],
      stored: { token: 't0', user: 'u1' },
    },
    {
      name: 'a resume; the earlier run fails after the newer one was answered',
      token: 't0',
      route: ['GET', '/v1/me'],
      replies: [{ status: 503, json: { error: { message: '维护中' } } }, _resumed('u2')],
      order: [1, 0],
      stored: { token: 't0', user: 'u2' },
    },
  ] as const)('$name: both runs end, and the cell shows the newer one', async (row) => {
    const [method, path] = row.route;
    if (row.token !== null) await store.setSetting('access_token', row.token);
    // The first run has to end in a settled error before the gate goes in. Otherwise it would be
    // held at the gate too and shift the numbering of the two runs under test.
    service.route(method, path, _unreadable);
    shown(sessionProvider);
    await outcome(container.whenSettled(sessionProvider));
    expect(container.read(sessionProvider)).toMatchObject({ kind: 'error', isLoading: false });

    const gate = gated(method, path);
    // Spying starts after the failed first run, so `results[0]` is the earlier of the two runs and
    // `results[1]` the newer, matching the indexes of the gate and of `row.replies`.
    const runs = jest.spyOn(client, 'ensureSession');
    container.invalidate(sessionProvider);
    // Waiting for each request to arrive before going on makes the gate's order the order in which
    // the runs were started, and ensures the first run is already under way when it is superseded.
    await until(() => gate.arrived() === 1);
    container.invalidate(sessionProvider);
    await until(() => gate.arrived() === 2);

    for (const run of row.order) {
      gate.answer(run, row.replies[run] ?? {});
      // Each run is followed to its end before the next is answered, so the store writes happen in
      // `row.order`. With order [1, 0] the sign-in writes t2 and u2 first, then t1 and u1: the
      // store ends with t1 and u1 while the cell shows u2.
      await outcome(runs.mock.results[run]?.value as Promise<unknown>);
    }
    await until(() => !container.read(sessionProvider).isLoading);

    // The session build passes no signal to the client, so superseding it must not cancel the
    // earlier request.
    expect(service.cancelled).toEqual([]);
    expect(container.read(sessionProvider)).toMatchObject({ kind: 'data', isLoading: false });
    expect(container.read(sessionProvider).value?.id).toBe('u2');
    expect(await store.setting('access_token')).toBe(row.stored.token);
    // The fallback text parses to null, so a user that was never stored fails the comparison
    // instead of breaking the parse.
    expect(JSON.parse((await store.setting('cached_user')) ?? 'null')).toEqual(
      _user(row.stored.user),
    );
  });
});

describe('the first build of the catalogue', () => {
  test('failing with an ApiException is retried after 200, 400, 800, 1600, 3200 ms and five times after 6400 ms before the error shows', async () => {
    const arrivals: number[] = [];
    service.route('GET', '/v1/catalog', () => {
      arrivals.push(Date.now());
      return _refused('服务维护中');
    });
    const failures: unknown[] = [];
    container.listen(catalogProvider, (value) => {
      // Errors are collected by identity. A cell may report the same failure in several values,
      // but each attempt makes a new error object, so the length equals the number of failed
      // attempts.
      if (value.hasError && !failures.includes(value.error)) failures.push(value.error);
    });

    // Eleven attempts are the first one plus ten retries.
    for (let attempt = 1; attempt <= 11; attempt += 1) {
      const value = await valueWhen(catalogProvider, () => failures.length === attempt);
      // Through the tenth failure the cell stays loading although it already carries the error;
      // only the eleventh, with no retry left, turns it into an error.
      expect(value.kind).toBe(attempt <= 10 ? 'loading' : 'error');
      // The only timer left is the pending retry, so this fires it at the delay the cell chose.
      if (attempt <= 10) jest.advanceTimersToNextTimer();
    }

    // `slice(1)` shifts the positions by one, so `arrivals[index]` is the attempt just before
    // `at`. Arrivals at 0, 200 and 600 ms would give delays of 200 and 400.
    const delays = arrivals.slice(1).map((at, index) => at - (arrivals[index] ?? at));
    expect(delays).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(requestsTo('GET', '/v1/catalog')).toBe(11);
    // No timer remains after the last failure, so a twelfth request cannot follow later.
    expect(jest.getTimerCount()).toBe(0);
    const error = container.read(catalogProvider).error;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('服务维护中');
  });

  test('failing with a TypeError (a record that cannot be read) shows the error at once', async () => {
    service.route('GET', '/v1/catalog', { json: { data: [{ id: 'football' }] } });

    await expect(container.whenSettled(catalogProvider)).rejects.toBeInstanceOf(TypeError);
    expect(container.read(catalogProvider)).toMatchObject({ kind: 'error', isLoading: false });
    expect(jest.getTimerCount()).toBe(0);
    expect(requestsTo('GET', '/v1/catalog')).toBe(1);
  });
});

describe('a computation whose result is no longer wanted', () => {
  /** Lets real I/O run until `done` holds; only the clocks are fake here. */
  async function until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise((resolve) => setImmediate(resolve));
  }

  // The last column holds functions because the table is built before `container` exists; each one
  // runs only when the test calls it.
  test.each<[string, AnyAsyncCell<readonly unknown[]>, string, () => void]>([
    [
      'the catalogue is invalidated',
      catalogProvider,
      '/v1/catalog',
      () => container.invalidate(catalogProvider),
    ],
    [
      'the schedule is refreshed',
      scheduleProvider,
      '/v1/me/schedule',
      () => void container.controller(scheduleProvider).refresh(),
    ],
  ])(
    'stops its request when %s, and the newer answer is taken',
    async (_c, target, path, supersede) => {
      // The held reply keeps the first request open, so there is still something to cancel when
      // the computation is superseded.
      service.route('GET', path, { hold: 'head' });
      shown(target);
      await until(() => requestsTo('GET', path) === 1);

      // The new answer must be in place before `supersede` runs, or the second request would be
      // held as well and the cell would never get its data.
      service.route('GET', path, { json: { data: [] } });
      supersede();
      await until(() => service.cancelled.length === 1);
      expect(service.cancelled.map((r) => r.path)).toEqual([path]);

      const value = await valueWhen(target, (v) => v.kind === 'data' && !v.isLoading);
      expect(value.value).toEqual([]);
      expect(requestsTo('GET', path)).toBe(2);
    },
  );
});

describe('FollowsController', () => {
  /** The follows and the schedule cells, watched and built; the follows answered by `follows`. */
  async function built(follows: TestReply): Promise<void> {
    service.route('GET', '/v1/me/follows', follows);
    service.route('GET', '/v1/me/schedule', { json: { data: [_event('e1')] } });
    shown(followsProvider);
    shown(scheduleProvider);
    // The follows may be meant to fail here, so their outcome is taken without throwing, while a
    // schedule that fails to load ends the test.
    await outcome(container.whenSettled(followsProvider));
    await container.whenSettled(scheduleProvider);
  }

  const _twoFollows: TestReply = {
    json: { data: [_follow('competition', 'csl'), _follow('participant', 'p1')] },
  };

  /** The schedule was invalidated: it shows its list as loading, then fetches it again. */
  async function expectScheduleFetchedAgain(): Promise<void> {
    expect(container.read(scheduleProvider)).toMatchObject({ kind: 'data', isLoading: true });
    await container.whenSettled(scheduleProvider);
    // Two fetches in total: the one made by `built` and the one caused by the change.
    expect(requestsTo('GET', '/v1/me/schedule')).toBe(2);
  }

  // A cell that never got its list fetches it once the service has confirmed a change: until
  // then it shows only the changed follow, and the others would stay hidden for the run.
  test.each([
    {
      from: 'data',
      follows: _twoFollows,
      keys: ['competition:csl', 'participant:p1', 'participant:p2'],
      shownLoading: [false],
      followsFetches: 1,
    },
    {
      from: 'an error without a list',
      follows: _unreadableFollows,
      keys: ['participant:p2'],
      shownLoading: [false, true],
      followsFetches: 2,
    },
  ])('add from $from appends the returned follow at the end, at once as data', async (row) => {
    await built(row.follows);
    service.route('POST', '/v1/me/follows', { json: { data: _follow('participant', 'p2') } });
    // Recording begins after `built`, so the list holds only what `add` does. From an error it
    // first sees the new follow as settled data, then the same data marked as loading once the
    // missing list is requested.
    const values = shown(followsProvider);

    await container.controller(followsProvider).add('participant', 'p2');

    expect(values.map((v) => [v.kind, v.isLoading])).toEqual(
      row.shownLoading.map((loading) => ['data', loading]),
    );
    // Read before the repeated fetch is waited for. In the second row that fetch meets the same
    // unreadable answer, so the single key here comes from `add` alone.
    expect(keysOf(container.read(followsProvider))).toEqual(row.keys);
    await valueWhen(followsProvider, (v) => !v.isLoading);
    expect(requestsTo('GET', '/v1/me/follows')).toBe(row.followsFetches);
    const posted = service.requests.find((r) => r.method === 'POST' && r.path === '/v1/me/follows');
    expect(JSON.parse(posted?.body ?? '')).toEqual({ target_type: 'participant', target_id: 'p2' });
    await expectScheduleFetchedAgain();
  });

  test('add of a key already in the list sends the request but leaves the list and the schedule alone', async () => {
    await built(_twoFollows);
    const before = container.read(followsProvider);
    // The reply names the same target under another name. `add` compares type and id only, so the
    // new name does not replace the one shown.
    service.route('POST', '/v1/me/follows', {
      json: { data: { ..._follow('competition', 'csl'), name: '另一个名字' } },
    });

    await container.controller(followsProvider).add('competition', 'csl');

    expect(requestsTo('POST', '/v1/me/follows')).toBe(1);
    // Identity, not equality: the controller must not set the state at all, not even to an equal
    // list.
    expect(container.read(followsProvider)).toBe(before);
    expect(container.read(scheduleProvider)).toMatchObject({ kind: 'data', isLoading: false });
    expect(requestsTo('GET', '/v1/me/schedule')).toBe(1);
  });

  // The first row shares the id "csl" between a competition and a participant and lists the
  // competition twice: both competition entries go and the participant stays. The second row
  // matches nothing, so all four entries remain, yet the confirmed removal still sets the list and
  // refetches the schedule.
  test.each([
    {
      type: 'competition',
      id: 'csl',
      path: '/v1/me/follows/competition/csl',
      keys: ['participant:csl', 'participant:p1'],
    },
    {
      type: 'participant',
      id: 'absent',
      path: '/v1/me/follows/participant/absent',
      keys: ['competition:csl', 'participant:csl', 'participant:p1', 'competition:csl'],
    },
  ])(
    'remove of $type $id sets the list without every follow matching both type and id',
    async (row) => {
      await built({
        json: {
          data: [
            _follow('competition', 'csl'),
            _follow('participant', 'csl'),
            _follow('participant', 'p1'),
            _follow('competition', 'csl'),
          ],
        },
      });
      service.route('DELETE', row.path, {});
      const values = shown(followsProvider);

      await container.controller(followsProvider).remove(row.type, row.id);

      expect(requestsTo('DELETE', row.path)).toBe(1);
      // One value means the list changes in a single step after the reply, with no loading state
      // in between.
      expect(values).toHaveLength(1);
      expect(values[0]).toMatchObject({ kind: 'data', isLoading: false });
      expect(keysOf(container.read(followsProvider))).toEqual(row.keys);
      await expectScheduleFetchedAgain();
    },
  );

  // Two targets whose joined keys are both "a:b:c": only the pair tells them apart.
  test.each([
    {
      operation: 'remove',
      held: [_follow('a', 'b:c'), _follow('a:b', 'c')],
      route: { method: 'DELETE', path: '/v1/me/follows/a/b%3Ac' },
      reply: {},
      pairs: [['a:b', 'c']],
    },
    {
      operation: 'add',
      held: [_follow('a:b', 'c')],
      route: { method: 'POST', path: '/v1/me/follows' },
      reply: { json: { data: _follow('a', 'b:c') } },
      pairs: [
        ['a:b', 'c'],
        ['a', 'b:c'],
      ],
    },
  ] as const)(
    '$operation of type "a" and id "b:c" leaves the follow of type "a:b" and id "c" as it is',
    async (row) => {
      await built({ json: { data: [...row.held] } });
      service.route(row.route.method, row.route.path, row.reply);

      await container.controller(followsProvider)[row.operation]('a', 'b:c');

      expect(requestsTo(row.route.method, row.route.path)).toBe(1);
      const held = container.read(followsProvider).value ?? [];
      // Compared as pairs, since the keys of both follows read the same and could not show which
      // one was left.
      expect(held.map((f) => [f.target_type, f.target_id])).toEqual(row.pairs);
      await expectScheduleFetchedAgain();
    },
  );

  const _addRoute = { method: 'POST', path: '/v1/me/follows' };
  const _removeRoute = { method: 'DELETE', path: '/v1/me/follows/competition/csl' };
  // A failure puts back the list held at that moment as data. From an error that held none this is
  // an empty list, so `refetching` is true there: without the new fetch the cell would pass for an
  // account with no follows. The TypeError row shows that an accepted request with an unreadable
  // body is handled as a failure too.
  test.each([
    {
      operation: 'add',
      from: 'data',
      follows: _twoFollows,
      route: _addRoute,
      reply: _refused('关注失败'),
      failure: ApiException,
      keys: ['competition:csl', 'participant:p1'],
      refetching: false,
    },
    {
      operation: 'add',
      from: 'data',
      follows: _twoFollows,
      route: _addRoute,
      reply: { json: { data: { target_type: 'competition' } } },
      failure: TypeError,
      keys: ['competition:csl', 'participant:p1'],
      refetching: false,
    },
    {
      operation: 'remove',
      from: 'data',
      follows: _twoFollows,
      route: _removeRoute,
      reply: _refused('取消关注失败'),
      failure: ApiException,
      keys: ['competition:csl', 'participant:p1'],
      refetching: false,
    },
    {
      operation: 'add',
      from: 'an error without a list',
      follows: _unreadableFollows,
      route: _addRoute,
      reply: _refused('关注失败'),
      failure: ApiException,
      keys: [],
      refetching: true,
    },
    {
      operation: 'remove',
      from: 'an error without a list',
      follows: _unreadableFollows,
      route: _removeRoute,
      reply: _refused('取消关注失败'),
      failure: ApiException,
      keys: [],
      refetching: true,
    },
  ] as const)(
    'a failed $operation from $from ($failure.name) restores the previous list as data and rethrows the same failure; a list never loaded is fetched again',
    async (row) => {
      await built(row.follows);
      service.route(row.route.method, row.route.path, row.reply);
      // The spy still calls the real method and keeps the promise it returned, which lets the test
      // check that the controller rethrows that very error and not a copy or a wrapper.
      const request = jest.spyOn(client, row.operation === 'add' ? 'addFollow' : 'removeFollow');
      const controller = container.controller(followsProvider);

      const caught = await outcome(controller[row.operation]('competition', 'csl'));

      const thrown = await outcome(request.mock.results[0]?.value as Promise<unknown>);
      expect(caught).toBeInstanceOf(row.failure);
      expect(caught).toBe(thrown);
      expect(container.read(followsProvider)).toMatchObject({
        kind: 'data',
        isLoading: row.refetching,
      });
      expect(keysOf(container.read(followsProvider))).toEqual(row.keys);
      // With a loaded list this resolves at once; otherwise it waits until the new fetch has
      // ended, so the count below is final.
      await valueWhen(followsProvider, (v) => !v.isLoading);
      expect(requestsTo('GET', '/v1/me/follows')).toBe(row.refetching ? 2 : 1);
      // A failed change leaves the schedule as it was, so it is neither loading nor fetched a
      // second time.
      expect(container.read(scheduleProvider).isLoading).toBe(false);
      expect(requestsTo('GET', '/v1/me/schedule')).toBe(1);
    },
  );
});

describe('ScheduleController.refresh', () => {
  async function built(): Promise<void> {
    service.route('GET', '/v1/me/schedule', { json: { data: [_event('e1')] } });
    shown(scheduleProvider);
    await container.whenSettled(scheduleProvider);
  }

  test('goes to loading first, even from data, keeping the last list, then to the new list', async () => {
    await built();
    service.route('GET', '/v1/me/schedule', { json: { data: [_event('e2'), _event('e3')] } });

    // Not awaited yet: `refresh` sets the loading state before its first `await`, so the lines
    // below can see it before the answer arrives.
    const refreshed = container.controller(scheduleProvider).refresh();

    const loading = container.read(scheduleProvider);
    // `refresh` assigns a loading value without a list, so the e1 found here was carried over from
    // the previous state.
    expect(loading).toMatchObject({ kind: 'loading', hasValue: true });
    expect(idsOf(loading)).toEqual(['e1']);
    await refreshed;
    expect(container.read(scheduleProvider)).toMatchObject({ kind: 'data', isLoading: false });
    expect(idsOf(container.read(scheduleProvider))).toEqual(['e2', 'e3']);
  });

  test('whose request fails ends in data with the cached schedule', async () => {
    await built();
    // The client answers this refusal from the schedule it cached during `built`, so `refresh`
    // receives a list and never sees the failure.
    service.route('GET', '/v1/me/schedule', _refused('服务维护中'));

    await container.controller(scheduleProvider).refresh();

    expect(requestsTo('GET', '/v1/me/schedule')).toBe(2);
    expect(container.read(scheduleProvider)).toMatchObject({ kind: 'data', isLoading: false });
    expect(idsOf(container.read(scheduleProvider))).toEqual(['e1']);
  });

  // An ApiException reaches the controller only if the cached schedule is unusable too, hence the
  // spoiled entry in the first row. The second row leaves the good cache from `built` in place and
  // still ends in an error: an unreadable answer does not fall back to it.
  test.each([
    {
      failure: ApiException,
      reply: _refused('服务维护中'),
      // A cache entry that is not a list gives the fall-back nothing to serve.
      cache: { not: 'a list' },
    },
    { failure: TypeError, reply: { json: { data: [{ id: 'e2' }] } }, cache: undefined },
  ])(
    'that fails for good ($failure.name) ends in an error with the last list, returns normally and is not retried',
    async (row) => {
      await built();
      service.route('GET', '/v1/me/schedule', row.reply);
      // This has to follow `built`, whose successful fetch stores a usable schedule under the same
      // key.
      if (row.cache !== undefined) await store.cache('schedule', row.cache);

      // The promise resolves even though the fetch failed; the caller learns of the failure from
      // the cell alone.
      await expect(container.controller(scheduleProvider).refresh()).resolves.toBeUndefined();

      const value = container.read(scheduleProvider);
      expect(value).toMatchObject({ kind: 'error', isLoading: false, hasValue: true });
      expect(value.error).toBeInstanceOf(row.failure);
      expect(value.stackTrace).toBe((value.error as Error).stack);
      expect(idsOf(value)).toEqual(['e1']);
      expect(jest.getTimerCount()).toBe(0);
      // A minute of fake time is far longer than the longest retry delay of 6400 ms, so a retry
      // after a failed refresh would show up in the request count.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(requestsTo('GET', '/v1/me/schedule')).toBe(2);
    },
  );
});
