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

// Turns, in place, every number of what JSON.parse gave into a bigint. Writes back only numbers
// and walks keys with for…in (JSON.parse makes plain objects with no inherited enumerable keys):
// rewriting every value and listing keys with Object.keys cost as much as a third of the parse.
function _integersToBigint(container: JsonValue[] | Record<string, unknown>): void {
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const value: unknown = container[i];
      if (typeof value === 'object') {
        if (value !== null) _integersToBigint(value as JsonValue[] | Record<string, unknown>);
      } else if (typeof value === 'number') {
        if (!Number.isSafeInteger(value)) throw new _UnsafeInteger();
        container[i] = BigInt(value);
      }
    }
    return;
  }
  for (const key in container) {
    const value = container[key];
    if (typeof value === 'object') {
      if (value !== null) _integersToBigint(value as JsonValue[] | Record<string, unknown>);
    } else if (typeof value === 'number') {
      if (!Number.isSafeInteger(value)) throw new _UnsafeInteger();
      container[key] = BigInt(value);
    }
  }
}

/** Reads JSON text. Fails with a `SyntaxError` when the text is not JSON. */
export function parseJson(text: string): JsonValue {
  if (!_mayHoldFraction.test(text)) {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'number') {
        if (!Number.isSafeInteger(value)) throw new _UnsafeInteger();
        return BigInt(value);
      }
      if (typeof value === 'object' && value !== null) {
        _integersToBigint(value as JsonValue[] | Record<string, unknown>);
      }
      return value as JsonValue;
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
