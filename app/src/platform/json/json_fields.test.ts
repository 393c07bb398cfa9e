import { parseJson } from './json';
import {
  jsonObject,
  member,
  MemberTypeError,
  optionalText,
  requiredInteger,
  requiredText,
} from './json_fields';

import type { JsonObject } from './json';

// The readers take a member's value straight and ask about ownership only where the value could
// have come from Object.prototype; these hold them to reading members of the object's own.

const _read = (text: string) => parseJson(text) as JsonObject;

describe('members named like Object.prototype members', () => {
  test.each(['constructor', 'toString', 'hasOwnProperty'])(
    'an absent %s reads as missing; its own value reads as itself',
    (key) => {
      const empty = _read('{}');
      expect(() => requiredText(empty, 'R', key)).toThrow(
        `R.${key}: expected text, but the key is missing`,
      );
      expect(optionalText(empty, 'R', key, 'none')).toBe('none');
      expect(() => requiredInteger(empty, 'R', key)).toThrow(
        `R.${key}: expected a signed 64-bit integer, but the key is missing`,
      );
      const text = _read(`{${JSON.stringify(key)}:"x"}`);
      expect(requiredText(text, 'R', key)).toBe('x');
      expect(optionalText(text, 'R', key, 'none')).toBe('x');
      expect(requiredInteger(_read(`{${JSON.stringify(key)}:7}`), 'R', key)).toBe(7n);
    },
  );

  test("a value set on Object.prototype is nobody's member", () => {
    const prototype = Object.prototype as Record<string, unknown>;
    const json = _read('{"own":"x"}');
    try {
      prototype['k'] = 'inherited';
      prototype['n'] = 7n;
      expect(() => requiredText(json, 'R', 'k')).toThrow(
        'R.k: expected text, but the key is missing',
      );
      expect(optionalText(json, 'R', 'k', 'none')).toBe('none');
      expect(() => requiredInteger(json, 'R', 'n')).toThrow(
        'R.n: expected a signed 64-bit integer, but the key is missing',
      );
      expect(member(json, 'k')).toBeUndefined();
      expect(requiredText(json, 'R', 'own')).toBe('x');
    } finally {
      delete prototype['k'];
      delete prototype['n'];
    }
  });

  test('an object without a prototype reads alike', () => {
    const bare = Object.assign(Object.create(null) as JsonObject, { a: 'x', n: 3n });
    expect(requiredText(bare, 'R', 'a')).toBe('x');
    expect(requiredInteger(bare, 'R', 'n')).toBe(3n);
    expect(() => requiredText(bare, 'R', 'toString')).toThrow('but the key is missing');
  });
});

describe('values of the wrong kind', () => {
  test.each([
    ['{"k":1}', 'text', 'the integer 1'],
    ['{"k":null}', 'text', 'null'],
    ['{"k":["x"]}', 'text', 'a list'],
  ])('%s is not text', (text, expected, got) => {
    expect(() => requiredText(_read(text), 'R', 'k')).toThrow(
      `R.k: expected ${expected}, got ${got}`,
    );
  });

  test.each([
    ['{"k":1.0}', 'the number 1'],
    ['{"k":"1"}', 'text'],
    ['{"k":9223372036854775808}', 'the number 9223372036854776000'],
  ])('%s is not a 64-bit integer', (text, got) => {
    expect(() => requiredInteger(_read(text), 'R', 'k')).toThrow(
      `R.k: expected a signed 64-bit integer, got ${got}`,
    );
  });

  test('a bigint beyond 64 bits given by hand is refused too', () => {
    expect(() => requiredInteger({ k: 2n ** 63n }, 'R', 'k')).toThrow(
      `R.k: expected a signed 64-bit integer, got the integer ${2n ** 63n}`,
    );
    expect(requiredInteger({ k: -(2n ** 63n) }, 'R', 'k')).toBe(-(2n ** 63n));
  });

  test('optional text that is null or absent gives the stand-in; a number fails', () => {
    expect(optionalText(_read('{"k":null}'), 'R', 'k', '')).toBe('');
    expect(() => optionalText(_read('{"k":2}'), 'R', 'k', '')).toThrow(
      'R.k: expected text or null, got the integer 2',
    );
  });
});

describe('every failure is a MemberTypeError naming where the member stands', () => {
  const wrong = _read('{"t":1,"i":"1","o":[],"n":null}');
  test.each<[string, () => unknown, string]>([
    ['required text', () => requiredText(wrong, 'R', 't'), 'R.t'],
    ['optional text', () => optionalText(wrong, 'R', 't', ''), 'R.t'],
    ['required integer', () => requiredInteger(wrong, 'R', 'i'), 'R.i'],
    ['an object that is a list', () => jsonObject(member(wrong, 'o'), 'R.o'), 'R.o'],
    ['an object that is null', () => jsonObject(member(wrong, 'n'), 'R.n'), 'R.n'],
    ['an object that is missing', () => jsonObject(member(wrong, 'x'), 'R.x'), 'R.x'],
    ['an element that is a list', () => jsonObject(member(wrong, 'o'), 'R.list', 3), 'R.list[3]'],
  ])('%s', (_name, read, where) => {
    let failure: unknown;
    try {
      read();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(MemberTypeError);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toMatchObject({ where, name: 'TypeError' });
  });

  test('an object is given back as it is, not copied', () => {
    const object = _read('{"a":{"b":1}}');
    const inner = member(object, 'a');
    expect(jsonObject(inner, 'R.a')).toBe(inner);
  });
});
