import { isInteger, parse } from 'lossless-json';

import { parseJson, parseJsonExactly } from './json';

import type { JsonValue } from './json';

// An independent reference: lossless-json with the same number rule (integer literals within
// signed 64 bits as bigint, every other number as a double).
function _reference(text: string): unknown {
  return parse(text, null, (literal: string) => {
    if (isInteger(literal)) {
      const value = BigInt(literal);
      if (value >= -(2n ** 63n) && value <= 2n ** 63n - 1n) return value;
    }
    return Number(literal);
  });
}

function _failureKind(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    return error instanceof Error ? error.name : typeof error;
  }
  return 'none';
}

const _tricky = [
  // Digits before ".", "e" or "E" inside strings, beside real numbers.
  '{"title":"1.FC Köln","venue":"F1 2e","n":7}',
  '{"starts_at":"2027-03-01T10:05:07.123456+08:00","version":9007199254740993}',
  '{"note":"x:1.5,","n":2,"m":"[1e3]"}',
  '{"a":"\\"n\\":1.0,","n":1}',
  // Fractions, exponents and -0 where integers could stand.
  '{"n":1.0}',
  '{"n":1e3}',
  '{"n":2E-2,"m":-0,"k":-0.0,"j":0.5e1}',
  '{"n":123456789012345.0}',
  // The 64-bit and 2^53 boundaries.
  '{"a":9223372036854775807,"b":-9223372036854775808}',
  '{"a":9223372036854775808,"b":-9223372036854775809}',
  '{"a":9007199254740992,"b":9007199254740993,"c":-9007199254740993}',
  '{"a":4611686018427387909,"b":4611686018427387908,"c":999999999999999,"d":1000000000000000}',
  '{"a":100000000000000000000000000000}',
  // Integers read without a pattern: the double's digits, and beyond 2^53 as many digits as it shows.
  '{"a":99999999999999999,"b":99999999999999999 ,"c":-99999999999999999\n}',
  '{"a":4611686018427388000,"b":4611686018427387904,"c":9007199254740993.0,"d":1e16}',
  '{"a":4.611686018427387904e18,"b":46116860184273879e2,"c":18446744073709551616,"d":-0}',
  '{"v":"9007199254740993","w":{"v":12345678901234567890,"x":[]},"v2":7}',
  '{"a":100,"b":1E2,"c":100.0,"d":999999999999999999999,"e":1000000000000000000000}',
  // Just below a power of ten, rounding up to it: one digit fewer than the double shows.
  '{"a":9999999999999999,"b":-99999999999999999,"c":999999999999999999 ,"d":9999999999999999999}',
  '{"a":99999999999999999999,"b":10000000000000000,"c":-1000000000000000000,"d":9999999999999998}',
  // A literal that starts with the digits the engine writes for the value, and goes on.
  '{"a":{"n":7},"b":{"n":70},"c":{"n":700.0},"d":{"n":7e0}}',
  '{"v":10,"v":1}',
  '{"v":1,"v":10}',
  '{"n":-12,"m":-120,"k":-0,"j":0,"i":-0.0}',
  '{"n":9007199254740991,"m":-9007199254740991,"k":9007199254740991.0}',
  // Keys: repeated, integer-like, escaped, named like Object.prototype members.
  '{"v":1.0,"v":1}',
  '{"v":4611686018427387909,"v":4611686018427387908}',
  '{"b":{"v":1.0},"1":{"v":1}}',
  '{"a":{"v":1.0},"v":1}',
  '{"x\\"v":1.0,"v":1}',
  '{"av":1.0,"v":1,"x":{"bv":2.0,"v":2,"v\\"":3.0}}',
  '{"\\u0076":1.0,"v":2}',
  '{"":5}',
  '{",":5,":":6}',
  '{"__proto__":1,"constructor":{"a":2}}',
  // Keys that a pattern would read as more than themselves.
  '{"axb":1.0,"a.b":1,"a+b":2,"(x)":3,"[y]":4.5,"\\\\":6,"$^|?*{}/":7,"a\\\\d":8}',
  '{"a5":2.5,"a\\\\d":3,"x":{"a\\\\d":4.0}}',
  // Numbers in lists, at the top, whitespace everywhere.
  '[1,2.0,12345678901234567890,-0]',
  ' \t\n{ "a" : 12345678901234567 ,\r\n "b" : [ 1 , { "c" : 2.5 } ] } ',
  '42',
  ' -9223372036854775808 ',
  '1E400',
  // Escapes and surrogates.
  '{"s":"\\u00e9\\n\\t\\"\\\\\\/\\b\\f\\r","t":"\\ud83d\\ude00","u":"\\ud800","w":"😀"}',
  '"text"',
  'null',
  'true',
  '[]',
  '{}',
];

