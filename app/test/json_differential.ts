// The strict JSON reader held to its exact reader on seeded random texts, with repeated keys and
// escapes switched on, and to failing on texts that are not JSON. Written for any engine: the
// Jest test runs it on V8, and it runs as a bundle on the Hermes VM of the benchmarks, which
// prints its findings as one JSON line.
import { parseJson, parseJsonExactly } from '../src/platform/json/json';

import type { JsonValue } from '../src/platform/json/json';

declare const print: ((text: string) => void) | undefined;

/** A value written so that a bigint, a double and -0 can be told apart, keys in their order. */
export function describeJson(value: JsonValue): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number') return Object.is(value, -0) ? '-0d' : `${value}d`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(describeJson).join(',')}]`;
  const members = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}:${describeJson(value[key] as JsonValue)}`,
  );
  return `{${members.join(',')}}`;
}

function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

const _numbers = [
  '0',
  '-0',
  '5',
  '5.0',
  '-5',
  '1e3',
  '1E+3',
  '2.5e-1',
  '-0.0',
  '10',
  '9007199254740993',
  '-9007199254740993',
  '9223372036854775807',
  '9223372036854775808',
  '123456789012345678901',
  '4611686018427387904',
  '4.611686018427387904e18',
];

// A few names, each also written with escapes: a repeated key is likely in every object.
const _keys = [
  '"v"',
  '"\\u0076"',
  '"version"',
  '"\\u0076ersion"',
  '"ver\\u0073ion"',
  '"data"',
  '"\\"v"',
  '"x\\"version"',
  '"v\\\\"',
  '"1"',
  '"a"',
];

const _strings = [
  '"5.0"',
  '"\\"version\\":5.0"',
  '"a\\\\"',
  '"\\u0035"',
  '"x\\ny"',
  '""',
  '"版本"',
  '"\\u7248\\u672c"',
];

/**
 * `count` legal JSON texts from `seed`; without `escapes`, no key or string holds a backslash, so
 * that the repeated keys meet the fast read itself rather than the exact reader.
 */
export function randomJsonTexts(seed: number, count: number, escapes = true): string[] {
  const random = _random(seed);
  const keys = escapes ? _keys : _keys.filter((key) => !key.includes('\\'));
  const strings = escapes ? _strings : _strings.filter((text) => !text.includes('\\'));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const space = (): string => pick(['', '', '', ' ', '\n', '\t ', '\r\n']);
  const value = (depth: number): string => {
    const roll = random();
    if (roll < 0.3) return pick(_numbers);
    if (roll < 0.45) return pick(strings);
    if (roll < 0.5) return pick(['true', 'false', 'null']);
    if (depth > 3) return pick(_numbers);
    if (roll < 0.85) {
      const members = Array.from(
        { length: Math.floor(random() * 5) },
        () => `${space()}${pick(keys)}${space()}:${space()}${value(depth + 1)}${space()}`,
      );
      return `{${members.join(',')}${space()}}`;
    }
    const elements = Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    return `[${space()}${elements.join(`${space()},`)}${space()}]`;
  };
  return Array.from({ length: count }, () => `${space()}${value(0)}${space()}`);
}

/** Texts that are not JSON, though some engine's JSON.parse takes them. */
export const illegalJsonTexts: readonly string[] = [
  '{"version":-01}',
  '{"version":01}',
  '{"version":-00}',
  '{"version":00}',
  '{"version":1.}',
  '{"version":1.e5}',
  '{"version":-1.}',
  '{"version":.5}',
  '{"version":+1}',
  '{"version":1e}',
  '{"version":0x10}',
  '{"a":{"version":-01}}',
  '[-01]',
  '[1.]',
  '-01',
  '1.',
  '1.e5',
  '\u00a0',
  '\u3000',
  '\u00a0{"a":1}',
  '{"a":1}\u3000',
  '{"a":\u00a01}',
  '{"a"\u3000:1}',
  '{"a":"x"}\u00a0',
  '\u00a0"text"',
  '[1,]',
  '{"a":1,}',
  '"\t"',
  '"\\x"',
];

/**
 * The texts of `seed` on which the fast read and the exact reader disagree, as found here: half
 * of `count` with escapes, half without.
 */
export function differences(seed: number, count: number): string[] {
  const found: string[] = [];
  const texts = [
    ...randomJsonTexts(seed, count / 2),
    ...randomJsonTexts(seed + 1, count / 2, false),
  ];
  for (const text of texts) {
    const fast = _outcome(() => parseJson(text));
    const exact = _outcome(() => parseJsonExactly(text));
    if (fast !== exact) found.push(`${JSON.stringify(text)} fast ${fast} exact ${exact}`);
  }
  return found;
}

/** The illegal texts that the strict reader takes here instead of failing with a SyntaxError. */
export function illegalTaken(): string[] {
  return illegalJsonTexts.filter((text) => _outcome(() => parseJson(text)) !== 'SyntaxError');
}

function _outcome(read: () => JsonValue): string {
  try {
    return describeJson(read());
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

export const differentialSeed = 20261220;
export const differentialCount = 100_000;

declare const __jsonDifferentialMain: boolean | undefined;
if (typeof __jsonDifferentialMain !== 'undefined' && __jsonDifferentialMain) {
  const write = typeof print === 'function' ? print : (text: string) => console.log(text);
  const found = differences(differentialSeed, differentialCount);
  write(
    JSON.stringify({
      checked: differentialCount,
      differences: found.slice(0, 20),
      differenceCount: found.length,
      illegalTaken: illegalTaken(),
    }),
  );
}
