// Texts that the strict read must refuse (or read exactly), each read as the schedule request
// reads it, and each held to one outcome whatever was read before. Written for any engine: the
// Jest test runs every row on a fresh module and after reads with zones on V8, and the same rows
// run bundled on the Hermes VM of the benchmarks, a fresh process per row (see
// bench/hermes/run_each_row.mjs), printing each outcome as one JSON line.
import { parseDateTime } from '../src/core/date_time';
import { SportsEvent } from '../src/core/models';
import { readList } from '../src/data/answer_envelope';
import { parseJson, parseJsonExactly } from '../src/platform/json/json';

import type { JsonValue } from '../src/platform/json/json';

declare const print: ((text: string) => void) | undefined;

/** Texts that are not date-times, among them every way of cutting a time short. */
export const notDateTimes: readonly string[] = [
  '2025-03-01T12:',
  '2025-03-01T12:3',
  '2025-03-01T12:00:',
  '2025-03-01T12:00:5',
  '2025-03-01 12:',
  '2025-03-01 12:00:5',
  '2025-03-01T',
  '2025-03-01T1',
  '2025-03-01T12',
  '2025-03-01T12:0',
  '2025-03-01T12:00:00.',
  '2025-03-01T12:3Z',
  '2025-03-01T12:00:5Z',
  '2025-03-01T12:00:5+08:00',
  '2025-03-01T12:Z',
  '2025-03-01Z',
  '2025-03-01T12:00+',
  '2025-03-01T12:00+08:0',
  '2025-03-01T12:00:00Z ',
  '2025-03-0',
  '2025-02-29T12:00Z',
  '',
];

function _deep(open: string, inner: string, close: string): string {
  return open.repeat(600) + inner + close.repeat(600);
}

/**
 * JSON texts and what the strict read must make of them: 'SyntaxError', or 'exact' (whatever the
 * exact reader makes of it). Every literal that some engine's JSON.parse takes and JSON forbids
 * ("-01", "1.", "-0.", "-.5"), where the read meets it and where a repeated key overwrites it;
 * nesting deeper than an engine's parser goes; and valid texts with such marks inside strings.
 */
export const jsonRows: readonly (readonly [string, 'SyntaxError' | 'exact'])[] = [
  ['{"data":[-01],"data":[]}', 'SyntaxError'],
  ['{"data":[1.],"data":[]}', 'SyntaxError'],
  ['{"data":[-0.],"data":null}', 'SyntaxError'],
  ['{"data":[-.5],"data":"x"}', 'SyntaxError'],
  ['{"data":{"version":-01},"data":{}}', 'SyntaxError'],
  ['{"data":[{"version":1.e5}],"data":[{"version":1}]}', 'SyntaxError'],
  ['{"version":-099999999999999999}', 'SyntaxError'],
  ['{"version":-09999999999999999999}', 'SyntaxError'],
  ['{"version":-099999999999999999,"version":1}', 'SyntaxError'],
  ['{"data":[{"version":-099999999999999999}]}', 'SyntaxError'],
  ['{"version":-01}', 'SyntaxError'],
  ['{"version":-00}', 'SyntaxError'],
  ['{"version": -01 }', 'SyntaxError'],
  ['{"version":\n\t-.5}', 'SyntaxError'],
  ['{"version":1.,"w":2}', 'SyntaxError'],
  ['{"version":-0.}', 'SyntaxError'],
  ['[1,\r\n1.]', 'SyntaxError'],
  ['[-01]', 'SyntaxError'],
  ['-01', 'SyntaxError'],
  [_deep('[', '', ']'), 'exact'],
  [_deep('{"a":', '7', '}'), 'exact'],
  [_deep('[', '-01', ']'), 'SyntaxError'],
  [_deep('{"a":', '1.', '}'), 'SyntaxError'],
  [_deep('[', '', ''), 'SyntaxError'],
  // Marks inside strings, beside real numbers: read, and read exactly.
  ['{"t":"a, 1. b","version":1}', 'exact'],
  ['{"t":"x:-05 [-.5] ,-0.","version":9007199254740993}', 'exact'],
  ['{"data":[{"t":"1.FC","version":-0}],"data":[{"version":-5}]}', 'exact'],
];

const _event = {
  id: 'e1',
  competition_id: 'c1',
  competition: '英超',
  sport_id: 'football',
  title: '曼城 vs 阿森纳',
  ends_at: '2025-03-01T14:00:00Z',
  status: 'scheduled',
  version: 3,
};

/** A schedule answer whose one event starts at `startsAt`. */
export function scheduleWith(startsAt: string): string {
  return JSON.stringify({ data: [{ ..._event, starts_at: startsAt }] });
}

/** The strict read as the schedule request does it: the reader, the envelope and every record. */
function _strictRead(text: string): SportsEvent[] {
  return readList(parseJson(text), SportsEvent.fromJson);
}

/**
 * A value written so that a bigint, a double and -0 can be told apart, keys in their order; with
 * a stack of its own, as a text nested 600 deep overflows the Hermes VM's when a call recurses.
 */
