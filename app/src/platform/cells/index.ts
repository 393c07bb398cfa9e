export { AsyncValue } from './async_value';
export type {
  AnyAsyncCell,
  AnyCell,
  AsyncCell,
  AsyncCellFamily,
  Cell,
  CellOptions,
  CellOverride,
  ControllerCell,
  Ref,
  RetryRule,
} from './container';
export {
  AsyncController,
  asyncCell,
  asyncCellFamily,
  cell,
  CellContainer,
  controllerCell,
  overrideWith,
  overrideWithValue,
} from './container';
export { CellScope, useCellContainer, useWatch } from './react';
export { failureText, matchAsyncValue, valueOr } from './render';
