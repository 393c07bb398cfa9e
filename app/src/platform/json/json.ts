import { stringify } from 'lossless-json';

/** A decoded JSON value. Integer literals within signed 64 bits are `bigint`; every other number is `number`. */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** The bounds of a signed 64-bit integer, the one definition of them in the app. */
export const int64Min = -(2n ** 63n);
export const int64Max = 2n ** 63n - 1n;

/** Whether a bigint fits in a signed 64-bit integer. */
export function fitsInt64(value: bigint): boolean {
  return value >= int64Min && value <= int64Max;
}

// Every integer literal of at most this many digits is exact as a double.
const _exactDigits = 15;

/**
 * The value of one number literal of valid JSON: a bigint for an integer literal within 64 bits,
 * the double otherwise. `double` is what the engine read for the same literal.
 */
function _numberOf(literal: string, double: number): number | bigint {
  const length = literal.length;
  let digits = 0;
  for (let i = 0; i < length; i++) {
    const code = literal.charCodeAt(i);
    // ".", "e" and "E": a fraction or an exponent, whatever its value.
    if (code === 46 || code === 101 || code === 69) return double;
    if (code !== 45) digits += 1;
  }
  if (digits <= _exactDigits) return BigInt(double);
  const value = BigInt(literal);
  return fitsInt64(value) ? value : double;
}

// ---------------------------------------------------------------------------------------------
// The fast read: the engine's JSON.parse builds the tree, and the literal of every number in it is
// then found in the text, so that integers and fractions come out as exactly as from a reader of
// our own, at a fraction of its cost. A number is found through the key it stands under: in valid
// JSON, `"key"` followed by ":" is always a real key (a quote inside a string is escaped, and an
// unescaped one ends the string), so a search for it never lands inside a string, whatever the
// strings hold. For each key, its numbers in the tree and its occurrences with a number in the
// text must pair off one to one, in order and in value; when they do not (a repeated key, a key
// whose text is escaped differently, a number in a list, a tree whose order is not the text's),
// the exact reader below reads the text afresh.
//
// JSON.parse keeps a repeated key in the slot of its first occurrence with the value of its last,
// so the tree's order is then not the text's: every number and every keyed container must stand
// further on in the text than the one found before it, which a value moved to an earlier slot
// cannot. A key written with an escape has another text than its anchor, so a text with any
// backslash in a key goes to the exact reader. And where the engine's JSON.parse takes number
// literals that JSON forbids (Hermes reads "-01" and "1."), every literal is checked here.
//
// Simpler was tried and measured: JSON.parse, then one pattern over the whole text for a number
// with a fraction, an exponent or 16 digits, and every number an integer where none stands. The
// pattern alone costs 2.7 times JSON.parse on Hermes and 3.5 times under --jitless, so both lines
// "strict read vs JSON.parse + zod 4" would miss; this pairing is kept for them.

const _backslash = 92;
const _quote = 34;
const _colon = 58;
const _minus = 45;

function _isJsonSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

class _ExactReadNeeded extends Error {}

// What follows a key when its value is a number: JSON's whitespace, ":", whitespace, the integer
// part, and the rest of the literal (the text is valid JSON, so the rest is a well-formed fraction
// and exponent). The key is found with indexOf and this is matched right after it: both run
// natively, many times faster than the same reading written out character by character on an
// engine without a JIT.
const _numberAfterKey = /[ \t\n\r]*:[ \t\n\r]*(-?\d+)([.eE][-+.eE\d]*)?/y;

/** One key's occurrences in the text, visited in order. */
class _KeyStream {
  readonly key: string;
  readonly anchor: string;
  // The anchor without its opening quote. A quote is among the commonest characters of JSON, and
  // a search starts by hunting for the first character of what it looks for: looking for the rest
  // and checking the quote before it finds the same places several times faster.
  private readonly _tail: string;
  at = 0;