describe('the fast read gives what the exact reader gives', () => {
  test.each(_tricky)('%s', (text) => {
    const fast = parseJson(text);
    expect(parseJsonExactly(text)).toEqual(fast);
    // lossless-json refuses repeated keys; JSON.parse (and so both readers) keeps the last.
    if (!/"v":[^,]*,"v"|"\\u0076"/.test(text)) expect(fast).toEqual(_reference(text));
  });

  test('a repeated key keeps its last value, as JSON.parse does', () => {
    expect(parseJson('{"v":1.0,"v":1}')).toEqual({ v: 1n });
    expect(parseJson('{"v":10,"v":1}')).toEqual({ v: 1n });
    expect(parseJson('{"v":1,"v":10.0}')).toEqual({ v: 10 });
    expect(parseJson('{"v":4611686018427387909,"v":4611686018427387908}')).toEqual({
      v: 4611686018427387908n,
    });
  });

  test('nesting of depth 20,000 reads, in lists and in objects, with and without the exact reader', () => {
    const depth = 20_000;
    for (const [open, close, inner] of [
      ['[', ']', '7'],
      ['{"a":', '}', '7'],
      ['{"a":[', ']}', '{"n":1.5}'],
    ] as const) {
      const text = open.repeat(depth) + inner + close.repeat(depth);
      for (const read of [parseJson, parseJsonExactly]) {
        let value: JsonValue = read(text);
        let levels = 0;
        while (typeof value === 'object' && value !== null && !('n' in value && levels > 0)) {
          value = Array.isArray(value)
            ? (value[0] ?? null)
            : ((value as { a?: JsonValue }).a ?? null);
          levels += 1;
          if (levels > depth * 2) break;
        }
        expect(levels).toBeGreaterThanOrEqual(depth);
      }
    }
  });

  test.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a":1}x',
    'NaN',
    '01',
    '1.',
    '.5',
    '-',
    '+1',
    '[1e]',
    '{"a" 1}',
    "{'a':1}",
    '"\\x"',
    '"\\u12"',
    '"a\nb"',
    '[1 2]',
    'tru',
  ])('%j fails with a SyntaxError in both readers', (text) => {
    expect(_failureKind(() => parseJson(text))).toBe('SyntaxError');
    expect(_failureKind(() => parseJsonExactly(text))).toBe('SyntaxError');
  });
});

// A small fuzz: random objects of keys and numbers, with strings that hold number-like text, in
// random layouts.
function _randomTexts(count: number): string[] {
  let state = 12345;
  const random = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const numbers = [
    '0',
    '-0',
    '1',
    '1.0',
    '1e3',
    '2.5',
    '-7',
    '9007199254740993',
    '9223372036854775807',
    '9223372036854775808',
    '-9223372036854775808',
    '123456789012345678901',
    '4611686018427387909',
    '0.1e1',
  ];
  const strings = [
    '"1.5"',
    '"x:1.0,"',
    '"2e"',
    '"a\\"b"',
    '"\\u0031.5"',
    '""',
    '"9007199254740993"',
  ];
  const keys = ['"v"', '"id"', '"n"', '"v"', '"1"', '"a b"', '"av"', '"x\\"v"'];
  const space = () => pick(['', '', ' ', '\n  ']);
  const value = (depth: number): string => {
    const roll = random();
    if (roll < 0.35) return pick(numbers);
    if (roll < 0.55) return pick(strings);
    if (roll < 0.6) return pick(['true', 'false', 'null']);
    if (depth > 3) return pick(numbers);
    if (roll < 0.8) {
      const members = Array.from(
        { length: Math.floor(random() * 4) },
        () => `${space()}${pick(keys)}${space()}:${space()}${value(depth + 1)}`,
      );
      return `{${members.join(',')}${space()}}`;
    }
    return `[${Array.from({ length: Math.floor(random() * 4) }, () => space() + value(depth + 1)).join(',')}]`;
  };
  return Array.from({ length: count }, () => value(0));
}

test('random texts read alike in the fast read, the exact reader and the reference', () => {
  for (const text of _randomTexts(2000)) {
    const fast = parseJson(text);
    expect(parseJsonExactly(text)).toEqual(fast);
    let reference: unknown;
    try {
      reference = _reference(text);
    } catch {
      continue; // a repeated key, which lossless-json refuses
    }
    expect(fast).toEqual(reference);
  }
});
