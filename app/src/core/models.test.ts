/*
 * Checks how each model's fromJson turns a JSON object into a record: which members it stores,
 * which may be missing or null, and which kind of error a bad one raises. Tests start from a
 * complete valid fixture, and a table row swaps or removes a few of its keys. The changed fixture
 * becomes JSON text, is parsed, goes through fromJson and is compared by _check, either as a
 * record or as a failure. The last block starts child processes instead, because the device zone
 * belongs to a whole process. The fixtures are shared by the tests and must not be changed in
 * place.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { Temporal } from 'temporal-polyfill';

import { isJsonObject, parseJson } from '../platform/json/json';

import {
  CalendarAction,
  CalendarBinding,
  Competition,
  DateTimeFormatError,
  Follow,
  Participant,
  Sport,
  SportsEvent,
} from './models';

import type { JsonObject } from '../platform/json/json';

/** A record's keys in their order, each with the JSON text of its value. */
type _Fields = Record<string, string>;
/** Per key: a new JSON text for its value, or `undefined` to leave the key out. */
type _Changes = Record<string, string | undefined>;

/**
 * The two outcomes are told apart by the presence of the key `ok`. In a failure, `fails` holds the
 * error class itself and `naming` the "Class.member" text expected between the brackets of the
 * message.
 */
type _Expected =
  | { readonly ok: Record<string, unknown> }
  | { readonly fails: typeof TypeError | typeof DateTimeFormatError; readonly naming: string };

/**
 * Only the members listed here are compared, so a row names just what its change affects. With no
 * fields the row would prove no more than that the read succeeded.
 */
function _ok(fields: Record<string, unknown> = {}): _Expected {
  return { ok: fields };
}

/**
 * For a value of the wrong JSON type or a required key that is missing. `naming` starts with the
 * class that reads the member, not the outermost one: a competition without sport_id inside a
 * sport is "Competition.sport_id".
 */
function _typeFailure(naming: string): _Expected {
  return { fails: TypeError, naming };
}

/**
 * Only for a text that names no real date-time. A null, a number or a missing key in the same
 * member is a type failure.
 */
function _formatFailure(naming: string): _Expected {
  return { fails: DateTimeFormatError, naming };
}

// Builds the JSON text first and reads it with the app's own JSON reader, so that every case
// meets the same integer-versus-fraction distinctions as an answer from the service.
function _json(fields: _Fields, changes: _Changes = {}): string {
  // A change replaces the fixture's value in its old place, and `undefined` overwrites it too, so
  // the filter then drops the key. The text 'null' survives the filter and becomes a JSON null,
  // which keeps "absent" and "null" separate cases.
  const entries = Object.entries({ ...fields, ...changes }).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  // Only the key is quoted here; the value goes in as it stands. That is how 1.0, 1e3 and
  // 9007199254740993 reach the parser digit for digit, and why a text value in a fixture carries
  // its own quotes.
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

/**
 * Throws a plain Error, which is neither of the two expected classes, so a badly written fixture
 * cannot pass as an expected failure.
 */
function _object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`test fixture is not a JSON object: ${text}`);
  return value;
}

/**
 * fromJson arrives as a bare function and is called without its class as `this`, so the models'
 * static readers must not rely on `this`.
 */
function _read<T>(fromJson: (json: JsonObject) => T, fields: _Fields, changes?: _Changes): T {
  return fromJson(_object(_json(fields, changes)));
}

/**
 * Runs one table row. When a record is expected, an exception from the read goes straight to the
 * test runner; when a failure is expected, it is caught and checked for its class and its exact
 * text.
 */
