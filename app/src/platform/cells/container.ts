import { AssertionError } from '../errors';
import { promised } from '../promised';

import { AsyncValue } from './async_value';

export type CellOptions = { name?: string };

/** A plain cell: its function computes the value once; it is computed again only when invalidated or when a cell it watches changes. */
export interface Cell<T> {
  readonly kind: 'plain';
  readonly name: string | undefined;
  readonly build: (ref: Ref) => T;
}

/** An asynchronous cell: its value is an `AsyncValue` of what the function yields. */
export interface AsyncCell<T> {
  readonly kind: 'async';
  readonly name: string | undefined;
  readonly build: (ref: Ref) => Promise<T>;
}

/** An asynchronous cell whose value a controller computes (`build`) and may later set. */
export interface ControllerCell<T, C extends AsyncController<T>> {
  readonly kind: 'controller';
  readonly name: string | undefined;
  readonly create: () => C;
}

/** One asynchronous cell per distinct key; the same key gives the same cell. */
export type AsyncCellFamily<K, T> = ((key: K) => AsyncCell<T>) & {
  readonly kind: 'family';
  readonly familyName: string | undefined;
};

export type AnyAsyncCell<T> = AsyncCell<T> | ControllerCell<T, AsyncController<T>>;
export type AnyCell =
  Cell<unknown> | AsyncCell<unknown> | ControllerCell<unknown, AsyncController<unknown>>;

/** What a cell's function (or a controller) uses to reach other cells. */
export interface Ref {
  /** The current value, with a subscription: a change of `cell` computes the caller again. */
  watch<T>(cell: Cell<T>): T;
  watch<T>(cell: AnyAsyncCell<T>): AsyncValue<T>;
  /** The current value once, with no subscription. */
  read<T>(cell: Cell<T>): T;
  read<T>(cell: AnyAsyncCell<T>): AsyncValue<T>;
  /**
   * The cell's data, or its error once no retry is pending. The caller is computed again when the
   * cell starts a new computation after it had settled, not when a pending promise settles.
   */
  watchSettled<T>(cell: AnyAsyncCell<T>): Promise<T>;
  invalidate(cell: AnyCell): void;
  controller<C extends AsyncController<unknown>>(cell: ControllerCell<unknown, C>): C;
  /**
   * Aborted once this computation's result can no longer be taken, so that requests made for it
   * stop rather than run on for nothing.
   */
  readonly signal: AbortSignal;
}

export type RetryRule = (retryCount: number, error: unknown) => number | null;

type _Replacement =
  | { readonly value: unknown }
  | { readonly build: (ref: Ref, key: unknown) => unknown }
  | { readonly create: () => AsyncController<unknown> };

/** A replacement for one cell (or one family) in one container, for tests and fakes. */
export interface CellOverride {
  readonly target: AnyCell | AsyncCellFamily<never, unknown>;
  readonly replacement: _Replacement;
}

type _ControllerHost = {
  state(): AsyncValue<unknown>;
  setState(value: AsyncValue<unknown>, keepComputation: boolean): void;
  ref(): Ref;
  generation(): number;
  computationDue(): boolean;
  recompute(): void;
};

const _controllerHosts = new WeakMap<AsyncController<unknown>, _ControllerHost>();

function _hostOf(controller: AsyncController<unknown>): _ControllerHost {
  const host = _controllerHosts.get(controller);
  if (host === undefined) {
    throw new AssertionError(
      `${controller.constructor.name} is not attached to a cell container yet; its state and ref are available from build on`,
    );
  }
  return host;
}

/**
 * The state holder of a controller cell. The container runs `build` for the first value and
 * whenever the cell must be computed again; the controller's own operations may set `state`.
 */
export abstract class AsyncController<T> {
  abstract build(ref: Ref): Promise<T>;

  /** The cell's current value. */
  get state(): AsyncValue<T> {
    return _hostOf(this).state() as AsyncValue<T>;
  }

  /**
   * Taken as it is and never retried; a loading or error value carries the cell's last value. A
   * running computation is older than this value, so its result is dropped; a retry is cancelled.
   */
  set state(value: AsyncValue<T>) {
    _hostOf(this).setState(value, false);
  }

