import { AsyncValue } from './async_value';
import { failureText, matchAsyncValue, valueOr } from './render';

const failure = new Error('down');

const _cases = {
  loading: () => 'loading',
  error: (error: unknown) => `error ${String(error)}`,
  data: (value: number) => `data ${value}`,
};

test.each([
  ['loading', AsyncValue.loading<number>(), 'loading', true, undefined, undefined, 'loading'],
  ['data', AsyncValue.data(1), 'data', false, 1, undefined, 'data 1'],
  [
    'error',
    AsyncValue.error<number>(failure),
    'error',
    false,
    undefined,
    failure,
    'error Error: down',
  ],
  ['data marked loading', AsyncValue.data(1).markLoading(), 'data', true, 1, undefined, 'data 1'],
  [
    'error marked loading',
    AsyncValue.error<number>(failure).markLoading(),
    'error',
    true,
    undefined,
    failure,
    'error Error: down',
  ],
  [
    'loading after data',
    AsyncValue.data(1).toLoadingWithPrevious(),
    'loading',
    true,
    1,
    undefined,
    'loading',
  ],
  [
    'error after data',
    AsyncValue.error<number>(failure).withPrevious(AsyncValue.data(1)),
    'error',
    false,
    1,
    failure,
    'error Error: down',
  ],
  [
    'loading after an error that kept data',
    AsyncValue.error<number>(failure).withPrevious(AsyncValue.data(1)).toLoadingWithPrevious(),
    'loading',
    true,
    1,
    failure,
    'loading',
  ],
  [
    'fresh loading set after an error that kept data',
    AsyncValue.loading<number>().withPrevious(
      AsyncValue.error<number>(failure).withPrevious(AsyncValue.data(1)),
    ),
    'loading',
    true,
    1,
    failure,
    'loading',
  ],
  [
    'data set after data',
    AsyncValue.data(2).withPrevious(AsyncValue.data(1)),
    'data',
    false,
    2,
    undefined,
    'data 2',
  ],
])('%s', (_name, value, kind, isLoading, carried, error, shown) => {
  expect(value).toMatchObject({
    kind,
    isLoading,
    hasValue: carried !== undefined,
    value: carried,
    hasError: error !== undefined,
    error,
  });
  expect(matchAsyncValue(value, _cases)).toBe(shown);
  expect(valueOr(value, 0)).toBe(carried ?? 0);
});

test('loading marked as loading stays the same value', () => {
  const loading = AsyncValue.loading<number>();
  expect(loading.markLoading()).toBe(loading);
});

test('an error takes its failure stack unless given one', () => {
  expect(AsyncValue.error(failure).stackTrace).toBe(failure.stack);
  expect(AsyncValue.error(failure, 'at here').stackTrace).toBe('at here');
  expect(AsyncValue.error('text').stackTrace).toBeUndefined();
});

class _AppException extends Error {
  override toString(): string {
    return this.message;
  }
}

test.each([
  ['an app exception', new _AppException('无法连接服务'), '无法连接服务'],
  ['a plain error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
  ['a text', 'gone', 'gone'],
  ['an object with no prototype', Object.create(null) as unknown, '[object Object]'],
])('failure text of %s', (_name, error, expected) => {
  expect(failureText(error)).toBe(expected);
});
