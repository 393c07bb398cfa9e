import { stringify as losslessStringify } from 'lossless-json';

import { isJsonObject, parseJson, stringifyJson } from './json';

import type { JsonValue } from './json';

test.each<[string, JsonValue]>([
  ['1', 1n],
  ['-42', -42n],
  ['0', 0n],
  ['9007199254740993', 9007199254740993n],
  ['9223372036854775807', 9223372036854775807n],
  ['-9223372036854775808', -9223372036854775808n],
  ['9223372036854775808', 9223372036854775808],
  ['-9223372036854775809', -9223372036854775809],
  ['1.0', 1],
  ['1.5', 1.5],
  ['1e3', 1000],
  ['2E-2', 0.02],
])('%s reads as %p', (text, expected) => {
  expect(parseJson(text)).toEqual(expected);
  expect(typeof parseJson(text)).toBe(typeof expected);
});

// Texts without a fraction or an exponent take the engine's parser; the same text inside a
// list that also holds the string "1.5" takes the exact reader. Both must agree.
function _exact(text: string): JsonValue {
  const list = parseJson(`[${text},"1.5"]`);
  if (!Array.isArray(list)) throw new Error('expected a list');
  return list[0] ?? null;
}

test.each([
  '{"id":"e1","version":3,"list":[1,-2,0],"nested":{"n":null,"t":true,"f":false}}',
  '[9007199254740993, 1]',
  '{"big":9223372036854775808}',
  '{"time":"2026-01-01T10:00:00Z","score":"2:1"}',
  '{"name":"曼联","escaped":"\\u00e9\\n\\"1"}',
  '{"__proto__":1,"constructor":{"a":2}}',
  '[]',
  '{}',
  '"text"',
  'null',
  '-0',
  '{"deep":[[[[[[{"n":7}]]]]]]}',
])('the fast path reads %s exactly as the exact path', (text) => {
  expect(parseJson(text)).toEqual(_exact(text));
});

test('a text that holds "1.5" only in a string still reads its integers as bigint', () => {
  expect(parseJson('{"label":"1.5","n":2}')).toEqual({ label: '1.5', n: 2n });
});

test.each(['', '{', '[1,]', '{"a":1}x', 'NaN'])('%j is not JSON', (text) => {
  expect(() => parseJson(text)).toThrow(SyntaxError);
});

test('stringifyJson writes bigint as integers and other characters as themselves', () => {
  expect(stringifyJson({ n: 9223372036854775807n, x: 1.5, s: '体育迷', l: [null] })).toBe(
    '{"n":9223372036854775807,"x":1.5,"s":"体育迷","l":[null]}',
  );
  expect(() => stringifyJson(undefined)).toThrow(TypeError);
});

test.each<[string, unknown]>([
  ['64-bit bounds and zero', { a: -(2n ** 63n), b: 2n ** 63n - 1n, c: 0n, d: -0 }],
  ['fractions and exponents', [1.5, 5e-7, 1e21, -2.25e-10, Number.MAX_VALUE]],
  ['what JSON has no form for', { n: Number.NaN, i: Infinity, u: undefined, f: () => 1 }],
  ['holes written as null', [undefined, () => 1, null]],
  ['escapes, lone surrogates and separators', { s: 'a"\\\n\u2028\ud800\u0001体育' }],
  ['toJSON, nested and giving a bigint', { d: new Date(0), k: { toJSON: () => 3n } }],
  ['deep empty lists and objects', [[[]], {}, [{}]]],
])('stringifyJson writes what lossless-json writes: %s', (_name, value) => {
  // The comparison means something only where the native writer is the one in use.
  expect(typeof (JSON as { rawJSON?: unknown }).rawJSON).toBe('function');
  expect(stringifyJson(value)).toBe(losslessStringify(value));
});

test('isJsonObject tells objects from lists and null', () => {
  expect([{}, [], null, 'x'].map(isJsonObject)).toEqual([true, false, false, false]);
});