  /**
   * Shows `value` at once, like `state`, but a computation that is running (or a retry that is
   * due) goes on, and its result still lands, through `mergeBuilt`, when it arrives.
   */
  protected setStateKeepingComputation(value: AsyncValue<T>): void {
    _hostOf(this).setState(value, true);
  }

  /**
   * Changes whenever something newer takes the cell, so an operation that compares it before and
   * after its wait knows whether its answer is still the newest.
   */
  protected get generation(): number {
    return _hostOf(this).generation();
  }

  /** Whether a result of a computation is still to come: one is running, a retry or a rebuild is due. */
  protected get isComputationDue(): boolean {
    return _hostOf(this).computationDue();
  }

  /** Computes the cell again, as an invalidation of it does. */
  protected recompute(): void {
    _hostOf(this).recompute();
  }

  /**
   * The value a finished computation yields, as the cell takes it. A controller whose own
   * changes can overlap a computation merges them in here; by default the value is taken as built.
   */
  mergeBuilt(built: T): T {
    return built;
  }

  /** Reads, watches and invalidates other cells, as the cell's newest computation does. */
  protected get ref(): Ref {
    return _hostOf(this).ref();
  }
}

export function cell<T>(build: (ref: Ref) => T, options?: CellOptions): Cell<T> {
  return Object.freeze({ kind: 'plain', name: options?.name, build });
}

export function asyncCell<T>(build: (ref: Ref) => Promise<T>, options?: CellOptions): AsyncCell<T> {
  return Object.freeze({ kind: 'async', name: options?.name, build });
}

export function controllerCell<T, C extends AsyncController<T>>(
  create: () => C & AsyncController<T>,
  options?: CellOptions,
): ControllerCell<T, C> {
  return Object.freeze({ kind: 'controller', name: options?.name, create });
}

type _FamilyMember = { readonly family: object; readonly key: unknown };

const _familyMembers = new WeakMap<object, _FamilyMember>();

/** Keys are compared as `Map` keys: texts and numbers by value, objects by identity. */
export function asyncCellFamily<K, T>(
  build: (ref: Ref, key: K) => Promise<T>,
  options?: CellOptions,
): AsyncCellFamily<K, T> {
  const members = new Map<K, AsyncCell<T>>();
  const family = (key: K): AsyncCell<T> => {
    let member = members.get(key);
    if (member === undefined) {
      const name = options?.name === undefined ? undefined : `${options.name}(${String(key)})`;
      member = asyncCell((ref) => build(ref, key), { name });
      _familyMembers.set(member, { family, key });
      members.set(key, member);
    }
    return member;
  };
  return Object.assign(family, { kind: 'family' as const, familyName: options?.name });
}

export function overrideWithValue<T>(target: Cell<T>, value: T): CellOverride {
  return { target, replacement: { value } };
}

export function overrideWith<T>(target: Cell<T>, build: (ref: Ref) => T): CellOverride;
export function overrideWith<T>(
  target: AsyncCell<T>,
  build: (ref: Ref) => Promise<T>,
): CellOverride;
export function overrideWith<T, C extends AsyncController<T>>(
  target: ControllerCell<T, C>,
  create: () => C,
): CellOverride;
export function overrideWith<K, T>(
  target: AsyncCellFamily<K, T>,
  build: (ref: Ref, key: K) => Promise<T>,
): CellOverride;
export function overrideWith(
  target: AnyCell | AsyncCellFamily<never, unknown>,
  make: (ref: Ref, key: never) => unknown,
): CellOverride {
  if (target.kind === 'controller') {
    return { target, replacement: { create: make as () => AsyncController<unknown> } };
  }
  return { target, replacement: { build: make as (ref: Ref, key: unknown) => unknown } };
}

type _Result =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

type _Future = {
  readonly promise: Promise<unknown>;
  settled: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
};

// A future's failure is also held in the cell's value, so a future that nobody awaits must not
// be reported as an unhandled rejection.
function _heldInCell(): undefined {
  return undefined;
}

function _pendingFuture(): _Future {
  let resolve: (value: unknown) => void = _heldInCell;
  let reject: (error: unknown) => void = _heldInCell;
  const promise = new Promise<unknown>((onValue, onError) => {
    resolve = onValue;
    reject = onError;
  });
  promise.catch(_heldInCell);
  return { promise, settled: false, resolve, reject };
}

