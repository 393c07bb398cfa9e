import { recordFailure, recordObject } from '../core/models';
import { member, MemberTypeError } from '../platform/json/json_fields';

import type { JsonObject, JsonValue } from '../platform/json/json';

// The service wraps every answer as { "data": … }; these read that wrapping, the records inside
// it are read by their own classes.

/** The list under "data"; none, a missing "data" and a null "data" give an empty list. */
export function dataList(body: JsonValue | string | null): JsonValue[] {
  if (body === null) return [];
  const data = member(asMap(body), 'data');
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw recordFailure(new MemberTypeError('data', 'a list', data));
  return data;
}

/**
 * Each element of a list read as one record, in order; the first that fails fails the list. An
 * element goes to its reader as it was decoded, without the copy `asMap` makes: a reader only
 * reads it and nothing else holds it, and on a long schedule the copies cost more than the rest.
 */
export function records<T>(list: readonly JsonValue[], read: (json: JsonObject) => T): T[] {
  return list.map((element, index) => read(recordObject(element, 'data', index)));
}

/** The records of the list under "data". */
export function readList<T>(body: JsonValue | string | null, read: (json: JsonObject) => T): T[] {
  return records(dataList(body), read);
}

/** The object under "data", as a copy. */
export function dataMap(body: JsonValue | string | null): JsonObject {
  return asMap(body === null ? null : member(asMap(body), 'data'));
}

/** A copy of a JSON object; none, or anything else, fails with a TypeError. */
export function asMap(value: JsonValue | string | undefined): JsonObject {
  return { ...recordObject(value, 'data') };
}