  constructor(key: string) {
    this.key = key;
    const first = key.charCodeAt(0);
    // A key that starts like the text after a string's end could make `"key"` straddle two
    // strings; such keys (and the empty one) are left to the exact reader.
    if (
      key === '' ||
      _isJsonSpace(first) ||
      first === 44 ||
      first === _colon ||
      first === 93 ||
      first === 125
    ) {
      throw new _ExactReadNeeded();
    }
    this.anchor = JSON.stringify(key);
    this._tail = this.anchor.slice(1);
  }

  /** Where the anchor next stands at or after `from`; -1 when nowhere. */
  find(text: string, from: number): number {
    const tail = this._tail;
    let at = text.indexOf(tail, from + 1);
    // A one-character text compared, rather than a code fetched: no call where nothing is compiled.
    while (at >= 0 && text[at - 1] !== '"') at = text.indexOf(tail, at + 1);
    return at < 0 ? -1 : at - 1;
  }

  /** The next number under this key: its integer part and the rest; null when there is none. */
  nextNumber(text: string): RegExpExecArray | null {
    const anchor = this.anchor;
    let found = this.find(text, this.at);
    while (found >= 0) {
      const after = found + anchor.length;
      _numberAfterKey.lastIndex = after;
      const number = _numberAfterKey.exec(text);
      if (number !== null) {
        this.at = _numberAfterKey.lastIndex;
        return number;
      }
      found = this.find(text, after);
    }
    this.at = text.length;
    return null;
  }
}

// The common case without a pattern, which costs more than the rest of a number's reading where
// JavaScript is interpreted: a safe integer written out as the engine writes it, right after its
// key's next occurrence. Every other number (a fraction, an exponent, an integer beyond 2^53 or
// one written otherwise) goes to the pattern.
function _integerAt(
  text: string,
  stream: _KeyStream,
  double: number,
  cursor: number,
): bigint | null {
  if (!Number.isSafeInteger(double)) return null;
  const found = stream.find(text, stream.at);
  const start = found + stream.anchor.length + 1;
  if (found < cursor || text[start - 1] !== ':') return null;
  const digits = String(double);
  const end = start + digits.length;
  if (!text.startsWith(digits, start) || _isNumberChar(text.charCodeAt(end))) return null;
  stream.at = end;
  return BigInt(double);
}

/** Whether the literal at `start` has a zero before further digits ("01", "-00"), which JSON forbids. */
function _leadingZero(text: string, start: number): boolean {
  const at = text.charCodeAt(start) === _minus ? start + 1 : start;
  return text.charCodeAt(at) === 48 && _isDigit(text.charCodeAt(at + 1));
}

// The rest of a literal after its integer part, as JSON allows it.
const _literalRest = /^(?:\.\d+)?(?:[eE][-+]?\d+)?$/;

function _isNumberChar(code: number): boolean {
  // 0-9, ".", "e", "E", "+", "-"
  return (
    (code >= 48 && code <= 57) ||
    code === 46 ||
    code === 101 ||
    code === 69 ||
    code === 43 ||
    code === 45
  );
}

class _Literals {
  private readonly _streams = new Map<string, _KeyStream>();
  private readonly _text: string;
  // Most numbers of an answer stand under the same key as the one before.
  private _last: _KeyStream | null = null;
  /** Where the last number or keyed container was found: the next one stands further on. */
  private _cursor = 0;

  constructor(text: string) {
    this._text = text;
  }

  private _stream(key: string): _KeyStream {
    let stream = this._last;
    if (stream === null || stream.key !== key) {
      stream = this._streams.get(key) ?? null;
      if (stream === null) {
        stream = new _KeyStream(key);
        this._streams.set(key, stream);
      }
      this._last = stream;
    }
    return stream;
  }

