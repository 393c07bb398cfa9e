import { isInteger, parse, stringify } from 'lossless-json';

/** A decoded JSON value. Integer literals within signed 64 bits are `bigint`; every other number is `number`. */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

const _int64Min = -(2n ** 63n);
const _int64Max = 2n ** 63n - 1n;

function _parseNumber(text: string): number | bigint {
  if (isInteger(text)) {
    const value = BigInt(text);
    if (value >= _int64Min && value <= _int64Max) return value;
  }
  return Number(text);
}

// A digit followed by ".", "e" or "E" may start a fraction or an exponent; text without one
// (most of the service's answers) holds only integer literals, which the engine's own parser
// reads much faster. Strings may trip the test too; they then just take the exact path.
const _mayHoldFraction = /\d[.eE]/;

class _UnsafeInteger extends Error {}

function _integersToBigint(value: unknown): JsonValue {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new _UnsafeInteger();
    return BigInt(value);
  }
  if (value === null || typeof value !== 'object') return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = _integersToBigint(value[i]);
    return value;
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) object[key] = _integersToBigint(object[key]);
  return object as JsonObject;
}

/** Reads JSON text. Fails with a `SyntaxError` when the text is not JSON. */
export function parseJson(text: string): JsonValue {
  if (!_mayHoldFraction.test(text)) {
    try {
      return _integersToBigint(JSON.parse(text));
    } catch (error) {
      if (!(error instanceof _UnsafeInteger)) throw error;
    }
  }
  return parse(text, null, _parseNumber) as JsonValue;
}

/** Writes compact JSON text; `bigint` values are written as integers, other characters as themselves. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