function _settledFuture(result: _Result): _Future {
  const future = _pendingFuture();
  _settle(future, result);
  return future;
}

function _settle(future: _Future, result: _Result): void {
  future.settled = true;
  if (result.ok) future.resolve(result.value);
  else future.reject(result.error);
}

function _sameAsyncValue(before: AsyncValue<unknown>, after: AsyncValue<unknown>): boolean {
  return (
    before === after ||
    (before.kind === after.kind &&
      before.isLoading === after.isLoading &&
      before.hasValue === after.hasValue &&
      Object.is(before.value, after.value) &&
      before.hasError === after.hasError &&
      Object.is(before.error, after.error))
  );
}

function _sameResult(before: _Result, after: _Result): boolean {
  if (before.ok && after.ok) return Object.is(before.value, after.value);
  if (!before.ok && !after.ok) return Object.is(before.error, after.error);
  return false;
}

function _cellName(target: AnyCell): string {
  return target.name ?? `an unnamed ${target.kind} cell`;
}

type _Listener = {
  readonly onValue: (value: unknown) => void;
  readonly onError?: (error: unknown) => void;
};

/** The live state of one cell in one container. */
class _Element {
  readonly cell: AnyCell;
  readonly isAsync: boolean;
  readonly build: (ref: Ref) => unknown;
  readonly controller: AsyncController<unknown> | undefined;
  plain: _Result = { ok: true, value: undefined };
  state: AsyncValue<unknown> = AsyncValue.loading();
  future: _Future = _pendingFuture();
  ref: Ref | undefined;
  retryCount = 0;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Aborts the newest computation's signal. */
  abort: AbortController | undefined;
  /** The newest computation; a `Ref` of an older one no longer subscribes. */
  computation = 0;
  /** Bumped by every computation and every state set by the controller: only the newest result is taken. */
  generation = 0;
  stale = false;
  /** The newest computation is still running and its result will be taken. */
  running = false;
  dependencyChanged = false;
  building = false;
  readonly watching = new Set<_Element>();
  readonly watchingSettled = new Set<_Element>();
  readonly watchers = new Set<_Element>();
  readonly settledWatchers = new Set<_Element>();
  readonly listeners = new Set<_Listener>();

  constructor(
    target: AnyCell,
    build: (ref: Ref) => unknown,
    controller: AsyncController<unknown> | undefined,
  ) {
    this.cell = target;
    this.isAsync = target.kind !== 'plain';
    this.build = build;
    this.controller = controller;
  }

  get isActive(): boolean {
    return this.listeners.size > 0 || this.watchers.size > 0 || this.settledWatchers.size > 0;
  }
}

type _RefHost = {
  read(target: AnyCell): unknown;
  watch(owner: _Element, computation: number, target: AnyCell): unknown;
  watchSettled(owner: _Element, computation: number, target: AnyCell): Promise<unknown>;
};

class _ComputationRef implements Ref {
  private readonly _container: CellContainer;
  private readonly _host: _RefHost;
  private readonly _owner: _Element;
  private readonly _computation: number;
  readonly signal: AbortSignal;

  constructor(
    container: CellContainer,
    host: _RefHost,
    owner: _Element,
    computation: number,
    signal: AbortSignal,
  ) {
    this._container = container;
    this._host = host;
    this._owner = owner;
    this._computation = computation;
    this.signal = signal;
  }

  watch<T>(target: Cell<T>): T;
  watch<T>(target: AnyAsyncCell<T>): AsyncValue<T>;
  watch(target: AnyCell): unknown {
    return this._host.watch(this._owner, this._computation, target);
  }

  read<T>(target: Cell<T>): T;
  read<T>(target: AnyAsyncCell<T>): AsyncValue<T>;
  read(target: AnyCell): unknown {
    return this._host.read(target);
  }

  watchSettled<T>(target: AnyAsyncCell<T>): Promise<T> {
    return this._host.watchSettled(this._owner, this._computation, target) as Promise<T>;
  }

  invalidate(target: AnyCell): void {
    this._container.invalidate(target);
  }

  controller<C extends AsyncController<unknown>>(target: ControllerCell<unknown, C>): C {
    return this._container.controller(target);
  }
}

/**
 * Holds the values of cells. A cell is created on first use and then lasts as long as the
 * container; nothing is disposed when it is no longer watched.
 */
