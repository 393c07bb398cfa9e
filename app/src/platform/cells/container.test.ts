import { AssertionError, isProgrammingError } from '../errors';
import { promised } from '../promised';

import { AsyncValue } from './async_value';
import {
  AsyncController,
  asyncCell,
  asyncCellFamily,
  cell,
  CellContainer,
  controllerCell,
  overrideWith,
  overrideWithValue,
} from './container';
import { matchAsyncValue } from './render';

import type { Ref } from './container';

type _Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

function _deferred<T>(): _Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((onValue, onError) => {
    resolve = onValue;
    reject = onError;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its callbacks (and fire any timer that is due now). */
function _settle(): Promise<void> {
  return jest.advanceTimersByTimeAsync(0);
}

function _watch(container: CellContainer, target: Parameters<CellContainer['listen']>[0]): void {
  container.listen(target, () => undefined);
}

/** A cell whose every computation waits for a promise the test settles, one per run. */
function _controlled<T>(): { target: ReturnType<typeof asyncCell<T>>; runs: _Deferred<T>[] } {
  const runs: _Deferred<T>[] = [];
  const target = asyncCell<T>(() => {
    const run = _deferred<T>();
    runs.push(run);
    return run.promise;
  });
  return { target, runs };
}

/** The shown case of an async value, by the rendering rule. */
function _shown(value: AsyncValue<unknown>): string {
  return matchAsyncValue(value, {
    loading: () => 'loading',
    error: (error) => `error ${(error as Error).message}`,
    data: (data) => `data ${String(data)}`,
  });
}

const _retryDelays = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];
const _allRetriesMs = _retryDelays.reduce((sum, delay) => sum + delay, 0);
/** A rule like the app's: the delays above, and never for a programming error. */
const _retry = (count: number, error: unknown): number | null =>
  isProgrammingError(error) ? null : (_retryDelays[count] ?? null);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('cells are lazy and last', () => {
  test('a plain cell is computed on first read, once, and outlives its listeners', () => {
    let runs = 0;
    const counted = cell(() => ({ run: ++runs }));
    const container = new CellContainer({ retry: _retry });
    expect(runs).toBe(0);
    const unsubscribe = container.listen(counted, () => undefined);
    const first = container.read(counted);
    unsubscribe();
    expect(container.read(counted)).toBe(first);
    expect(runs).toBe(1);
  });

  test('an async cell goes from loading to data and keeps its data', async () => {
    let runs = 0;
    const answer = asyncCell(() => {
      runs += 1;
      return Promise.resolve(42);
    });
    const container = new CellContainer({ retry: _retry });
    expect(container.read(answer).kind).toBe('loading');
    await _settle();
    expect(container.read(answer)).toMatchObject({ kind: 'data', value: 42, isLoading: false });
    await expect(container.whenSettled(answer)).resolves.toBe(42);
    expect(runs).toBe(1);
  });

  test('a family gives one lasting cell per key', async () => {
    const keys: unknown[] = [];
    const echo = asyncCellFamily((_ref: Ref, key: string | number) => {
      keys.push(key);
      return Promise.resolve(`v${key}`);
    });
    expect(echo('a')).toBe(echo('a'));
    expect(echo(1)).not.toBe(echo('1'));
    const container = new CellContainer({ retry: _retry });
    container.read(echo('a'));
    container.read(echo('b'));
    container.read(echo('a'));
    await _settle();
    expect(keys).toEqual(['a', 'b']);
    expect(container.read(echo('b')).value).toBe('vb');
  });

  test('a cell that depends on itself fails with an AssertionError', () => {
    const looping: ReturnType<typeof cell<number>> = cell((ref) => ref.read(looping) + 1, {
      name: 'looping',
    });
    const container = new CellContainer({ retry: _retry });
    expect(() => container.read(looping)).toThrow(AssertionError);
  });
});

describe('watch and read', () => {
  test('a watcher is computed again when the watched cell changes; a reader is not', () => {
    let source = 1;
    const sourceCell = cell(() => source);
    let watcherRuns = 0;
    let readerRuns = 0;
    const watcher = cell((ref) => {
      watcherRuns += 1;
      return ref.watch(sourceCell) * 10;
    });
    const reader = cell((ref) => {
      readerRuns += 1;
      return ref.read(sourceCell) * 10;
    });
    const container = new CellContainer({ retry: _retry });
    const seen: number[] = [];
    container.listen(watcher, (value) => seen.push(value));
    container.read(reader);

    source = 2;
    container.invalidate(sourceCell);
    expect(seen).toEqual([20]);
    expect(container.read(reader)).toBe(10);
    expect([watcherRuns, readerRuns]).toEqual([2, 1]);

    // The same value again is no change.
    container.invalidate(sourceCell);
    expect(watcherRuns).toBe(2);
  });

  test('watchSettled stays pending through retries, completes with data, and rebuilds its watcher only on a new computation', async () => {
    let sourceRuns = 0;
    const source = asyncCell(() =>
      promised(() => {
        sourceRuns += 1;
        if (sourceRuns <= 2) throw new Error('not yet');
        return 'user';
      }),
    );
    let waiterRuns = 0;
    const waiter = asyncCell(async (ref) => {
      waiterRuns += 1;
      return `got ${await ref.watchSettled(source)}`;
    });
    const container = new CellContainer({ retry: _retry });
    _watch(container, waiter);

    await jest.advanceTimersByTimeAsync(200 + 399);
    expect(sourceRuns).toBe(2);
    expect(_shown(container.read(source))).toBe('loading');
    expect(_shown(container.read(waiter))).toBe('loading');

    await jest.advanceTimersByTimeAsync(1);
    expect(container.read(waiter)).toMatchObject({ kind: 'data', value: 'got user' });
    expect(waiterRuns).toBe(1);

    container.invalidate(source);
    expect(waiterRuns).toBe(2);
    expect(container.read(waiter)).toMatchObject({ kind: 'loading', value: 'got user' });
    await _settle();
    expect(container.read(waiter)).toMatchObject({ kind: 'data', value: 'got user' });
  });

  test('watchSettled fails with the error once no retry is pending', async () => {
    const source = asyncCell<string>(() => Promise.reject(new Error('down')));
    const waiter = asyncCell(async (ref) => {
      try {
        return `got ${await ref.watchSettled(source)}`;
      } catch (error) {
        return `failed ${(error as Error).message}`;
      }
    });
    const container = new CellContainer({ retry: _retry });
    _watch(container, waiter);

    await jest.advanceTimersByTimeAsync(_allRetriesMs - 1);
    expect(container.read(waiter).kind).toBe('loading');
    await jest.advanceTimersByTimeAsync(1);
    expect(container.read(source).kind).toBe('error');
    expect(container.read(waiter)).toMatchObject({ kind: 'data', value: 'failed down' });
  });
});

describe('invalidation', () => {
  test.each([
    ['data', () => Promise.resolve('old'), 'data old'],
    ['error', () => Promise.reject(new TypeError('old')), 'error old'],
  ])('keeps %s marked as loading while the new computation runs', async (kind, first, shown) => {
    const next = _deferred<string>();
    let runs = 0;
    const target = asyncCell(() => (++runs === 1 ? first() : next.promise));
    const container = new CellContainer({ retry: _retry });
    _watch(container, target);
    await _settle();

    container.invalidate(target);
    expect(runs).toBe(2);
    expect(container.read(target)).toMatchObject({ kind, isLoading: true });
    expect(_shown(container.read(target))).toBe(shown);

    next.resolve('new');
    await _settle();
    expect(container.read(target)).toMatchObject({ kind: 'data', value: 'new', isLoading: false });
  });

  test('a watched cell computes again at once; only the newest computation is taken', async () => {
    const { target, runs } = _controlled<string>();
    const container = new CellContainer({ retry: _retry });
    _watch(container, target);
    container.invalidate(target);
    container.invalidate(target);
    expect(runs).toHaveLength(3);
    expect(container.read(target).kind).toBe('loading');

    runs[2]?.resolve('third');
    runs[1]?.resolve('second');
    runs[0]?.resolve('first');
    await _settle();
    expect(container.read(target).value).toBe('third');
  });

  test('an unwatched cell computes again at its next read; invalidating it again before then does nothing more', async () => {
    let runs = 0;
    const target = asyncCell(() => Promise.resolve(++runs));
    const container = new CellContainer({ retry: _retry });
    container.read(target);
    await _settle();

    container.invalidate(target);
    container.invalidate(target);
    expect(runs).toBe(1);
    expect(container.read(target)).toMatchObject({ kind: 'data', value: 1, isLoading: true });
    await _settle();
    expect(container.read(target).value).toBe(2);
    expect(runs).toBe(2);
  });
});

describe('automatic retry', () => {
  test('a build failing every time runs 11 times, loading with the failure until the last retry fails', async () => {
    let runs = 0;
    const failing = asyncCell(() => {
      runs += 1;
      return Promise.reject(new Error(`down ${runs}`));
    });
    const container = new CellContainer({ retry: _retry });
    let futureSettled = false;
    const future = container.whenSettled(failing);
    future.then(
      () => (futureSettled = true),
      () => (futureSettled = true),
    );
    await _settle();

    for (const [retry, delay] of _retryDelays.entries()) {
      expect(container.read(failing)).toMatchObject({ kind: 'loading', hasError: true });
      expect((container.read(failing).error as Error).message).toBe(`down ${retry + 1}`);
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(runs).toBe(retry + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(runs).toBe(retry + 2);
    }
    expect(futureSettled).toBe(true);
    expect(_shown(container.read(failing))).toBe('error down 11');
    expect(container.read(failing).isLoading).toBe(false);
    await expect(future).rejects.toThrow('down 11');

    await jest.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(11);
  });

  test.each([
    ['TypeError', () => new TypeError('bad type')],
    ['RangeError', () => new RangeError('bad range')],
    ['ReferenceError', () => new ReferenceError('bad name')],
    ['AssertionError', () => new AssertionError('bad state')],
  ])('a %s is not retried', async (_name, makeError) => {
    let runs = 0;
    const failing = asyncCell(() => {
      runs += 1;
      return Promise.reject(makeError());
    });
    const container = new CellContainer({ retry: _retry });
    container.read(failing);
    await _settle();
    expect(container.read(failing)).toMatchObject({ kind: 'error', isLoading: false });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(1);
  });

  test('a JSON SyntaxError is retried', async () => {
    let runs = 0;
    const parsing = asyncCell(() =>
      promised(() => {
        runs += 1;
        return JSON.parse(runs < 2 ? '{' : '{"ok":true}') as unknown;
      }),
    );
    const container = new CellContainer({ retry: _retry });
    container.read(parsing);
    await _settle();
    expect(container.read(parsing)).toMatchObject({ kind: 'loading', hasError: true });
    await jest.advanceTimersByTimeAsync(200);
    expect(container.read(parsing)).toMatchObject({ kind: 'data', value: { ok: true } });
  });

  test('the retry count survives a success and an invalidation', async () => {
    const outcomes = ['fail', 'fail', 'ok', 'fail', 'ok'];
    let runs = 0;
    const flaky = asyncCell(() =>
      promised(() => {
        if (outcomes[runs++] === 'fail') throw new Error('flaky');
        return runs;
      }),
    );
    const container = new CellContainer({ retry: _retry });
    _watch(container, flaky);
    await jest.advanceTimersByTimeAsync(200 + 400);
    expect(container.read(flaky).value).toBe(3);

    container.invalidate(flaky);
    await _settle();
    expect(runs).toBe(4);
    // Two retries are used, so the next waits 800 ms, not 200.
    await jest.advanceTimersByTimeAsync(799);
    expect(runs).toBe(4);
    await jest.advanceTimersByTimeAsync(1);
    expect(container.read(flaky).value).toBe(5);
  });

  test('a change of a watched cell starts again from loading with the last value and failure, with the retry count back at 0', async () => {
    let version = 1;
    const config = cell(() => ({ version }));
    let failing = false;
    let runs = 0;
    const dependent = asyncCell((ref) =>
      promised(() => {
        runs += 1;
        const { version: seen } = ref.watch(config);
        if (failing) throw new Error(`failed ${seen}`);
        return seen;
      }),
    );
    const container = new CellContainer({ retry: _retry });
    _watch(container, dependent);
    await _settle();

    failing = true;
    container.invalidate(dependent);
    await jest.advanceTimersByTimeAsync(_allRetriesMs);
    expect(runs).toBe(12);
    expect(container.read(dependent)).toMatchObject({ kind: 'error', value: 1 });

    // Invalidation alone does not bring the retries back.
    container.invalidate(dependent);
    expect(container.read(dependent)).toMatchObject({ kind: 'error', isLoading: true });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(13);
    expect(container.read(dependent).kind).toBe('error');

    version = 2;
    container.invalidate(config);
    expect(runs).toBe(14);
    const restarted = container.read(dependent);
    expect(restarted).toMatchObject({ kind: 'loading', value: 1 });
    expect((restarted.error as Error).message).toBe('failed 1');
    await jest.advanceTimersByTimeAsync(200);
    expect(runs).toBe(15);
    expect(container.read(dependent).kind).toBe('loading');
  });

  test('a container can take its own retry rule', async () => {
    let runs = 0;
    const failing = asyncCell(() => {
      runs += 1;
      return Promise.reject(new Error('down'));
    });
    const container = new CellContainer({ retry: (count) => (count < 1 ? 5 : null) });
    container.read(failing);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(2);
    expect(container.read(failing).kind).toBe('error');
  });
});

class _ListController extends AsyncController<string[]> {
  readonly builds: _Deferred<string[]>[] = [];
  readonly signals: AbortSignal[] = [];

  build(ref: Ref): Promise<string[]> {
    const run = _deferred<string[]>();
    this.builds.push(run);
    this.signals.push(ref.signal);
    return run.promise;
  }

  set(value: AsyncValue<string[]>): void {
    this.state = value;
  }
}

describe('values set by a controller', () => {
  const listCell = controllerCell(() => new _ListController());

  test('are taken as they are, keep the last list, and are never retried', async () => {
    const container = new CellContainer({ retry: _retry });
    const controller = container.controller(listCell);
    controller.builds[0]?.resolve(['a']);
    await _settle();

    controller.set(AsyncValue.loading());
    expect(container.read(listCell)).toMatchObject({ kind: 'loading', value: ['a'] });
    const pending = container.whenSettled(listCell);
    controller.set(AsyncValue.error(new Error('refresh failed')));
    expect(container.read(listCell)).toMatchObject({ kind: 'error', value: ['a'] });
    await expect(pending).rejects.toThrow('refresh failed');

    await jest.advanceTimersByTimeAsync(60_000);
    expect(controller.builds).toHaveLength(1);
    expect(container.read(listCell).kind).toBe('error');

    controller.set(AsyncValue.data(['b']));
    await expect(container.whenSettled(listCell)).resolves.toEqual(['b']);
  });

  test('win over a build that started before them, and lose to one that started after', async () => {
    const container = new CellContainer({ retry: _retry });
    const controller = container.controller(listCell);
    _watch(container, listCell);
    controller.set(AsyncValue.data(['set']));
    controller.builds[0]?.resolve(['stale build']);
    await _settle();
    expect(container.read(listCell).value).toEqual(['set']);

    container.invalidate(listCell);
    controller.builds[1]?.resolve(['new build']);
    await _settle();
    expect(container.read(listCell).value).toEqual(['new build']);
  });

  test('cancel a pending retry', async () => {
    const container = new CellContainer({ retry: _retry });
    const controller = container.controller(listCell);
    controller.builds[0]?.reject(new Error('down'));
    await _settle();
    expect(container.read(listCell)).toMatchObject({ kind: 'loading', hasError: true });

    controller.set(AsyncValue.data(['set']));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(controller.builds).toHaveLength(1);
    expect(container.read(listCell)).toMatchObject({ kind: 'data', value: ['set'] });
  });

  test('cannot be set before the controller is attached', () => {
    expect(() => new _ListController().set(AsyncValue.data([]))).toThrow(AssertionError);
  });
});

describe('overrides', () => {
  test('replace a plain value, an async build, a controller and a whole family', async () => {
    const name = cell(() => 'real');
    const greeting = asyncCell((ref) => Promise.resolve(`hello ${ref.watch(name)}`));
    const list = controllerCell(() => new _ListController());
    const members = asyncCellFamily((_ref: Ref, key: string) => Promise.resolve([`real ${key}`]));
    class _FakeList extends _ListController {
      override build(): Promise<string[]> {
        return Promise.resolve(['fake']);
      }
    }
    const container = new CellContainer({
      retry: _retry,
      overrides: [
        overrideWithValue(name, 'fake'),
        overrideWith(greeting, (ref) => Promise.resolve(`hi ${ref.watch(name)}`)),
        overrideWith(list, () => new _FakeList()),
        overrideWith(members, (_ref, key) => Promise.resolve([`fake ${key}`])),
      ],
    });
    container.read(greeting);
    container.read(list);
    container.read(members('x'));
    await _settle();
    expect(container.read(greeting).value).toBe('hi fake');
    const fakeList: string[] | undefined = container.read(list).value;
    expect(fakeList).toEqual(['fake']);
    expect(container.controller(list)).toBeInstanceOf(_FakeList);
    expect(container.read(members('x')).value).toEqual(['fake x']);
    expect(new CellContainer({ retry: _retry }).read(name)).toBe('real');
  });
});

describe("a computation's signal", () => {
  /** A cell that keeps the signal of each of its computations; every one waits for ever. */
  function _signalled(): { target: ReturnType<typeof asyncCell<string>>; signals: AbortSignal[] } {
    const signals: AbortSignal[] = [];
    const target = asyncCell<string>((ref) => {
      signals.push(ref.signal);
      return new Promise<string>(() => undefined);
    });
    return { target, signals };
  }

  test('is aborted when a newer computation starts, and only then', () => {
    const container = new CellContainer({ retry: _retry });
    const { target, signals } = _signalled();
    _watch(container, target);
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);

    container.invalidate(target);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
  });

  test('is aborted when the container is disposed', () => {
    const container = new CellContainer({ retry: _retry });
    const { target, signals } = _signalled();
    _watch(container, target);
    container.dispose();
    expect(signals[0]?.aborted).toBe(true);
  });

  test('is aborted when the controller sets the value, whose result is still dropped', async () => {
    const container = new CellContainer({ retry: _retry });
    const listCell = controllerCell(() => new _ListController());
    const controller = container.controller(listCell);
    const signal = controller.signals[0];
    expect(signal?.aborted).toBe(false);

    controller.set(AsyncValue.data(['set']));
    expect(signal?.aborted).toBe(true);
    controller.builds[0]?.resolve(['stale build']);
    await _settle();
    expect(container.read(listCell).value).toEqual(['set']);
  });

  test('of a computation that ended stays as it was', async () => {
    const container = new CellContainer({ retry: _retry });
    const seen: AbortSignal[] = [];
    const target = asyncCell((ref) => {
      seen.push(ref.signal);
      return Promise.resolve('done');
    });
    _watch(container, target);
    await _settle();
    expect(container.read(target).value).toBe('done');
    expect(seen[0]?.aborted).toBe(false);
  });
});

describe('peek', () => {
  test('reads a cell not created yet as loading, creating and starting nothing', async () => {
    const container = new CellContainer({ retry: _retry });
    const { target, runs } = _controlled<string>();
    expect(container.peek(target)).toBe(AsyncValue.loading());
    expect(runs).toHaveLength(0);

    _watch(container, target);
    runs[0]?.resolve('a');
    await _settle();
    expect(container.peek(target)).toMatchObject({ kind: 'data', value: 'a' });
  });

  test('does not compute a stale cell again', async () => {
    const container = new CellContainer({ retry: _retry });
    const { target, runs } = _controlled<string>();
    const stop = container.listen(target, () => undefined);
    runs[0]?.resolve('a');
    await _settle();
    stop();

    container.invalidate(target);
    expect(container.peek(target)).toMatchObject({ kind: 'data', value: 'a', isLoading: false });
    expect(runs).toHaveLength(1);
  });
});
