import { runInNewContext } from 'node:vm';

import { AssertionError, isProgrammingError } from './errors';

test.each([
  ['TypeError', new TypeError('x'), true],
  ['RangeError', new RangeError('x'), true],
  ['ReferenceError', new ReferenceError('x'), true],
  ['AssertionError', new AssertionError('x'), true],
  ['a TypeError of another realm', runInNewContext('new TypeError("x")') as unknown, true],
  ['SyntaxError', new SyntaxError('x'), false],
  ['Error', new Error('x'), false],
  ['an Error of another realm', runInNewContext('new Error("x")') as unknown, false],
  ['an object named like a TypeError', { name: 'TypeError', message: 'x' }, false],
  ['a text', 'TypeError', false],
])('%s is a programming error: %s', (_name, error, expected) => {
  expect(isProgrammingError(error)).toBe(expected);
});

test('AssertionError is an Error with its own name', () => {
  const error = new AssertionError('broken');
  expect(error).toBeInstanceOf(Error);
  expect(String(error)).toBe('AssertionError: broken');
});
