import { eventJson, followJson } from '../../test/fixtures';
import { openStateWorld } from '../../test/state_world';

import { followsProvider, scheduleProvider, sessionProvider } from './providers';

import type { StateWorld } from '../../test/state_world';
import type { TestReply, TestRequest, TestService } from '../../test/test_service';
import type { CellContainer } from '../platform/cells';
import type { JsonObject } from '../platform/json/json';

/**
 * A follows service holding the truth: each request waits at the door until the test lets it in,
 * so a test decides which of two overlapping requests the service sees first.
 */
type _Kind = 'follows' | 'add' | 'remove' | 'schedule';

type _Waiting = {
  readonly kind: _Kind;
  readonly request: TestRequest;
  readonly deliver: (reply: TestReply) => void;
  /** Set once the service has worked the request out; it is sent only when delivered. */
  reply?: TestReply;
};

class _FollowsService {
  readonly truth = new Map<string, JsonObject>();
  readonly waiting: _Waiting[] = [];
  /** Kinds answered as soon as they arrive. */
  readonly open = new Set<_Kind>(['schedule']);
  /** Answers to the next follows requests that fail instead of listing the truth. */
  readonly failures: TestReply[] = [];

  constructor(service: TestService, follows: readonly string[]) {
    for (const key of follows) this.truth.set(key, _followOf(key));
    service.route('GET', '/v1/me/follows', (request) => this._door('follows', request));
    service.route('POST', '/v1/me/follows', (request) => this._door('add', request));
    service.route('GET', '/v1/me/schedule', (request) => this._door('schedule', request));
    for (const key of ['competition:csl', 'participant:p1', 'participant:p2', 'participant:p3']) {
      const [type, id] = key.split(':');
      service.route('DELETE', `/v1/me/follows/${type}/${id}`, (request) =>
        this._door('remove', request),
      );
    }
  }

  /** Works out the oldest waiting request of `kind`, once it has arrived, and answers it. */
  async let(kind: _Kind): Promise<void> {
    await this.process(kind);
    await this.deliver(kind);
  }

  /** Works out the oldest waiting request of `kind` from the truth now, without answering yet. */
  async process(kind: _Kind): Promise<void> {
    const unprocessed = (w: _Waiting): boolean => w.kind === kind && w.reply === undefined;
    await _until(() => this.waiting.some(unprocessed));
    const entry = this.waiting.find(unprocessed);
    if (entry !== undefined) entry.reply = this._answer(kind, entry.request);
  }

  /** Sends the answer worked out for the oldest processed request of `kind`. */
  async deliver(kind: _Kind): Promise<void> {
    const index = this.waiting.findIndex((w) => w.kind === kind && w.reply !== undefined);
    const [entry] = index < 0 ? [] : this.waiting.splice(index, 1);
    if (entry?.reply === undefined) throw new Error(`no ${kind} request has been processed`);
    entry.deliver(entry.reply);
    await _turns();
  }

  private _door(kind: _Kind, request: TestRequest): Promise<TestReply> {
    return new Promise((resolve) => {
      if (this.open.has(kind)) resolve(this._answer(kind, request));
      else this.waiting.push({ kind, request, deliver: resolve });
    });
  }

  private _answer(kind: _Kind, request: TestRequest): TestReply {
    switch (kind) {
      case 'follows':
        return this.failures.shift() ?? { json: { data: [...this.truth.values()] } };
      case 'add': {
        const { target_type: type, target_id: id } = JSON.parse(request.body) as {
          target_type: string;
          target_id: string;
        };
        const follow = _followOf(`${type}:${id}`);
        this.truth.set(`${type}:${id}`, follow);
        return { json: { data: follow } };
      }
      case 'remove': {
        const [, , , , type, id] = request.path.split('/');
        this.truth.delete(`${type}:${id}`);
        return {};
      }
      case 'schedule':
        return {
          json: {
            data: [...this.truth.keys()].map((key) =>
              eventJson(key, { timezone: 'Asia/Shanghai', venue: '', version: 1n }),
            ),
          },
        };
    }
  }
}

function _followOf(key: string): JsonObject {
  const [type = '', id = ''] = key.split(':');
  return followJson(type, id, { subtitle: '' });
}

