/*
 * Renders small components through the React binding of the cells and compares the text on screen
 * with what the container holds. A test hands its own `CellContainer` to `CellScope`, and `_Shown`
 * turns the watched value into text, so loading, data and refreshing can be told apart by text
 * alone. The async cells count their runs in a local `runs`, which tells a kept or shared cell
 * from one computed again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import { AsyncValue } from './async_value';
import { AsyncController, asyncCell, CellContainer, controllerCell } from './container';
import { CellScope, useCellContainer, useWatch } from './react';
import { matchAsyncValue } from './render';

import type { AnyAsyncCell } from './container';
import type { ReactNode } from 'react';

// Named function expressions: the hooks lint rule knows a component only by a capital first letter.
const _Shown = function Shown(props: { cell: AnyAsyncCell<string> }) {
  const value = useWatch(props.cell);
  const text = matchAsyncValue(value, {
    loading: () => 'loading',
    error: (error) => `error ${String(error)}`,
    data: (data) => data,
  });
  // Data being computed again still matches as data, so `isLoading` is what reveals the refresh.
  // The `kind` check keeps a first load as plain "loading".
  const refreshing = value.kind !== 'loading' && value.isLoading;
  return <Text>{refreshing ? `${text} (refreshing)` : text}</Text>;
};

class _Counter extends AsyncController<string> {
  build(): Promise<string> {
    return Promise.resolve('count 0');
  }

  increment(): void {
    // From "count 0" the split gives "0", so the next state is "count 1"; without a value the
    // count starts at 0.
    const count = Number(this.state.value?.split(' ')[1] ?? 0);
    this.state = AsyncValue.data(`count ${count + 1}`);
  }
}

const _counterCell = controllerCell(() => new _Counter());

const _CounterButton = function CounterButton() {
  // A hook may run only while rendering, so the press handler closes over the container found
  // here.
  const container = useCellContainer();
  return (
    <Pressable onPress={() => container.controller(_counterCell).increment()}>
      <Text>more</Text>
    </Pressable>
  );
};

test('a watching component renders each new value; unmounting it keeps the cell', async () => {
  let runs = 0;
  let release: () => void = () => undefined;
  const greeting = asyncCell(
    () =>
      new Promise<string>((resolve) => {
        runs += 1;
        // Each run replaces `release`, so calling it settles the latest run. `runs` is read at the
        // release, which is why a run must be released before the next begins.
        release = () => resolve(`hello ${runs}`);
      }),
  );
  const container = new CellContainer({ retry: () => null });
  const view = await render(
    <CellScope container={container}>
      <_Shown cell={greeting} />
    </CellScope>,
  );
  expect(screen.getByText('loading')).toBeTruthy();

  // Returning a promise makes `act` wait, so the resolved value has reached the screen before the
  // next check.
  await act(() => {
    release();
    return Promise.resolve();
  });
  expect(screen.getByText('hello 1')).toBeTruthy();

  await act(() => {
    container.invalidate(greeting);
    return Promise.resolve();
  });
  expect(screen.getByText('hello 1 (refreshing)')).toBeTruthy();
  await act(() => {
    release();
    return Promise.resolve();
  });
  expect(screen.getByText('hello 2')).toBeTruthy();

  await view.unmount();
  // With no watcher left the value is still there, and `runs` staying at 2 shows that this read
  // computed nothing.
  expect(container.read(greeting)).toMatchObject({ kind: 'data', value: 'hello 2' });
  expect(runs).toBe(2);
});

test("the scope's container is reachable from event handlers", async () => {
  await render(
    <CellScope container={new CellContainer({ retry: () => null })}>
      <_Shown cell={_counterCell} />
      <_CounterButton />
    </CellScope>,
  );
  expect(await screen.findByText('count 0')).toBeTruthy();
  await fireEvent.press(screen.getByText('more'));
  expect(screen.getByText('count 1')).toBeTruthy();
});

/** Shows "failed" in place of a subtree whose render threw. */
class _Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <Text>failed</Text> : this.props.children;
  }
}

const _WatchesThenThrows = function WatchesThenThrows(props: { cell: AnyAsyncCell<string> }) {
  // The render gets as far as peeking at the cell, but as it is never committed, React never calls
  // the subscribe function.
  useWatch(props.cell);
  throw new Error('this render is thrown away');
};

test('a render that is thrown away creates no cell and starts nothing', async () => {
  // React reports an error caught by a boundary through `console.error`; here that report is
  // expected.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let runs = 0;
  const watched = asyncCell(() => {
    runs += 1;
    return Promise.resolve('started');
  });
  const container = new CellContainer({ retry: () => null });

  await render(
    <CellScope container={container}>
      <_Boundary>
        <_WatchesThenThrows cell={watched} />
      </_Boundary>
    </CellScope>,
  );

  expect(screen.getByText('failed')).toBeTruthy();
  expect(runs).toBe(0);
  // `toBe` compares identity: peeking must give one shared loading object, as
  // `useSyncExternalStore` takes a new object for a change.
  expect(container.peek(watched)).toBe(AsyncValue.loading());
});

test('under StrictMode, which renders and subscribes twice, a watched cell is computed once', async () => {
  let runs = 0;
  const watched = asyncCell(() => {
    runs += 1;
    return Promise.resolve(`run ${runs}`);
  });
  await render(
    <StrictMode>
      <CellScope container={new CellContainer({ retry: () => null })}>
        <_Shown cell={watched} />
        <_Shown cell={watched} />
      </CellScope>
    </StrictMode>,
  );
  // The text carries the run number, so a second run caused by the other watcher or by subscribing
  // again would show as "run 2".
  expect(await screen.findAllByText('run 1')).toHaveLength(2);
  expect(runs).toBe(1);
});