  /** Finds the container under `key` that the walk enters next: an object, or with `list` a list. */
  enter(key: string, list: boolean): void {
    const text = this._text;
    const stream = this._stream(key);
    const open = list ? 91 : 123;
    let found = stream.find(text, this._cursor);
    while (found >= 0) {
      let at = found + stream.anchor.length;
      while (_isJsonSpace(text.charCodeAt(at))) at += 1;
      if (text.charCodeAt(at) === _colon) {
        at += 1;
        while (_isJsonSpace(text.charCodeAt(at))) at += 1;
        if (text.charCodeAt(at) === open) {
          this._cursor = at;
          return;
        }
      }
      found = stream.find(text, found + 1);
    }
    throw new _ExactReadNeeded();
  }

  /** The exact value of the next number under `key`, which the engine read as `double`. */
  next(key: string, double: number): number | bigint {
    // The lookup of `_stream`, written out: this runs for every number of an answer.
    let stream = this._last;
    if (stream === null || stream.key !== key) stream = this._stream(key);
    const quick = _integerAt(this._text, stream, double, this._cursor);
    if (quick !== null) {
      this._cursor = stream.at;
      return quick;
    }
    const found = stream.nextNumber(this._text);
    if (found === null || found.index < this._cursor) throw new _ExactReadNeeded();
    this._cursor = stream.at;
    const integer = found[1] as string;
    const rest = found[2];
    if (_leadingZero(integer, 0) || (rest !== undefined && !_literalRest.test(rest))) {
      throw new _ExactReadNeeded();
    }
    // The same key may stand in many objects: the pairing holds only if the values agree too.
    if (rest !== undefined) {
      if (Number(integer + rest) !== double) throw new _ExactReadNeeded();
      // A fraction or an exponent, whatever its value.
      return double;
    }
    if (Number(integer) !== double) throw new _ExactReadNeeded();
    if (integer.length <= _exactDigits) return BigInt(double);
    const value = BigInt(integer);
    return fitsInt64(value) ? value : double;
  }

  /** Fails when some key has a number in the text that the tree did not take up. */
  finish(): void {
    for (const stream of this._streams.values()) {
      if (stream.nextNumber(this._text) !== null) throw new _ExactReadNeeded();
    }
  }
}

// Deeper trees are left to the exact reader, which keeps its own stack; this walk recurses.
const _walkDepthLimit = 500;

// Replaces, in place and in the order of the text, every number of what JSON.parse gave.
function _convert(container: JsonValue[] | JsonObject, literals: _Literals, depth: number): void {
  if (depth > _walkDepthLimit) throw new _ExactReadNeeded();
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const value = container[i];
      if (typeof value === 'object') {
        if (value !== null) _convert(value, literals, depth + 1);
      } else if (typeof value === 'number') {
        // A number in a list has no key to find it by.
        throw new _ExactReadNeeded();
      }
    }
    return;
  }
  // JSON.parse lists integer-like keys ("1", "20") first, out of the text's order; then the first
  // key starts with a digit.
  let first: string | null = null;
  for (const key in container) {
    if (first === null) first = key;
    const value = container[key];
    // Most members are texts.
    if (typeof value === 'string') continue;
    if (typeof value === 'number') {
      if (_isDigit(first.charCodeAt(0))) throw new _ExactReadNeeded();
      container[key] = literals.next(key, value);
    } else if (typeof value === 'object' && value !== null) {
      if (_isDigit(first.charCodeAt(0))) throw new _ExactReadNeeded();
      literals.enter(key, Array.isArray(value));
      _convert(value, literals, depth + 1);
    }
  }
}

function _isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