/** Lets real I/O run until `done` holds; only the clocks are fake here. */
async function _until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn += 1) {
    if (turn > 5000) throw new Error('the awaited state never came');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A few turns of the event loop, so that answers let in reach the cells. */
async function _turns(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((r) => setImmediate(r));
}

const _unreadable: TestReply = { json: { data: [{ target_type: 'competition' }] } };
const _refused: TestReply = { status: 503, json: { error: { message: '服务维护中' } } };

let world: StateWorld;
let service: TestService;
let container: CellContainer;

beforeEach(async () => {
  world = await openStateWorld('tavora-overlap-test-');
  ({ service, container } = world);
});

afterEach(() => world.close());

type _Step =
  | { readonly watch: true }
  | { readonly add: string }
  | { readonly remove: string }
  | { readonly let: _Kind }
  | { readonly process: _Kind }
  | { readonly deliver: _Kind }
  | { readonly fail: TestReply }
  | { readonly reload: true }
  /** A change made on another device, straight in the service. */
  | { readonly elsewhere: string }
  | { readonly refresh: true }
  | { readonly after: number };

type _Row = {
  readonly name: string;
  readonly follows: readonly string[];
  /** Kinds the service answers as soon as they arrive, besides the schedule. */
  readonly open?: readonly _Kind[];
  readonly steps: readonly _Step[];
  /** Follow lists and schedules the service sent, each needed. */
  readonly followsFetches: number;
  readonly scheduleFetches: number;
};

const _all = ['competition:csl', 'participant:p1'];

// Each row ends with the cells equal to what the service holds: "list first" means the list lacks
// the change, "change first" that it already holds it.
const _rows: readonly _Row[] = [
  {
    name: 'add before the first list, list first',
    follows: _all,
    steps: [{ watch: true }, { add: 'participant:p2' }, { let: 'follows' }, { let: 'add' }],
    followsFetches: 1,
    scheduleFetches: 2,
  },
  {
    name: 'add before the first list, change first',
    follows: _all,
    steps: [{ watch: true }, { add: 'participant:p2' }, { let: 'add' }, { let: 'follows' }],
    followsFetches: 1,
    scheduleFetches: 2,
  },
  {
    name: 'remove before the first list, list first',
    follows: _all,
    steps: [{ watch: true }, { remove: 'competition:csl' }, { let: 'follows' }, { let: 'remove' }],
    followsFetches: 1,
    scheduleFetches: 2,
  },
  {
    name: 'remove before the first list, change first',
    follows: _all,
    steps: [{ watch: true }, { remove: 'competition:csl' }, { let: 'remove' }, { let: 'follows' }],
    followsFetches: 1,
    scheduleFetches: 2,
  },
  {
    name: 'add during a reload, list first',
    follows: _all,
    steps: [
      { watch: true },
      { let: 'follows' },
      { elsewhere: 'participant:p3' },
      { reload: true },
      { add: 'participant:p2' },
      { let: 'follows' },
      { let: 'add' },
    ],
    followsFetches: 2,
    scheduleFetches: 2,
  },
  {
    name: 'add during a reload, change first',
    follows: _all,
    steps: [
      { watch: true },
      { let: 'follows' },
      { elsewhere: 'participant:p3' },
      { reload: true },
      { add: 'participant:p2' },
      { let: 'add' },
      { let: 'follows' },
    ],
    followsFetches: 2,
    scheduleFetches: 2,
  },
  {
    name: 'remove during a reload, change first',
    follows: _all,
    steps: [
      { watch: true },
      { let: 'follows' },
      { elsewhere: 'participant:p3' },
      { reload: true },
      { remove: 'participant:p1' },
      { let: 'remove' },
      { let: 'follows' },
    ],
    followsFetches: 2,
    scheduleFetches: 2,
  },
  {
    name: 'add after a failed load with no retry',
    follows: _all,
    steps: [
      { watch: true },
      { fail: _unreadable },
      { let: 'follows' },
      { add: 'participant:p2' },
      { let: 'add' },
      { let: 'follows' },
    ],
    followsFetches: 2,
    scheduleFetches: 2,
  },
  {
    name: 'remove after a failed load with no retry',
    follows: _all,
    steps: [
      { watch: true },
      { fail: _unreadable },
      { let: 'follows' },
      { remove: 'competition:csl' },
      { let: 'remove' },
      { let: 'follows' },
    ],
    followsFetches: 2,
    scheduleFetches: 2,
  },
  {
    name: 'add after a failed load whose retry is pending',
    follows: _all,
    steps: [
      { watch: true },
      { fail: _refused },
      { let: 'follows' },
      { add: 'participant:p2' },
      { let: 'add' },
      { after: 200 },
      { let: 'follows' },
    ],
    followsFetches: 2,
    scheduleFetches: 2,
  },
  {
    name: 'two adds racing, answered in the order sent',
    follows: _all,
    steps: [
      { watch: true },
      { let: 'follows' },
      { add: 'participant:p2' },
      { add: 'participant:p3' },
      { let: 'add' },
      { let: 'add' },
    ],
    followsFetches: 1,
    scheduleFetches: 3,
  },
  {
    name: 'two adds racing before the first list',
    follows: _all,
    steps: [
      { watch: true },
      { add: 'participant:p2' },
      { add: 'participant:p3' },
      { let: 'add' },
      { let: 'follows' },
      { let: 'add' },
    ],
    followsFetches: 1,
    scheduleFetches: 3,
  },
  {
    name: 'a refresh running when an add invalidates the schedule, refresh answered last',
    follows: _all,
    open: ['follows', 'add'],
    steps: [
      { watch: true },
      { refresh: true },
      { process: 'schedule' },
      { add: 'participant:p2' },
      { let: 'schedule' },
      { deliver: 'schedule' },
    ],
    followsFetches: 1,
    scheduleFetches: 3,
  },
  {
    name: 'a refresh running when an add invalidates the schedule, rebuild answered last',
    follows: _all,
    open: ['follows', 'add'],
    steps: [
      { watch: true },
      { refresh: true },
      { process: 'schedule' },
      { add: 'participant:p2' },
      { deliver: 'schedule' },
      { let: 'schedule' },
    ],
    followsFetches: 1,
    scheduleFetches: 3,
  },
];

describe('follows and schedule whose answers overlap', () => {
  test.each(_rows)('$name: the cells end as the service holds', async (row) => {
    const scripted = new _FollowsService(service, row.follows);
    for (const kind of row.open ?? []) scripted.open.add(kind);
    const refreshRow = row.steps.some((step) => 'refresh' in step);
    if (refreshRow) scripted.open.delete('schedule');
    const operations: Promise<unknown>[] = [];
    const shownAtOnce: boolean[] = [];
    const follows = container.controller(followsProvider);

    for (const step of row.steps) {
      if ('watch' in step) {
        container.listen(followsProvider, () => undefined);
        container.listen(scheduleProvider, () => undefined);
        // The shell, and with it every follow button, shows once someone is signed in.
        await container.whenSettled(sessionProvider);
        if (refreshRow) await scripted.let('schedule');
      } else if ('add' in step || 'remove' in step) {
        const key = 'add' in step ? step.add : step.remove;
        const [type = '', id = ''] = key.split(':');
        const operation = 'add' in step ? follows.add(type, id) : follows.remove(type, id);
        // The controller's own change shows the moment the service has confirmed it.
        const shown = (): boolean | undefined =>
          container.read(followsProvider).value?.some((f) => f.key === key);
        operations.push(operation.then(() => shownAtOnce.push(shown() === 'add' in step)));
        await _turns();
      } else if ('let' in step) {
        await scripted.let(step.let);
      } else if ('process' in step) {
        await scripted.process(step.process);
      } else if ('deliver' in step) {
        await scripted.deliver(step.deliver);
      } else if ('fail' in step) {
        scripted.failures.push(step.fail);
      } else if ('elsewhere' in step) {
        scripted.truth.set(step.elsewhere, _followOf(step.elsewhere));
      } else if ('reload' in step) {
        container.invalidate(followsProvider);
        await _turns();
      } else if ('refresh' in step) {
        operations.push(container.controller(scheduleProvider).refresh());
        await _turns();
      } else {
        await jest.advanceTimersByTimeAsync(step.after);
        await _turns();
      }
    }
    await Promise.all(operations);
    await _until(() => !container.read(followsProvider).isLoading);
    await _until(() => !container.read(scheduleProvider).isLoading);

    expect(shownAtOnce).toEqual(
      row.steps.filter((step) => 'add' in step || 'remove' in step).map(() => true),
    );
    const truth = [...scripted.truth.keys()].sort();
    expect(scripted.waiting.map((w) => w.kind)).toEqual([]);
    expect(container.read(followsProvider)).toMatchObject({ kind: 'data', isLoading: false });
    expect(
      container
        .read(followsProvider)
        .value?.map((f) => f.key)
        .sort(),
    ).toEqual(truth);
    expect(container.read(scheduleProvider)).toMatchObject({ kind: 'data', isLoading: false });
    expect(
      container
        .read(scheduleProvider)
        .value?.map((e) => e.id)
        .sort(),
    ).toEqual(truth);
    const sent = (path: string): number =>
      service.requests.filter((r) => r.method === 'GET' && r.path === path).length;
    expect(sent('/v1/me/follows')).toBe(row.followsFetches);
    expect(sent('/v1/me/schedule')).toBe(row.scheduleFetches);
  });
});
