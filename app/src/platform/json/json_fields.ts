// Reading the members of decoded objects strictly: the one set of readers for the records, the
// answers' envelopes and the calendar channel's argument maps.
import { int64Max, int64Min, isJsonObject } from './json';

import type { JsonObject, JsonValue } from './json';

/** The members of a decoded object, as the readers below see them. */
export type JsonMembers = { readonly [key: string]: JsonValue };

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

/**
 * A member missing or of the wrong kind: the sender broke its own contract, so retrying cannot
 * help. `where` names it ("Follow.name", "Sport.competitions[2]") for the layer that words it.
 */
export class MemberTypeError extends TypeError {
  readonly where: string;

  constructor(where: string, expected: string, value: JsonValue | undefined) {
    super(
      value === undefined
        ? `${where}: expected ${expected}, but the key is missing`
        : `${where}: expected ${expected}, got ${describeJson(value)}`,
    );
    this.where = where;
  }
}

// Only a member of the object's own counts: a key named like "constructor" is absent, not the
// function every object inherits, and a value set on Object.prototype is nobody's member.
const _hasOwn = Object.hasOwn;

// Each reader below takes the object and the key and reads the member itself, so that a value can
// never be checked under another member's name.

/** A member's own value, or undefined when the object has no such member of its own. */
export function member(json: JsonMembers, key: string): JsonValue | undefined {
  return _hasOwn(json, key) ? json[key] : undefined;
}

/** A member that must be text; `record` names the object in the failure. */
export function requiredText(json: JsonMembers, record: string, key: string): string {
  const value = json[key];
  if (typeof value === 'string' && _hasOwn(json, key)) return value;
  throw new MemberTypeError(`${record}.${key}`, 'text', member(json, key));
}

/** A member that may be absent or null, which gives `absent`; otherwise it must be text. */
export function optionalText<T extends string | null>(
  json: JsonMembers,
  record: string,
  key: string,
  absent: T,
): string | T {
  const value = json[key];
  if (typeof value === 'string' && _hasOwn(json, key)) return value;
  if (value === undefined || value === null || !_hasOwn(json, key)) return absent;
  throw new MemberTypeError(`${record}.${key}`, 'text or null', value);
}

/**
 * A member that must be an integer within signed 64 bits. The JSON reader gives such integer
 * literals as bigint and every other number (1.0, 1e3, beyond 64 bits) as number.
 */
export function requiredInteger(json: JsonMembers, record: string, key: string): bigint {
  const value = json[key];
  if (typeof value === 'bigint' && value >= int64Min && value <= int64Max && _hasOwn(json, key)) {
    return value;
  }
  throw new MemberTypeError(`${record}.${key}`, 'a signed 64-bit integer', member(json, key));
}

/**
 * The value itself when it is an object; anything else fails, naming `where`, or element `index`
 * of `where` (its name is made only then, as a list of thousands asks for every element).
 */
export function jsonObject(
  value: JsonValue | undefined,
  where: string,
  index?: number,
): JsonObject {
  if (isJsonObject(value)) return value;
  throw new MemberTypeError(index === undefined ? where : `${where}[${index}]`, 'an object', value);
}