// From a backslash (always inside a string in valid JSON) to the end of its string, and what
// follows it: a ":" makes the string a key.
const _restOfString = /(?:[^"\\]|\\.)*"[ \t\n\r]*(:?)/y;

/** Whether some key of the JSON text holds an escape. Most texts hold no backslash at all. */
function _keyHasEscape(text: string): boolean {
  let at = text.indexOf('\\');
  while (at >= 0) {
    _restOfString.lastIndex = at;
    const rest = _restOfString.exec(text);
    if (rest === null || rest[1] === ':') return true;
    at = text.indexOf('\\', _restOfString.lastIndex);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The exact reader: character by character, with a stack of its own, so that no nesting that
// JSON.parse reads can overflow it. It runs only when the fast read cannot vouch for its answer.

function _fail(text: string, at: number, what: string): never {
  throw new SyntaxError(
    at >= text.length
      ? `${what} at the end of the JSON text`
      : `${what} at position ${at} of the JSON text`,
  );
}

function _setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

const _escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const _hexDigits = /^[0-9a-fA-F]{4}$/;
const _numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][-+]?\d+)?/y;

function _readExact(text: string): JsonValue {
  let i = 0;
  const length = text.length;

  function skipSpace(): void {
    while (i < length && _isJsonSpace(text.charCodeAt(i))) i += 1;
  }

  function readString(): string {
    // `i` is at the opening quote.
    i += 1;
    let result = '';
    let runStart = i;
    for (;;) {
      if (i >= length) _fail(text, i, 'an unterminated string');
      const code = text.charCodeAt(i);
      if (code === _quote) {
        result += text.slice(runStart, i);
        i += 1;
        return result;
      }
      if (code < 32) _fail(text, i, 'a control character in a string');
      if (code === _backslash) {
        result += text.slice(runStart, i);
        const mark = text.charAt(i + 1);
        const simple = _escapes[mark];
        if (simple !== undefined && Object.hasOwn(_escapes, mark)) {
          result += simple;
          i += 2;
        } else if (mark === 'u' && _hexDigits.test(text.slice(i + 2, i + 6))) {
          result += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else {
          _fail(text, i, 'a bad escape');
        }
        runStart = i;
      } else {
        i += 1;
      }
    }
  }

  function readScalar(): JsonValue {
    const code = text.charCodeAt(i);
    if (code === _quote) return readString();
    if (code === _minus || (code >= 48 && code <= 57)) {
      _numberPattern.lastIndex = i;
      const match = _numberPattern.exec(text);
      if (match === null) _fail(text, i, 'a bad number');
      const literal = match[0];
      i += literal.length;
      return _numberOf(literal, Number(literal));
    }
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return value;
      }
    }
    return _fail(text, i, 'no JSON value');
  }

  function readKey(): string {
    skipSpace();
    if (text.charCodeAt(i) !== _quote) _fail(text, i, 'a key expected');
    const key = readString();
    skipSpace();
    if (text.charCodeAt(i) !== _colon) _fail(text, i, '":" expected');
    i += 1;
    return key;
  }

  // The open containers, innermost last, each with the key its next member goes under.
  const open: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];
  for (;;) {
    skipSpace();
    const code = text.charCodeAt(i);
    let value: JsonValue;
    if (code === 123 || code === 91) {
      i += 1;
      skipSpace();
      const isObject = code === 123;
      if (text.charCodeAt(i) === (isObject ? 125 : 93)) {
        i += 1;
        value = isObject ? {} : [];
      } else {
        open.push(isObject ? {} : []);
        keys.push(isObject ? readKey() : '');
        continue;
      }
    } else {
      value = readScalar();
    }
    // Place the value, then close every container that ends right after it.
    for (;;) {
      const depth = open.length;
      if (depth === 0) {
        skipSpace();
        if (i < length) _fail(text, i, 'more text after the JSON value');
        return value;
      }
      const parent = open[depth - 1] as JsonValue[] | JsonObject;
      const isArray = Array.isArray(parent);
      if (isArray) parent.push(value);
      else _setMember(parent, keys[depth - 1] as string, value);
      skipSpace();
      const next = text.charCodeAt(i);
      if (next === 44) {
        i += 1;
        if (!isArray) keys[depth - 1] = readKey();
        break;
      }
      if (next !== (isArray ? 93 : 125)) {
        _fail(text, i, isArray ? '"," or "]" expected' : '"," or "}" expected');
      }
      i += 1;
      open.pop();
      keys.pop();
      value = parent;
    }
  }
}

