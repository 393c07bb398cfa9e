// Reading the members of decoded JSON objects strictly: the one set of readers for the records
// and the answers' envelopes alike. A value of the wrong kind fails with a TypeError (the sender
// broke its own contract, so retrying cannot help) whose text names the member and what it held.
import { int64Max, int64Min, isJsonObject } from './json';

import type { JsonObject, JsonValue } from './json';

/** How a failure text names a JSON value: its kind, and the value itself where that is short. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'boolean':
      return String(value);
    case 'bigint':
      return `the integer ${value}`;
    case 'number':
      return `the number ${value}`;
    default:
      return Array.isArray(value) ? 'a list' : 'an object';
  }
}

/** The TypeError of a member `where` that should have held `expected`. */
export function typeFailure(
  where: string,
  expected: string,
  value: JsonValue | undefined,
): TypeError {
  if (value === undefined)
    return new TypeError(`${where}: expected ${expected}, but the key is missing`);
  return new TypeError(`${where}: expected ${expected}, got ${describeJson(value)}`);
}

/**
 * A member's value, or undefined when the object has no such member of its own: a key named like
 * an Object.prototype member ("constructor") reads as absent rather than as a function.
 */
export function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

// The readers below take the member's value straight and ask about ownership only when the value
// equals what Object.prototype holds under that key: a decoded object inherits from
// Object.prototype or from nothing, so any other value is its own. A schedule reads thousands of
// members, and asking every time would cost as much as the rest of the reading.
const _prototype = Object.prototype as Record<string, unknown>;

function _own(json: JsonObject, key: string): JsonValue | undefined {
  const value = json[key];
  return value !== _prototype[key] || Object.hasOwn(json, key) ? value : undefined;
}

/** A member that must be text; `record` names the object in the failure text. */
export function requiredText(json: JsonObject, record: string, key: string): string {
  // The common case asked first, in place: a schedule reads this tens of thousands of times.
  const value = json[key];
  if (typeof value === 'string' && (value !== _prototype[key] || Object.hasOwn(json, key))) {
    return value;
  }
  throw typeFailure(`${record}.${key}`, 'text', _own(json, key));
}

/** A member that may be absent or null, which gives `absent`; otherwise it must be text. */
export function optionalText<T extends string | null>(
  json: JsonObject,
  record: string,
  key: string,
  absent: T,
): string | T {
  const found = json[key];
  if (typeof found === 'string' && (found !== _prototype[key] || Object.hasOwn(json, key))) {
    return found;
  }
  const value = _own(json, key);
  if (value === undefined || value === null) return absent;
  throw typeFailure(`${record}.${key}`, 'text or null', value);
}

/**
 * A member that must be an integer within signed 64 bits. The JSON reader gives integer literals
 * within 64 bits as bigint and every other number (a fraction, an exponent, 1.0, a literal beyond
 * 64 bits) as number, so only a bigint passes.
 */
export function requiredInteger(json: JsonObject, record: string, key: string): bigint {
  const value = json[key];
  if (
    typeof value === 'bigint' &&
    value >= int64Min &&
    value <= int64Max &&
    (value !== _prototype[key] || Object.hasOwn(json, key))
  ) {
    return value;
  }
  throw typeFailure(`${record}.${key}`, 'a signed 64-bit integer', _own(json, key));
}

/** A copy of a JSON object; anything else fails with a TypeError naming `where`. */
export function objectCopy(value: JsonValue | undefined, where: string): JsonObject {
  if (!isJsonObject(value)) throw typeFailure(where, 'an object', value);
  return { ...value };
}
