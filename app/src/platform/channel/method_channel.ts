import { fitsInt64 } from '../json/json';

// A named method channel to a native side. Values are copied as an encoding would copy them, so no
// side holds the other's objects; integers are `bigint`, so a millisecond instant keeps its digits.

/** A value that can cross a method channel; anything else fails the call with a TypeError. */
export type ChannelValue = null | boolean | string | bigint | ChannelMap;
export type ChannelMap = { readonly [key: string]: ChannelValue };

/**
 * What a native side does with one call: the reply, or a `NativeSideError` for an error reply, a
 * `MethodNotFoundError` for an unknown method; anything else thrown becomes code "error".
 */
export type MethodCallHandler = (
  method: string,
  argument: ChannelValue,
) => ChannelValue | Promise<ChannelValue>;

/** An error reply from the native side. */
export class NativeSideError extends Error {
  readonly code: string;
  readonly details: ChannelValue;

  /** `message` is the empty text when the native side gave none. */
  constructor(code: string, message: string | null = null, details: ChannelValue = null) {
    super(message ?? '');
    this.name = 'NativeSideError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return this.message === '' ? `NativeSideError(${this.code})` : `${this.message} (${this.code})`;
  }
}

/**
 * No native side answers the channel, or it does not know the method. A handler throws it with no
 * message, and the caller gets the standard text naming the method and the channel.
 */
export class MethodNotFoundError extends Error {
  constructor(message: string | null = null) {
    super(message ?? '');
    this.name = 'MethodNotFoundError';
  }

  override toString(): string {
    return this.message === '' ? 'MethodNotFoundError' : this.message;
  }
}

/** How a failure text names a channel value's kind ("missing" when there is none at all). */
export function describeChannelValue(value: ChannelValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'nothing';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'bigint') return 'an integer';
  return typeof value === 'string' ? 'text' : 'a boolean';
}

const _handlers = new Map<string, MethodCallHandler>();

/**
 * Registers the native side of the channel `name`, replacing any earlier one; `null` removes it,
 * after which calls fail with `MethodNotFoundError`.
 */
export function setMethodCallHandler(name: string, handler: MethodCallHandler | null): void {
  if (handler === null) _handlers.delete(name);
  else _handlers.set(name, handler);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Yields the reply; fails with the native side's `NativeSideError`, `MethodNotFoundError`
   * when nothing answers, or a `TypeError` when the argument or reply cannot cross the channel.
   */
  async invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const sent = _copy(argument, `argument of ${this._call(method)}`);
    // The native side receives the call only after the caller has moved on, as over a real channel.
    await Promise.resolve();
    const handler = _handlers.get(this.name);
    if (handler === undefined) throw this._missing(method);
    let reply: unknown;
    try {
      reply = await handler(method, sent);
    } catch (error) {
      throw this._failure(method, error);
    }
    return _copy(reply, `reply to ${this._call(method)}`);
  }

  private _call(method: string): string {
    return `"${method}" on channel "${this.name}"`;
  }

  private _missing(method: string): MethodNotFoundError {
    return new MethodNotFoundError(
      `No implementation found for method ${method} on channel ${this.name}`,
    );
  }

  private _failure(method: string, error: unknown): Error {
    if (error instanceof MethodNotFoundError) return this._missing(method);
    if (error instanceof NativeSideError) {
      const details = _copy(error.details, `error details of ${this._call(method)}`);
      return new NativeSideError(error.code, error.message, details);
    }
    const message = error instanceof Error ? error.message : String(error);
    return new NativeSideError('error', message, null);
  }
}

function _copy(value: unknown, where: string): ChannelValue {
  // A handler that ends without a value replies nothing; inside a map, undefined is a mistake.
  if (value === undefined) return null;
  return _copyValue(value, where, [], new Set());
}

function _copyValue(
  value: unknown,
  where: string,
  path: string[],
  open: Set<object>,
): ChannelValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'bigint':
      if (!fitsInt64(value)) {
        throw _cannotCross(where, path, `the integer ${value} does not fit in 64 bits`);
      }
      return value;
    case 'number':
      throw _cannotCross(where, path, `the number ${value} (integers cross as bigint)`);
    case 'object':
      if (value === null) return null;
      return _copyMap(value, where, path, open);
    default:
      throw _cannotCross(where, path, `a value of type ${typeof value}`);
  }
}

function _copyMap(value: object, where: string, path: string[], open: Set<object>): ChannelMap {
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    const kind = Array.isArray(value) ? 'an array' : `an instance of ${_className(value)}`;
    throw _cannotCross(where, path, kind);
  }
  if (Object.getOwnPropertySymbols(value).length > 0) {
    throw _cannotCross(where, path, 'a map with a symbol key');
  }
  if (open.has(value)) throw _cannotCross(where, path, 'a map that contains itself');
  open.add(value);
  const record = value as Record<string, unknown>;
  // fromEntries defines each key as a data property, so a key such as "__proto__" stays a key.
  const copy = Object.fromEntries(
    Object.keys(record).map((key) => [key, _copyValue(record[key], where, [...path, key], open)]),
  );
  open.delete(value);
  return copy;
}

function _className(value: object): string {
  const constructor: unknown = (value as { constructor?: unknown }).constructor;
  return typeof constructor === 'function' && constructor.name !== ''
    ? constructor.name
    : 'a class';
}

function _cannotCross(where: string, path: string[], what: string): TypeError {
  const at = path.length === 0 ? '' : ` at ${path.map((key) => JSON.stringify(key)).join('.')}`;
  return new TypeError(`Invalid ${where}${at}: ${what} cannot cross a method channel`);
}