// Number literals outside JSON that some engine's JSON.parse takes: Hermes reads "-01", "-00",
// "-.5", "1.", "-0." and "1.e5". The walk above holds every number it meets to JSON's grammar, but
// it never meets what a repeated key overwrote (`{"data":[-01],"data":[]}`), so on such an engine
// the whole text is searched for them. Each form has a mark ("-." or "-0" before a digit, or "."
// after a digit and before none) standing where a value may begin: after "[", ":" or ",", and
// JSON's whitespace. A mark inside a string may pass for one (", 1.x"); that text then goes to the
// exact reader, which reads it right. Searched with indexOf, not a pattern: this engine runs a
// pattern over 1.4 MB in about 4 ms and the searches in under 3.
function _hasLaxLiteral(text: string): boolean {
  let at = text.indexOf('-.');
  for (; at >= 0; at = text.indexOf('-.', at + 2)) if (_startsValue(text, at)) return true;
  for (at = text.indexOf('-0'); at >= 0; at = text.indexOf('-0', at + 2)) {
    // One-character texts compared, not codes fetched: no call on an engine without a JIT. A
    // digit before the minus puts it inside a string (a date), as in a number it never stands so.
    const before = text[at - 1] as string;
    if (before >= '0' && before <= '9') continue;
    const after = text[at + 2];
    if (after !== undefined && after >= '0' && after <= '9' && _startsValue(text, at)) return true;
  }
  for (at = text.indexOf('.'); at >= 0; at = text.indexOf('.', at + 1)) {
    const after = text[at + 1];
    if (after !== undefined && after >= '0' && after <= '9') continue;
    let start = at;
    for (let c = text[start - 1]; c !== undefined && c >= '0' && c <= '9'; c = text[start - 1]) {
      start -= 1;
    }
    if (start === at) continue;
    if (text[start - 1] === '-') start -= 1;
    if (_startsValue(text, start)) return true;
  }
  return false;
}

// Whether a value may begin at `at`: after "[", ":" or ",", and JSON's whitespace.
function _startsValue(text: string, at: number): boolean {
  let before = at - 1;
  while (_isJsonSpace(text.charCodeAt(before))) before -= 1;
  const code = text.charCodeAt(before);
  return code === 91 || code === _colon || code === 44;
}

// Whether this engine's JSON.parse takes such literals; where it does not, no text needs the search.
const _laxEngine = _parses('[-01]') || _parses('[-.5]') || _parses('[1.]');

function _parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Reads JSON text. Fails with a `SyntaxError` when the text is not JSON. */
export function parseJson(text: string): JsonValue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // Nesting deeper than the engine's parser goes (Hermes stops past about 510 levels): the
    // exact reader keeps its own stack, and reads the text or fails as on any other engine.
    if (error instanceof RangeError) return _readExact(text);
    throw error;
  }
  if (_laxEngine && _hasLaxLiteral(text)) return _readExact(text);
  // A lone scalar costs the exact reader next to nothing, and no engine's laxity reaches it.
  if (typeof value !== 'object' || value === null || _keyHasEscape(text)) return _readExact(text);
  const tree = value as JsonValue[] | JsonObject;
  const literals = new _Literals(text);
  try {
    _convert(tree, literals, 0);
    literals.finish();
    return tree;
  } catch (error) {
    if (!(error instanceof _ExactReadNeeded)) throw error;
  }
  return _readExact(text);
}

/** The exact reader alone, for tests that hold the fast read to it. */
export function parseJsonExactly(text: string): JsonValue {
  return _readExact(text);
}

/** Writes compact JSON text; `bigint` values are written as integers, other characters as themselves. */
export function stringifyJson(value: unknown): string {
  const text = _rawJson === undefined ? stringify(value) : JSON.stringify(value, _bigintAsRaw);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}

// Where the engine can put raw text into JSON.stringify's output, its native writer does the work
// and only a `bigint` needs help; it writes what lossless-json writes, several times faster.
const _rawJson = (JSON as { rawJSON?: (text: string) => unknown }).rawJSON;

function _bigintAsRaw(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' && _rawJson !== undefined ? _rawJson(value.toString()) : value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
