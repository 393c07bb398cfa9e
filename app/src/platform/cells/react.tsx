import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import { AssertionError } from '../errors';

import type { AsyncValue } from './async_value';
import type { CellContainer, AnyAsyncCell } from './container';
import type { ReactElement, ReactNode } from 'react';

const _ContainerContext = createContext<CellContainer | null>(null);

/** Makes `container` the cell container of everything below. */
export function CellScope(props: { container: CellContainer; children: ReactNode }): ReactElement {
  return (
    <_ContainerContext.Provider value={props.container}>
      {props.children}
    </_ContainerContext.Provider>
  );
}

/** The container of the nearest `CellScope`, to read, invalidate and reach controllers from event handlers. */
export function useCellContainer(): CellContainer {
  const container = useContext(_ContainerContext);
  if (container === null) throw new AssertionError('useCellContainer needs a CellScope above it');
  return container;
}

/**
 * The cell's current value, rendered again on each change. Rendering only peeks, as it must change
 * nothing: the cell is created when the component subscribes, after it has been committed.
 */
export function useWatch<T>(target: AnyAsyncCell<T>): AsyncValue<T> {
  const container = useCellContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(target, onChange),
    [container, target],
  );
  const snapshot = useCallback(() => container.peek(target), [container, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