function _check<T>(
  fromJson: (json: JsonObject) => T,
  fields: _Fields,
  changes: _Changes,
  expected: _Expected,
): void {
  const read = () => _read(fromJson, fields, changes);
  if ('ok' in expected) {
    expect(read()).toMatchObject(expected.ok);
    return;
  }
  // Stays undefined when the read succeeds, and the instance check below then fails the row, so a
  // bad value that is wrongly accepted does not go unnoticed.
  let failure: unknown;
  try {
    read();
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(expected.fails);
  // The two kinds must stay apart: one is never retried, the other is.
  const other = expected.fails === TypeError ? DateTimeFormatError : TypeError;
  // The check above also accepts subclasses. If DateTimeFormatError were ever derived from
  // TypeError, only this line would tell the two apart in a type-failure row.
  expect(failure).not.toBeInstanceOf(other);
  // The text a screen shows is the Chinese text alone, naming the member.
  const lead = expected.fails === TypeError ? '服务返回的数据有误' : '服务返回的时间无法识别';
  // String() goes through toString, which for an ordinary error puts the class name and a colon in
  // front. The exact match therefore also proves that the thrown error shows its message alone.
  expect(String(failure)).toBe(`${lead}（${expected.naming}）`);
}

/**
 * sport_id and name are not stored by Competition, yet they must be here: fromJson checks them and
 * fails without them.
 */
const _competition: _Fields = {
  id: '"premier-league"',
  sport_id: '"football"',
  name: '"Premier League"',
  short_name: '"英超"',
  region: '"England"',
};

/**
 * The second competition has another id, so that a changed order shows, and no region, so that the
 * default for a missing region is also met inside a list.
 */
const _sport: _Fields = {
  id: '"football"',
  name: '"足球"',
  icon: '"sports_soccer"',
  competitions: `[${_json(_competition)},${_json(_competition, { id: '"la-liga"', region: undefined })}]`,
};

const _participant: _Fields = {
  id: '"hamilton"',
  competition_id: '"f1"',
  name: '"Lewis Hamilton"',
  short_name: '"HAM"',
  kind: '"driver"',
};

const _follow: _Fields = {
  target_type: '"competition"',
  target_id: '"premier-league"',
  name: '"Premier League"',
  subtitle: '"England"',
  kind: '"competition"',
};

/**
 * Both times end in "Z", so results do not depend on the zone of the machine running the tests.
 * One has no fraction and the other six digits, which covers both forms in a plain read.
 */
const _event: _Fields = {
  id: '"evt-1"',
  competition_id: '"premier-league"',
  competition: '"英超"',
  sport_id: '"football"',
  title: '"Arsenal vs Chelsea"',
  starts_at: '"2025-03-01T12:30:00Z"',
  ends_at: '"2025-03-01T14:30:00.123456Z"',
  timezone: '"Europe/London"',
  venue: '"Emirates Stadium"',
  status: '"scheduled"',
  version: '3',
};

/**
 * platform and synced_version are required and checked for their type, but CalendarBinding does
 * not store them.
 */
const _binding: _Fields = {
  event_id: '"evt-1"',
  external_event_id: '"ABC-123"',
  calendar_id: '"cal-7"',
  platform: '"ios"',
  synced_version: '2',
};

/**
 * The nested records are finished JSON texts. A row that wants to alter one key inside the event
 * must therefore build the whole event again with _json.
 */
const _action: _Fields = {
  action: '"update"',
  event: _json(_event),
  binding: _json(_binding),
};

describe('Competition.fromJson', () => {
  test('stores id, short_name and region only', () => {
    const competition = _read(Competition.fromJson, _competition);
    expect(competition).toBeInstanceOf(Competition);
    // The spread makes a plain object of the record's own members, and toEqual rejects extra ones,
    // so storing sport_id or name as well would fail here. toMatchObject would let them through.
    expect({ ...competition }).toEqual({
      id: 'premier-league',
      short_name: '英超',
      region: 'England',
    });
  });

  // A region that is absent, null or empty reads as '', but one of the wrong type still fails:
  // being optional excuses a missing value, not a malformed one.
  test.each<[string, _Changes, _Expected]>([
    [
      'texts stored exactly',
      { short_name: '" Prem League "' },
      _ok({ short_name: ' Prem League ' }),
    ],
    ['unknown keys ignored', { logo: '[1,2]', tier: 'null' }, _ok({ id: 'premier-league' })],
    ['region absent', { region: undefined }, _ok({ region: '' })],
    ['region null', { region: 'null' }, _ok({ region: '' })],
    ['region empty', { region: '""' }, _ok({ region: '' })],
    ['region a number', { region: '5' }, _typeFailure('Competition.region')],
    ['id absent', { id: undefined }, _typeFailure('Competition.id')],
    ['id a number', { id: '12' }, _typeFailure('Competition.id')],
    ['sport_id absent', { sport_id: undefined }, _typeFailure('Competition.sport_id')],
    ['sport_id null', { sport_id: 'null' }, _typeFailure('Competition.sport_id')],
    ['name absent', { name: undefined }, _typeFailure('Competition.name')],
    ['name an object', { name: '{"zh":"英超"}' }, _typeFailure('Competition.name')],
    ['short_name false', { short_name: 'false' }, _typeFailure('Competition.short_name')],
    // Read in table order: the first bad key is the one reported.
    [
      'sport_id and short_name bad',
      { sport_id: '1', short_name: '1' },
      _typeFailure('Competition.sport_id'),
    ],
  ])('%s', (_name, changes, expected) => {
    _check(Competition.fromJson, _competition, changes, expected);
  });

  test('a type failure keeps what was expected and what came as its cause', () => {
    const causeOf = (changes: _Changes) => {
      try {
        _read(Competition.fromJson, _competition, changes);
      } catch (error) {
        return (error as Error).cause;
      }
      // Reached only when the read did not fail. The undefined returned then matches neither
      // expectation below, so the test fails rather than passing silently.
      return undefined;
    };
    expect(causeOf({ sport_id: 'null' })).toMatchObject({
      message: 'Competition.sport_id: expected text, got null',
    });
    // The Chinese text on screen is the same for a null and for a missing key; only the cause
    // tells them apart.
    expect(causeOf({ sport_id: undefined })).toMatchObject({
      message: 'Competition.sport_id: expected text, but the key is missing',
    });
  });
});

describe('Sport.fromJson', () => {
  test('stores id, name and the competitions in the order received', () => {
    const sport = _read(Sport.fromJson, _sport);
    // icon is left out of the stored members although its type is checked, as the row with a
    // number for it shows.
    expect(Object.keys(sport)).toEqual(['id', 'name', 'competitions']);
    expect(sport.id).toBe('football');
    expect(sport.name).toBe('足球');
    expect(sport.competitions.map((competition) => competition.id)).toEqual([
      'premier-league',
      'la-liga',
    ]);
    expect(sport.competitions[0]).toBeInstanceOf(Competition);
    expect(sport.competitions[1]?.region).toBe('');
  });

  // A null list counts as an empty one, but a null inside the list is an error, named by its
  // zero-based position: the second entry is "Sport.competitions[1]". Once an entry is an object,
  // its own bad members are reported under Competition.
  test.each<[string, _Changes, _Expected]>([
    ['icon absent', { icon: undefined }, _ok({ id: 'football' })],
    ['icon null', { icon: 'null' }, _ok({ id: 'football' })],
    ['icon any text', { icon: '"🏈 whatever"' }, _ok({ id: 'football' })],
    ['icon a number', { icon: '7' }, _typeFailure('Sport.icon')],
    ['competitions absent', { competitions: undefined }, _ok({ competitions: [] })],
    ['competitions null', { competitions: 'null' }, _ok({ competitions: [] })],
    ['competitions empty', { competitions: '[]' }, _ok({ competitions: [] })],
    [
      'competitions an object',
      { competitions: _json(_competition) },
      _typeFailure('Sport.competitions'),
    ],
    [
      'competitions a text',
      { competitions: '"premier-league"' },
      _typeFailure('Sport.competitions'),
    ],
    [
      'a null competition',
      { competitions: `[${_json(_competition)},null]` },
      _typeFailure('Sport.competitions[1]'),
    ],
    [
      'a competition that is a list',
      { competitions: '[[]]' },
      _typeFailure('Sport.competitions[0]'),
    ],
    [
      'a competition that is a text',
      { competitions: '["la-liga"]' },
      _typeFailure('Sport.competitions[0]'),
    ],
    [
      'a competition without sport_id',
      { competitions: `[${_json(_competition)},${_json(_competition, { sport_id: undefined })}]` },
      _typeFailure('Competition.sport_id'),
    ],
    [
      'a competition without name',
      { competitions: `[${_json(_competition, { name: undefined })}]` },
      _typeFailure('Competition.name'),
    ],
    ['id absent', { id: undefined }, _typeFailure('Sport.id')],
    ['name null', { name: 'null' }, _typeFailure('Sport.name')],
  ])('%s', (_name, changes, expected) => {
    _check(Sport.fromJson, _sport, changes, expected);
  });

  // Reflect.set reports a refused write as false instead of throwing. The list needs its own
  // checks, since a read-only `competitions` member alone would not stop its entries from being
  // replaced or its length from being cut.
  test('the record and its list cannot be changed', () => {
    const sport = _read(Sport.fromJson, _sport);
    expect(Reflect.set(sport, 'id', 'basketball')).toBe(false);
    expect(Reflect.set(sport.competitions, 0, sport.competitions[1])).toBe(false);
    expect(Reflect.set(sport.competitions, 'length', 0)).toBe(false);
    expect(sport.id).toBe('football');
    expect(sport.competitions.map((competition) => competition.id)).toEqual([
      'premier-league',
      'la-liga',
    ]);
  });
});

describe('Participant.fromJson', () => {
  test('stores id, name, short_name and kind only', () => {
    expect({ ..._read(Participant.fromJson, _participant) }).toEqual({
      id: 'hamilton',
      name: 'Lewis Hamilton',
      short_name: 'HAM',
      kind: 'driver',
    });
  });

  // kind accepts any text, so a new kind from the service does not break the read, while a list
  // holding one valid text is still refused.
  test.each<[string, _Changes, _Expected]>([
    ['any kind text', { kind: '"mascot"' }, _ok({ kind: 'mascot' })],
    [
      'competition_id absent',
      { competition_id: undefined },
      _typeFailure('Participant.competition_id'),
    ],
    [
      'competition_id a number',
      { competition_id: '44' },
      _typeFailure('Participant.competition_id'),
    ],
    ['name null', { name: 'null' }, _typeFailure('Participant.name')],
    ['short_name absent', { short_name: undefined }, _typeFailure('Participant.short_name')],
    ['kind a list', { kind: '["driver"]' }, _typeFailure('Participant.kind')],
  ])('%s', (_name, changes, expected) => {
    _check(Participant.fromJson, _participant, changes, expected);
  });
});

describe('Follow.fromJson', () => {
  // The spread copies own members only. If key became a stored field it would turn up here as a
  // sixth member and fail the comparison.
  test('stores the five fields; the key is derived, not stored', () => {
    const follow = _read(Follow.fromJson, _follow);
    expect({ ...follow }).toEqual({
      target_type: 'competition',
      target_id: 'premier-league',
      name: 'Premier League',
      subtitle: 'England',
      kind: 'competition',
    });
    expect(follow.key).toBe('competition:premier-league');
  });

  // The key is the type, a colon and the id as it stands, so type "competition" with id ":" gives
  // "competition::". An id may hold colons itself, so a key can only be split at its first colon,
  // and only while the type holds none.
  test.each([
    ['participant', 'team:arsenal', 'participant:team:arsenal'],
    ['competition', ':', 'competition::'],
    ['participant', '', 'participant:'],
  ])('key of %s %j is %j, unescaped', (targetType, targetId, key) => {
    const follow = _read(Follow.fromJson, _follow, {
      target_type: JSON.stringify(targetType),
      target_id: JSON.stringify(targetId),
    });
    expect(follow.key).toBe(key);
  });

  test.each<[string, _Changes, _Expected]>([
    ['subtitle absent', { subtitle: undefined }, _ok({ subtitle: '' })],
    ['subtitle null', { subtitle: 'null' }, _ok({ subtitle: '' })],
    ['subtitle a number', { subtitle: '0' }, _typeFailure('Follow.subtitle')],
    ['target_type absent', { target_type: undefined }, _typeFailure('Follow.target_type')],
    ['target_id a number', { target_id: '42' }, _typeFailure('Follow.target_id')],
    ['name null', { name: 'null' }, _typeFailure('Follow.name')],
    ['kind absent', { kind: undefined }, _typeFailure('Follow.kind')],
  ])('%s', (_name, changes, expected) => {
    _check(Follow.fromJson, _follow, changes, expected);
  });
});

describe('SportsEvent.fromJson', () => {
  test('stores the eight fields, the times as instants and version as bigint', () => {
    const event = _read(SportsEvent.fromJson, _event);
    expect(event).toBeInstanceOf(SportsEvent);
    expect(event).toMatchObject({
      id: 'evt-1',
      competition: '英超',
      title: 'Arsenal vs Chelsea',
      venue: 'Emirates Stadium',
      status: 'scheduled',
      version: 3n,
    });
    expect(event.starts_at.toString()).toBe('2025-03-01T12:30:00Z');
    // The remainder is the part of the instant below one second, in nanoseconds: .123456 s is
    // 123,456,000 ns.
    expect(event.ends_at.epochNanoseconds % 1_000_000_000n).toBe(123_456_000n);
  });

  // version must be written as a plain integer within the signed 64-bit range, both ends included;
  // 1.0 and 1e3 fail although their values are whole. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number would round to ...992, so the row passes only if the digits never go through
  // one.
  test.each<[string, _Changes, _Expected]>([
    ['timezone absent', { timezone: undefined }, _ok({ id: 'evt-1' })],
    ['timezone null', { timezone: 'null' }, _ok({ id: 'evt-1' })],
    ['timezone any text', { timezone: '"not/a zone"' }, _ok({ id: 'evt-1' })],
    ['timezone a number', { timezone: '8' }, _typeFailure('SportsEvent.timezone')],
    ['venue absent', { venue: undefined }, _ok({ venue: '' })],
    ['venue null', { venue: 'null' }, _ok({ venue: '' })],
    ['venue a number', { venue: '1' }, _typeFailure('SportsEvent.venue')],
    ['any status text', { status: '"postponed"' }, _ok({ status: 'postponed' })],
    [
      'competition_id absent',
      { competition_id: undefined },
      _typeFailure('SportsEvent.competition_id'),
    ],
    ['competition absent', { competition: undefined }, _typeFailure('SportsEvent.competition')],
    ['sport_id null', { sport_id: 'null' }, _typeFailure('SportsEvent.sport_id')],
    ['title a number', { title: '3' }, _typeFailure('SportsEvent.title')],
    ['status absent', { status: undefined }, _typeFailure('SportsEvent.status')],
    ['version 0', { version: '0' }, _ok({ version: 0n })],
    ['version negative', { version: '-5' }, _ok({ version: -5n })],
    ['version above 2^53', { version: '9007199254740993' }, _ok({ version: 9007199254740993n })],
    ['version 2^63-1', { version: '9223372036854775807' }, _ok({ version: 2n ** 63n - 1n })],
    ['version -2^63', { version: '-9223372036854775808' }, _ok({ version: -(2n ** 63n) })],
    ['version 2^63', { version: '9223372036854775808' }, _typeFailure('SportsEvent.version')],
    ['version 1.5', { version: '1.5' }, _typeFailure('SportsEvent.version')],
    ['version 1.0', { version: '1.0' }, _typeFailure('SportsEvent.version')],
    ['version 1e3', { version: '1e3' }, _typeFailure('SportsEvent.version')],
    ['version a text of digits', { version: '"7"' }, _typeFailure('SportsEvent.version')],
    ['version null', { version: 'null' }, _typeFailure('SportsEvent.version')],
    ['version absent', { version: undefined }, _typeFailure('SportsEvent.version')],
    ['starts_at absent', { starts_at: undefined }, _typeFailure('SportsEvent.starts_at')],
    ['starts_at null', { starts_at: 'null' }, _typeFailure('SportsEvent.starts_at')],
    ['starts_at a number', { starts_at: '1740832200000' }, _typeFailure('SportsEvent.starts_at')],
    ['starts_at not a date-time', { starts_at: '"soon"' }, _formatFailure('SportsEvent.starts_at')],
    [
      'ends_at on 30 February',
      { ends_at: '"2025-02-30T10:00Z"' },
      _formatFailure('SportsEvent.ends_at'),
    ],
    // Keys are read in table order, so the first bad one decides the kind of failure.
    [
      'title absent before a bad starts_at',
      { title: undefined, starts_at: '"x"' },
      _typeFailure('SportsEvent.title'),
    ],
    [
      'a bad starts_at before a bad version',
      { starts_at: '"x"', version: '"7"' },
      _formatFailure('SportsEvent.starts_at'),
    ],
  ])('%s', (_name, changes, expected) => {
    _check(SportsEvent.fromJson, _event, changes, expected);
  });

  // 20:30 at +08:00 is 8 hours ahead of UTC, so it is 12:30Z, the same instant as the other text.
  test('equal moments written in UTC and at an offset give equal instants', () => {
    const utc = _read(SportsEvent.fromJson, _event, { starts_at: '"2025-03-01T12:30:00Z"' });
    const offset = _read(SportsEvent.fromJson, _event, {
      starts_at: '"2025-03-01T20:30:00+08:00"',
    });
    expect(offset.starts_at.equals(utc.starts_at)).toBe(true);
  });

  // The seventh digit, 9, must be dropped and not rounded: rounding would make the end .987655 and
  // the equality below would fail.
  test('keeps microseconds and drops finer digits', () => {
    const event = _read(SportsEvent.fromJson, _event, {
      starts_at: '"2025-03-01T12:30:00.987654Z"',
      ends_at: '"2025-03-01T12:30:00.9876549Z"',
    });
    expect(event.starts_at.toString()).toBe('2025-03-01T12:30:00.987654Z');
    expect(event.ends_at.equals(event.starts_at)).toBe(true);
  });

  // The error has to come out of fromJson itself. If the times were parsed only when first used,
  // these reads would succeed and the rows would fail. Both keys are tried, so neither can skip
  // the check.
  test.each([
    ['not a date-time', 'soon'],
    ['30 February', '2027-02-30T10:00Z'],
    ['an offset out of range', '2027-03-01T10:00+24:00'],
    ['a leap second', '2027-03-01T10:00:60Z'],
  ])('a date-time with %s fails at once, naming its key', (_name, text) => {
    _check(
      SportsEvent.fromJson,
      _event,
      { starts_at: JSON.stringify(text) },
      _formatFailure('SportsEvent.starts_at'),
    );
    _check(
      SportsEvent.fromJson,
      _event,
      { ends_at: JSON.stringify(text) },
      _formatFailure('SportsEvent.ends_at'),
    );
  });

  test('the instants are Temporal.Instants, equal on every read, and no field can be changed', () => {
    const event = _read(SportsEvent.fromJson, _event, {
      starts_at: '"2027-03-01T18:30:00.123456+08:00"',
    });
    expect(event.starts_at).toBeInstanceOf(Temporal.Instant);
    // 18:30 less the 8 hours of the offset is 10:30Z; the fraction is not touched by the offset.
    expect(event.starts_at.toString()).toBe('2027-03-01T10:30:00.123456Z');
    expect(event.starts_at.equals(event.starts_at)).toBe(true);
    expect(event.ends_at.toString()).toBe('2025-03-01T14:30:00.123456Z');
    for (const key of ['id', 'title', 'starts_at', 'ends_at', 'venue', 'version']) {
      expect(Reflect.set(event, key, null)).toBe(false);
    }
    // Outside strict mode a write to a read-only member is ignored without an error, so the
    // directive makes the expected TypeError independent of how the file is loaded.
    expect(() => {
      'use strict';
      (event as { starts_at: unknown }).starts_at = null;
    }).toThrow(TypeError);
    expect(event.starts_at.toString()).toBe('2027-03-01T10:30:00.123456Z');
    expect(event.title).toBe('Arsenal vs Chelsea');
    expect(event.version).toBe(3n);
  });

  // Steps of 1,000,003 ms, about 16 min 40 s, carry the 500 texts across six dates with changing
  // milliseconds. starts_at keeps the fixture's own date and "Z", so dates and zones alternate
  // within every read, and a number wrongly kept from the text before would differ from Temporal's
  // own reading.
  test('many distinct date-times each give their own instant', () => {
    const start = Date.UTC(2027, 2, 1);
    for (let i = 0; i < 500; i++) {
      // toISOString gives 24 characters here; the first 23 leave off the "Z", so that the offset
      // can take its place.
      const text = `${new Date(start + i * 1_000_003).toISOString().slice(0, 23)}-05:30`;
      const event = _read(SportsEvent.fromJson, _event, { ends_at: JSON.stringify(text) });
      expect(event.ends_at.toString()).toBe(Temporal.Instant.from(text).toString());
    }
  });

  // With both names planted on the prototype, a plain property read would find them on every
  // parsed object. A missing venue must still read as '' and a missing title must still fail.
  test('members inherited from Object.prototype are not taken for the event own', () => {
    const prototype = Object.prototype as Record<string, unknown>;
    prototype['venue'] = '继承的场馆';
    prototype['title'] = '继承的标题';
    try {
      expect(_read(SportsEvent.fromJson, _event, { venue: undefined }).venue).toBe('');
      _check(SportsEvent.fromJson, _event, { title: undefined }, _typeFailure('SportsEvent.title'));
      // An own member equal to the inherited one is still the event's own.
      const own = _read(SportsEvent.fromJson, _event, { title: '"继承的标题"' });
      // Rules out telling own members from inherited ones by comparing their values, which would
      // take this title for a missing one.
      expect(own.title).toBe('继承的标题');
    } finally {
      // In a finally block because the prototype is shared by all objects of the process: left in
      // place after a failed expectation, these members would reach the tests that follow.
      delete prototype['venue'];
      delete prototype['title'];
    }
  });
});

describe('CalendarBinding.fromJson', () => {
  test('stores event_id, external_event_id and calendar_id only', () => {
    expect({ ..._read(CalendarBinding.fromJson, _binding) }).toEqual({
      event_id: 'evt-1',
      external_event_id: 'ABC-123',
      calendar_id: 'cal-7',
    });
  });

  // synced_version follows the same rule as an event's version: 2.0 and "2" are refused, even
  // though the value is not kept.
  test.each<[string, _Changes, _Expected]>([
    ['calendar_id absent', { calendar_id: undefined }, _ok({ calendar_id: '' })],
    ['calendar_id null', { calendar_id: 'null' }, _ok({ calendar_id: '' })],
    ['calendar_id a number', { calendar_id: '7' }, _typeFailure('CalendarBinding.calendar_id')],
    ['event_id absent', { event_id: undefined }, _typeFailure('CalendarBinding.event_id')],
    [
      'external_event_id null',
      { external_event_id: 'null' },
      _typeFailure('CalendarBinding.external_event_id'),
    ],
    ['platform absent', { platform: undefined }, _typeFailure('CalendarBinding.platform')],
    ['platform a number', { platform: '1' }, _typeFailure('CalendarBinding.platform')],
    [
      'synced_version absent',
      { synced_version: undefined },
      _typeFailure('CalendarBinding.synced_version'),
    ],
    [
      'synced_version a text of digits',
      { synced_version: '"2"' },
      _typeFailure('CalendarBinding.synced_version'),
    ],
    [
      'synced_version 2.0',
      { synced_version: '2.0' },
      _typeFailure('CalendarBinding.synced_version'),
    ],
  ])('%s', (_name, changes, expected) => {
    _check(CalendarBinding.fromJson, _binding, changes, expected);
  });
});

describe('CalendarAction.fromJson', () => {
  test('reads the nested event and binding', () => {
    const action = _read(CalendarAction.fromJson, _action);
    expect(Object.keys(action)).toEqual(['action', 'event', 'binding']);
    expect(action.action).toBe('update');
    expect(action.event).toBeInstanceOf(SportsEvent);
    expect(action.event?.version).toBe(3n);
    expect(action.binding).toBeInstanceOf(CalendarBinding);
    expect(action.binding?.external_event_id).toBe('ABC-123');
  });

  // A missing and a null event or binding both read as null. An array is refused, although typeof
  // calls it an object too. A value of the wrong type is named under CalendarAction, while a fault
  // inside a nested object is named under that object's own class.
  test.each<[string, _Changes, _Expected]>([
    [
      'event null, binding absent',
      { event: 'null', binding: undefined },
      _ok({ event: null, binding: null }),
    ],
    [
      'event absent, binding null',
      { event: undefined, binding: 'null' },
      _ok({ event: null, binding: null }),
    ],
    ['any action text', { action: '"archive"' }, _ok({ action: 'archive' })],
    ['action absent', { action: undefined }, _typeFailure('CalendarAction.action')],
    ['event an array', { event: `[${_json(_event)}]` }, _typeFailure('CalendarAction.event')],
    ['event a text', { event: '"evt-1"' }, _typeFailure('CalendarAction.event')],
    ['binding an array', { binding: '[]' }, _typeFailure('CalendarAction.binding')],
    ['binding a number', { binding: '1' }, _typeFailure('CalendarAction.binding')],
    [
      'an event without version',
      { event: _json(_event, { version: undefined }) },
      _typeFailure('SportsEvent.version'),
    ],
    [
      'an event whose start does not parse',
      { event: _json(_event, { starts_at: '"2025-03-01T25:00Z"' }) },
      _formatFailure('SportsEvent.starts_at'),
    ],
    [
      'a binding without synced_version',
      { binding: _json(_binding, { synced_version: undefined }) },
      _typeFailure('CalendarBinding.synced_version'),
    ],
    [
      'a binding without platform',
      { binding: _json(_binding, { platform: undefined }) },
      _typeFailure('CalendarBinding.platform'),
    ],
  ])('%s', (_name, changes, expected) => {
    _check(CalendarAction.fromJson, _action, changes, expected);
  });
});

describe('a date-time without a zone designator', () => {
  // The device's zone is the zone of the process, so the proof runs the module in fresh Node
  // processes with TZ set, rather than trusting whatever zone this machine happens to have.
  const execFileAsync = promisify(execFile);
  // Absolute, because the probe is passed on the command line and has no file of its own from
  // which a relative import could be resolved.
  const modelsPath = path.join(__dirname, 'models.ts');
  const jsonPath = path.join(__dirname, '../platform/json/json.ts');

  // Node does not add extensions to relative imports, and the sources leave them out, so the hook
  // appends ".ts"; package names pass unchanged. The models are loaded by a dynamic import after
  // the hook is registered, since a static one would be resolved before it. The doubled
  // backslashes become single ones in the child's code.
  const probe = `
    import { registerHooks } from 'node:module';
    registerHooks({
      resolve(specifier, context, nextResolve) {
        const bare = specifier.startsWith('.') && !/\\.[cm]?[jt]s$/.test(specifier);
        return nextResolve(bare ? specifier + '.ts' : specifier, context);
      },
    });
    const { SportsEvent } = await import(${JSON.stringify(modelsPath)});
    const { parseJson } = await import(${JSON.stringify(jsonPath)});
    const event = SportsEvent.fromJson(parseJson(process.env.EVENT_JSON));
    console.log(JSON.stringify([event.starts_at.toString(), event.ends_at.toString()]));
  `;

  // TZ comes after the spread so that it overrides an inherited value. The event travels in the
  // environment, which spares quoting it inside the script. If the child exits with an error, the
  // promise rejects and the test fails.
  async function readUnder(timeZone: string): Promise<[string, string]> {
    const { stdout } = await execFileAsync(
      process.execPath,
      ['--no-warnings', '--experimental-transform-types', '--input-type=module', '-e', probe],
      {
        env: {
          ...process.env,
          TZ: timeZone,
          EVENT_JSON: _json(_event, {
            starts_at: '"2025-01-15T20:00"',
            ends_at: '"2025-01-15"',
          }),
        },
      },
    );
    // The probe prints one JSON array and nothing else may go to its standard output, or this
    // parse fails.
    return JSON.parse(stdout) as [string, string];
  }

  test('is read in the zone the device is set to; a date alone is its local midnight', async () => {
    const [shanghai, newYork] = await Promise.all([
      readUnder('Asia/Shanghai'),
      readUnder('America/New_York'),
    ]);
    // Shanghai is 8 hours ahead of UTC: 20:00 is 12:00Z, and midnight on the 15th is 16:00Z on the
    // 14th.
    expect(shanghai).toEqual(['2025-01-15T12:00:00Z', '2025-01-14T16:00:00Z']);
    // New York is 5 hours behind in January: 20:00 is 01:00Z on the 16th, and midnight is 05:00Z.
    // With one zone on each side of UTC, no fixed zone could satisfy both expectations.
    expect(newYork).toEqual(['2025-01-16T01:00:00Z', '2025-01-15T05:00:00Z']);
  }, 30_000);
});
