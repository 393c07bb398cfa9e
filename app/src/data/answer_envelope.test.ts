/*
 * Covers the unwrapping of a decoded answer: which bodies count as an empty list, which fail with
 * the text that names "data", and that the object readers hand out copies.
 */
import { asMap, dataList, dataMap } from './answer_envelope';

import type { JsonValue } from '../platform/json/json';

test.each<[string, JsonValue, JsonValue[] | 'fails']>([
  ['no body', null, []],
  ['a body without "data"', {}, []],
  ['a null "data"', { data: null }, []],
  ['a list', { data: [1n, 'a'] }, [1n, 'a']],
  ['an object "data"', { data: {} }, 'fails'],
])('dataList of %s', (_name, body, expected) => {
  if (expected === 'fails') {
    expect(() => dataList(body)).toThrow(TypeError);
    expect(() => dataList(body)).toThrow(/^服务返回的数据有误（data）$/);
  } else expect(dataList(body)).toEqual(expected);
});

test('asMap and dataMap yield copies and refuse what is not an object', () => {
  const body = { data: { id: 1n } };
  const copy = asMap(body);
  // The spread in `asMap` copies one level, so replacing a key of the copy leaves `body` alone,
  // though nested objects are still shared.
  copy.data = 2n;
  expect(body.data).toEqual({ id: 1n });
  const inner = dataMap(body);
  inner.id = 2n;
  expect(body.data).toEqual({ id: 1n });
  expect(() => asMap(null)).toThrow(TypeError);
  expect(() => asMap([])).toThrow(TypeError);
  expect(() => dataMap({ data: [] })).toThrow(TypeError);
  expect(() => dataMap(null)).toThrow(TypeError);
});