function _describe(root: JsonValue): string {
  const parts: string[] = [];
  const pending: (JsonValue | { text: string })[] = [root];
  while (pending.length > 0) {
    const value = pending.pop() as JsonValue | { text: string };
    if (typeof value === 'bigint') parts.push(`${value}n`);
    else if (typeof value === 'number') parts.push(Object.is(value, -0) ? '-0d' : `${value}d`);
    else if (typeof value === 'string') parts.push(JSON.stringify(value));
    else if (value === null || typeof value === 'boolean') parts.push(String(value));
    else if ('text' in value && typeof value.text === 'string' && !Array.isArray(value)) {
      parts.push(value.text);
    } else {
      const list = Array.isArray(value);
      const members = list
        ? value.map((item) => [null, item] as const)
        : Object.keys(value).map(
            (key) => [key, (value as Record<string, JsonValue>)[key]] as const,
          );
      pending.push({ text: list ? ']' : '}' });
      for (let i = members.length - 1; i >= 0; i--) {
        const [key, item] = members[i] as readonly [string | null, JsonValue];
        pending.push(item);
        const head = `${i > 0 ? ',' : ''}${key === null ? '' : `${JSON.stringify(key)}:`}`;
        if (head !== '') pending.push({ text: head });
      }
      pending.push({ text: list ? '[' : '{' });
    }
  }
  return parts.join('');
}

function _outcome(read: () => string): string {
  try {
    return read();
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

/** Reads with zones and without, such as a schedule brings, before a row. */
export function readWithZones(): void {
  for (const zone of ['Z', '+08:00', '-05:30', '', ':30.5Z', ':00.25-01:00']) {
    _strictRead(scheduleWith(`2025-03-01T12:00${zone}`));
    parseDateTime(`2025-03-02T08:30${zone}`);
  }
}

/** How many rows `row` takes: the date-times first, then the JSON texts. */
export const rowCount = notDateTimes.length + jsonRows.length;

/**
 * The outcome of one row, and what it must be. A date-time row is read alone and as a schedule's
 * `starts_at`: both must fail with a DateTimeFormatError.
 */
export function row(index: number): { text: string; outcome: string; expected: string } {
  if (index < notDateTimes.length) {
    const text = notDateTimes[index] as string;
    const alone = _outcome(() => parseDateTime(text).toString());
    const inSchedule = _outcome(() => {
      const events = _strictRead(scheduleWith(text));
      return events.map((event) => event.starts_at.toString()).join();
    });
    return {
      text,
      outcome: `${alone} ${inSchedule}`,
      expected: 'DateTimeFormatError DateTimeFormatError',
    };
  }
  const [text, kind] = jsonRows[index - notDateTimes.length] as (typeof jsonRows)[number];
  const expected = kind === 'exact' ? _describe(parseJsonExactly(text)) : kind;
  return { text, outcome: _outcome(() => _describe(parseJson(text))), expected };
}

// JSON's number grammar, written out independently of either reader.
const _jsonNumber = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?$/;

/**
 * Every text of up to four characters from "-", "+", ".", "0", "1" and "e", standing as a number
 * under a key, in a list, and in a list that a repeated key overwrites: the places where the
 * strict read refuses a literal that JSON forbids, or reads it as the exact reader does. Yields the
 * places where it does neither.
 */
export function numberSweep(): string[] {
  const alphabet = ['-', '+', '.', '0', '1', 'e'];
  let tokens = [''];
  const wrong: string[] = [];
  for (let length = 1; length <= 4; length++) {
    tokens = tokens.flatMap((token) => alphabet.map((character) => token + character));
    for (const token of tokens) {
      for (const text of [`{"v":${token}}`, `[${token}]`, `{"v":[${token}],"v":[]}`]) {
        const expected = _jsonNumber.test(token)
          ? _outcome(() => _describe(parseJsonExactly(text)))
          : 'SyntaxError';
        const outcome = _outcome(() => _describe(parseJson(text)));
        if (outcome !== expected) wrong.push(`${text} read as ${outcome}`);
      }
    }
  }
  return wrong;
}

declare const __strictReadTableMain: boolean | undefined;
// Set by the runner: the row to run (fresh), or -1 for every row, each after reads with zones.
declare const __tableRow: number | undefined;
if (typeof __strictReadTableMain !== 'undefined' && __strictReadTableMain) {
  const write = typeof print === 'function' ? print : (text: string) => console.log(text);
  const which = typeof __tableRow === 'undefined' ? -1 : __tableRow;
  const found: ReturnType<typeof row>[] = [];
  if (which >= 0) {
    found.push(row(which));
  } else {
    for (let index = 0; index < rowCount; index++) {
      readWithZones();
      found.push(row(index));
    }
    // The sweep as one more row, whose outcome lists the texts read wrong.
    const wrong = numberSweep();
    found.push({ text: 'number sweep', outcome: wrong.join(' | '), expected: '' });
  }
  write(JSON.stringify(found));
}
