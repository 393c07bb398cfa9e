/**
 * The feeds file: which sports and competitions the service's catalogue holds, and the iCalendar
 * sources that feed each competition or one of its participants.
 */

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import type { CompetitionRow, ParticipantRow, SportRow } from '../records.ts';

export interface FeedSource {
  /** The source's stable name in the store and in reports: competition id and where it reads. */
  key: string;
  /** An absolute file path, or an http(s) URL. */
  location: { kind: 'file'; path: string } | { kind: 'url'; url: string };
  /** The club whose own feed this is; its events are tied to it. */
  participant: ParticipantRow | undefined;
}

export interface FeedCompetition extends CompetitionRow {
  /** The zone of floating times. */
  timezone: string;
  /** The length of an event with neither an end nor a duration. */
  lengthMinutes: number;
  /** A text in a summary that marks the match as postponed; it is not part of the title. */
  postponedMarker: string | undefined;
  sources: FeedSource[];
}

export interface FeedsFile {
  path: string;
  sports: SportRow[];
  competitions: FeedCompetition[];
  /** How far ahead (and back) recurring events are expanded. */
  horizonDays: number;
}

export class FeedsFileError extends Error {}

type _Json = Readonly<Record<string, unknown>>;

function _object(value: unknown, where: string): _Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FeedsFileError(`${where} must be an object`);
  }
  return value as _Json;
}

function _list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new FeedsFileError(`${where} must be a list`);
  return value;
}

function _text(object: _Json, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new FeedsFileError(`${where}.${key} must be a non-empty text`);
  }
  return value;
}

function _optionalText(object: _Json, key: string, where: string): string | undefined {
  return object[key] === undefined ? undefined : _text(object, key, where);
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function _source(
  value: unknown,
  where: string,
  competitionId: string,
  base: string,
  participants: Map<string, ParticipantRow>,
): FeedSource {
  const object = _object(value, where);
  const file = _optionalText(object, 'file', where);
  const url = _optionalText(object, 'url', where);
  if ((file === undefined) === (url === undefined)) {
    throw new FeedsFileError(`${where} must name exactly one of "file" and "url"`);
  }
  if (url !== undefined) {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      throw new FeedsFileError(`${where}.url is not a URL: ${url}`);
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new FeedsFileError(`${where}.url must be an http(s) URL: ${url}`);
    }
  }
  let participant: ParticipantRow | undefined;
  if (object['participant'] !== undefined) {
    const p = _object(object['participant'], `${where}.participant`);
    const id = _text(p, 'id', `${where}.participant`);
    participant = {
      id,
      competition_id: competitionId,
      name: _text(p, 'name', `${where}.participant`),
      short_name: _optionalText(p, 'short_name', `${where}.participant`) ?? _text(p, 'name', where),
      kind: _optionalText(p, 'kind', `${where}.participant`) ?? 'team',
    };
    const known = participants.get(id);
    if (known !== undefined && known.competition_id !== competitionId) {
      throw new FeedsFileError(
        `${where}.participant ${id} already belongs to ${known.competition_id}`,
      );
    }
    participants.set(id, participant);
  }
  const location: FeedSource['location'] =
    url !== undefined ? { kind: 'url', url } : { kind: 'file', path: resolve(base, file ?? '') };
  return { key: `${competitionId}:${url ?? file ?? ''}`, location, participant };
}

/** Reads and checks the feeds file; a fault names the key it is in. */
export function readFeedsFile(path: string): FeedsFile {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new FeedsFileError(`the feeds file ${path} cannot be read: ${reason}`);
  }
  const root = _object(json, 'the feeds file');
  const base = dirname(resolve(path));
  const sports = _list(root['sports'], 'sports').map((value, index) => {
    const where = `sports[${index}]`;
    const sport = _object(value, where);
    return {
      id: _text(sport, 'id', where),
      name: _text(sport, 'name', where),
      icon: _text(sport, 'icon', where),
    };
  });
  const sportIds = new Set(sports.map((sport) => sport.id));
  const participants = new Map<string, ParticipantRow>();
  const competitions = _list(root['competitions'], 'competitions').map((value, index) => {
    const where = `competitions[${index}]`;
    const c = _object(value, where);
    const id = _text(c, 'id', where);
    const sportId = _text(c, 'sport_id', where);
    if (!sportIds.has(sportId))
      throw new FeedsFileError(`${where}.sport_id names no sport: ${sportId}`);
    const timezone = _text(c, 'timezone', where);
    if (!isTimeZone(timezone))
      throw new FeedsFileError(`${where}.timezone is no time zone: ${timezone}`);
    const length = c['length_minutes'];
    if (typeof length !== 'number' || !Number.isInteger(length) || length <= 0) {
      throw new FeedsFileError(`${where}.length_minutes must be a whole number above 0`);
    }
    return {
      id,
      sport_id: sportId,
      name: _text(c, 'name', where),
      short_name: _text(c, 'short_name', where),
      region: _text(c, 'region', where),
      timezone,
      lengthMinutes: length,
      postponedMarker: _optionalText(c, 'postponed_marker', where),
      sources: _list(c['sources'], `${where}.sources`).map((source, at) =>
        _source(source, `${where}.sources[${at}]`, id, base, participants),
      ),
    };
  });
  const horizon = root['horizon_days'] ?? 365;
  if (typeof horizon !== 'number' || !Number.isInteger(horizon) || horizon <= 0) {
    throw new FeedsFileError('horizon_days must be a whole number above 0');
  }
  return { path: resolve(path), sports, competitions, horizonDays: horizon };
}

/** Everything of the catalogue the file names. */
export function catalogOf(file: FeedsFile): {
  sports: SportRow[];
  competitions: CompetitionRow[];
  participants: ParticipantRow[];
} {
  return {
    sports: file.sports,
    competitions: file.competitions.map((c) => ({
      id: c.id,
      sport_id: c.sport_id,
      name: c.name,
      short_name: c.short_name,
      region: c.region,
    })),
    participants: file.competitions.flatMap((c) =>
      c.sources.flatMap((source) => (source.participant === undefined ? [] : [source.participant])),
    ),
  };
}
