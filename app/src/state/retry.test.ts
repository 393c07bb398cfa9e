import { AssertionError } from '../platform/errors';

import { retryDelay } from './retry';

test.each([
  [0, new Error('down'), 200],
  [1, new Error('down'), 400],
  [2, new Error('down'), 800],
  [3, new Error('down'), 1600],
  [4, new Error('down'), 3200],
  [5, new Error('down'), 6400],
  [9, new Error('down'), 6400],
  [10, new Error('down'), null],
  [0, new SyntaxError('bad JSON'), 200],
  [0, 'a thrown text', 200],
  [0, new TypeError('x'), null],
  [0, new RangeError('x'), null],
  [0, new ReferenceError('x'), null],
  [0, new AssertionError('x'), null],
])('after %i retries, %p waits %p ms', (retryCount, error, expected) => {
  expect(retryDelay(retryCount, error)).toBe(expected);
});