export class CellContainer {
  private readonly _replacements = new Map<object, _Replacement>();
  private readonly _retry: RetryRule;
  private readonly _elements = new Map<AnyCell, _Element>();
  private readonly _host: _RefHost;
  private readonly _rebuilds = new Set<_Element>();
  private readonly _notifications = new Set<_Element>();
  private _depth = 0;
  private _disposed = false;

  constructor(options: { overrides?: readonly CellOverride[]; retry: RetryRule }) {
    for (const override of options.overrides ?? []) {
      if (this._replacements.has(override.target)) {
        throw new AssertionError('The same cell is overridden twice in one container');
      }
      this._replacements.set(override.target, override.replacement);
    }
    this._retry = options.retry;
    this._host = {
      read: (target) => this._valueOf(this._fresh(target)),
      watch: (owner, computation, target) => {
        const element = this._fresh(target);
        if (element === owner) throw new AssertionError(`${_cellName(target)} watches itself`);
        if (this._isCurrent(owner, computation)) {
          element.watchers.add(owner);
          owner.watching.add(element);
        }
        return this._valueOf(element);
      },
      watchSettled: (owner, computation, target) => {
        const element = this._fresh(target);
        if (element === owner) throw new AssertionError(`${_cellName(target)} waits for itself`);
        if (this._isCurrent(owner, computation)) {
          element.settledWatchers.add(owner);
          owner.watchingSettled.add(element);
        }
        return this._futureOf(element);
      },
    };
  }

  /**
   * The value the cell holds now, for a screen's render, which must change nothing: a cell not
   * created yet reads as loading and is not created, and a stale one is not computed again.
   */
  peek<T>(target: AnyAsyncCell<T>): AsyncValue<T> {
    const element = this._elements.get(target);
    return (element?.state ?? AsyncValue.loading()) as AsyncValue<T>;
  }

  /** The current value once, computing the cell first if it is new or stale. */
  read<T>(target: Cell<T>): T;
  read<T>(target: AnyAsyncCell<T>): AsyncValue<T>;
  read(target: AnyCell): unknown;
  read(target: AnyCell): unknown {
    return this._valueOf(this._fresh(target));
  }

  controller<C extends AsyncController<unknown>>(target: ControllerCell<unknown, C>): C {
    const element = this._elementFor(target);
    return element.controller as C;
  }

  /**
   * Marks the cell stale: it is computed again at once when something watches it, otherwise at
   * its next read. A cell not created yet, or one whose new computation has not started, is left as it is.
   */
  invalidate(target: AnyCell): void {
    this._checkLive();
    const element = this._elements.get(target);
    if (element === undefined || element.stale) return;
    element.stale = true;
    this._batch(() => this._rebuilds.add(element));
  }

  /** The promise that `Ref.watchSettled` gives, with no subscription. */
  whenSettled<T>(target: AnyAsyncCell<T>): Promise<T> {
    return this._futureOf(this._fresh(target)) as Promise<T>;
  }

  /**
   * Calls `listener` with each new value of the cell (creating the cell if it is new) until the
   * returned function is called. A plain cell whose function failed calls `onError` instead.
   */
  listen<T>(
    target: Cell<T>,
    listener: (value: T) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  listen<T>(
    target: AnyAsyncCell<T>,
    listener: (value: AsyncValue<T>) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  listen(
    target: AnyCell,
    listener: (value: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  listen(
    target: AnyCell,
    listener: (value: never) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const element = this._fresh(target);
    const entry: _Listener = { onValue: listener as (value: unknown) => void, onError };
    element.listeners.add(entry);
    return () => {
      element.listeners.delete(entry);
    };
  }

  /** Stops pending retries and running computations, and takes no further results. */
  dispose(): void {
    this._disposed = true;
    for (const element of this._elements.values()) {
      this._cancelRetry(element);
      element.abort?.abort();
    }
  }

  private _checkLive(): void {
    if (this._disposed) throw new AssertionError('This cell container has been disposed');
  }

  private _isCurrent(element: _Element, computation: number): boolean {
    return !this._disposed && element.computation === computation;
  }

  private _elementFor(target: AnyCell): _Element {
    this._checkLive();
    const existing = this._elements.get(target);
    if (existing !== undefined) return existing;
    const element = this._create(target);
    this._elements.set(target, element);
    this._batch(() => this._start(element, undefined));
    return element;
  }

  private _create(target: AnyCell): _Element {
    const member = _familyMembers.get(target);
    const replacement =
      this._replacements.get(target) ??
      (member === undefined ? undefined : this._replacements.get(member.family));
    if (target.kind === 'controller') {
      const create =
        replacement !== undefined && 'create' in replacement ? replacement.create : target.create;
      const controller = create();
      if (_controllerHosts.has(controller)) {
        throw new AssertionError(
          `${_cellName(target)} was given a controller that another cell holds`,
        );
      }
      const element = new _Element(target, (ref) => controller.build(ref), controller);
      _controllerHosts.set(controller, {
        state: () => element.state,
        setState: (value, keepComputation) =>
          this._setByController(element, value, keepComputation),
        generation: () => element.generation,
        computationDue: () => element.running || element.retryTimer !== undefined || element.stale,
        recompute: () => this.invalidate(target),
        ref: () => {
          if (element.ref === undefined)
            throw new AssertionError(`${_cellName(target)} has not started`);
          return element.ref;
        },
      });
      return element;
    }
    if (replacement === undefined) return new _Element(target, target.build, undefined);
    if ('value' in replacement) return new _Element(target, () => replacement.value, undefined);
    if ('build' in replacement) {
      const key = member?.key;
      return new _Element(target, (ref) => replacement.build(ref, key), undefined);
    }
    throw new AssertionError(
      `${_cellName(target)} is overridden with a controller but is not a controller cell`,
    );
  }

  /** The element of `target`, created or computed again first if it is new or stale. */
  private _fresh(target: AnyCell): _Element {
    const element = this._elementFor(target);
    if (element.building) throw new AssertionError(`${_cellName(target)} depends on itself`);
    if (element.stale) this._batch(() => this._recompute(element));
    return element;
  }

  private _valueOf(element: _Element): unknown {
    if (element.isAsync) return element.state;
    if (!element.plain.ok) throw element.plain.error;
    return element.plain.value;
  }

  private _futureOf(element: _Element): Promise<unknown> {
    if (!element.isAsync) {
      throw new AssertionError(`${_cellName(element.cell)} is a plain cell and has no future`);
    }
    return element.future.promise;
  }

  /** Runs `change`, then, unless an outer change is still running, every rebuild and notification it caused. */
  private _batch(change: () => void): void {
    this._depth += 1;
    try {
      change();
    } finally {
      this._depth -= 1;
    }
    if (this._depth === 0) this._flush();
  }

  private _flush(): void {
    this._depth += 1;
    try {
      while (this._rebuilds.size > 0 || this._notifications.size > 0) {
        const [next] = this._rebuilds;
        if (next !== undefined) {
          this._rebuilds.delete(next);
          if (next.stale && next.isActive && !this._disposed) this._recompute(next);
          continue;
        }
        const changed = [...this._notifications];
        this._notifications.clear();
        for (const element of changed) this._notify(element);
      }
    } finally {
      this._depth -= 1;
    }
  }

  private _notify(element: _Element): void {
    for (const listener of [...element.listeners]) {
      if (element.isAsync) listener.onValue(element.state);
      else if (element.plain.ok) listener.onValue(element.plain.value);
      else listener.onError?.(element.plain.error);
    }
  }

  /** The cell's value changed: its watchers must be computed again, its listeners told. */
  private _changed(element: _Element): void {
    for (const watcher of element.watchers) this._markChangedDependency(watcher);
    this._notifications.add(element);
  }

  private _markChangedDependency(element: _Element): void {
    element.dependencyChanged = true;
    element.stale = true;
    this._rebuilds.add(element);
  }

  private _setState(element: _Element, next: AsyncValue<unknown>): void {
    if (_sameAsyncValue(element.state, next)) return;
    element.state = next;
    this._changed(element);
  }

  private _replaceFuture(element: _Element, future: _Future): void {
    element.future = future;
    for (const watcher of element.settledWatchers) this._markChangedDependency(watcher);
  }

  private _settleFuture(element: _Element, result: _Result): void {
    if (element.future.settled) this._replaceFuture(element, _settledFuture(result));
    else _settle(element.future, result);
  }

  /** A stale cell is computed again; only a change of a watched cell resets the retry count. */
  private _recompute(element: _Element): void {
    const byDependency = element.dependencyChanged;
    element.stale = false;
    element.dependencyChanged = false;
    this._cancelRetry(element);
    if (byDependency) element.retryCount = 0;
    this._start(
      element,
      byDependency ? element.state.toLoadingWithPrevious() : element.state.markLoading(),
    );
  }

  private _start(element: _Element, loading: AsyncValue<unknown> | undefined): void {
    element.computation += 1;
    element.generation += 1;
    const generation = element.generation;
    for (const watched of element.watching) watched.watchers.delete(element);
    for (const watched of element.watchingSettled) watched.settledWatchers.delete(element);
    element.watching.clear();
    element.watchingSettled.clear();
    element.abort?.abort();
    element.abort = new AbortController();
    const ref = new _ComputationRef(
      this,
      this._host,
      element,
      element.computation,
      element.abort.signal,
    );
    element.ref = ref;

    if (!element.isAsync) {
      const previous = element.plain;
      element.building = true;
      try {
        element.plain = { ok: true, value: element.build(ref) };
      } catch (error) {
        element.plain = { ok: false, error };
      } finally {
        element.building = false;
      }
      if (generation > 1 && !_sameResult(previous, element.plain)) this._changed(element);
      return;
    }

    if (loading !== undefined) this._setState(element, loading);
    if (element.future.settled) this._replaceFuture(element, _pendingFuture());
    element.running = true;
    element.building = true;
    // A build that throws before its first await fails like one that rejects; either way the
    // build's synchronous part is over when this returns.
    const result = promised(() => element.build(ref));
    element.building = false;
    void result.then(
      (value) => this._finish(element, generation, { ok: true, value }),
      (error: unknown) => this._finish(element, generation, { ok: false, error }),
    );
  }

  private _finish(element: _Element, generation: number, result: _Result): void {
    if (this._disposed || generation !== element.generation) return;
    element.running = false;
    this._batch(() => {
      if (result.ok) {
        const value =
          element.controller === undefined
            ? result.value
            : element.controller.mergeBuilt(result.value);
        this._setState(element, AsyncValue.data(value));
        this._settleFuture(element, { ok: true, value });
        return;
      }
      const failed = AsyncValue.error<unknown>(result.error).withPrevious(element.state);
      const delay = this._retry(element.retryCount, result.error);
      if (delay === null) {
        this._setState(element, failed);
        this._settleFuture(element, result);
        return;
      }
      this._setState(element, failed.toLoadingWithPrevious());
      element.retryTimer = globalThis.setTimeout(() => this._retryNow(element, generation), delay);
    });
  }

  private _retryNow(element: _Element, generation: number): void {
    element.retryTimer = undefined;
    if (this._disposed || generation !== element.generation) return;
    this._batch(() => {
      // An invalidation that has not run yet takes the retry's place.
      if (element.stale) {
        this._recompute(element);
        return;
      }
      element.retryCount += 1;
      this._start(element, undefined);
    });
  }

  private _cancelRetry(element: _Element): void {
    if (element.retryTimer === undefined) return;
    globalThis.clearTimeout(element.retryTimer);
    element.retryTimer = undefined;
  }

  private _setByController(
    element: _Element,
    value: AsyncValue<unknown>,
    keepComputation: boolean,
  ): void {
    this._checkLive();
    if (element.building) {
      throw new AssertionError(
        `${_cellName(element.cell)}: build yields the cell's value and cannot set it`,
      );
    }
    if (keepComputation && (element.running || element.retryTimer !== undefined)) {
      // The computation still to come settles the future when it lands.
      this._batch(() => this._setState(element, value.withPrevious(element.state)));
      return;
    }
    this._batch(() => {
      element.running = false;
      element.generation += 1;
      this._cancelRetry(element);
      element.abort?.abort();
      const next = value.withPrevious(element.state);
      this._setState(element, next);
      if (next.kind === 'loading') {
        if (element.future.settled) this._replaceFuture(element, _pendingFuture());
      } else if (next.kind === 'data') {
        this._settleFuture(element, { ok: true, value: next.value });
      } else {
        this._settleFuture(element, { ok: false, error: next.error });
      }
    });
  }
}
