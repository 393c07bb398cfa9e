/**
 * What the statements of every resource share: the executor and dialect of an engine, and the
 * readers of rows into records.
 */

import { eventStatuses } from '../records.ts';

import type {
  BindingRow,
  CompetitionRow,
  EventStatus,
  ParticipantRow,
  ScheduledEvent,
  SportRow,
  StoredBinding,
  UserRow,
} from '../records.ts';

export type SqlValue = string | number | null;
export type Params = Readonly<Record<string, SqlValue>>;
export type Row = Readonly<Record<string, unknown>>;
export type Columns = readonly unknown[];

/** Runs statements on one connection (or one transaction); every call waits for its answer. */
export interface Executor {
  /** Rows as objects keyed by column name. */
  readonly all: (sql: string, params?: Params) => Promise<Row[]>;
  /** Rows as arrays of their columns, for reads of thousands of rows. */
  readonly rows: (sql: string, params?: Params) => Promise<Columns[]>;
  /** Runs a write; yields how many rows it changed. */
  readonly run: (sql: string, params?: Params) => Promise<number>;
}

/** What one engine writes differently from the other. */
export interface Dialect {
  /** A column that orders a user's tokens by when they were made, ties included. */
  tokenOrder: string;
  /** Takes the lock that keeps two instances from setting the database up at once. */
  setupLock: string | undefined;
  /**
   * Whether a read of thousands of rows comes cheaper as one text the database joins: so with a
   * driver that decodes every field of every row in JavaScript.
   */
  joinsLongReads: boolean;
  /**
   * Rows a batched write puts in one statement. PostgreSQL pays a round trip per statement (30,000
   * feed events: 10.3 s one by one, 5.6 s at 200); SQLite runs short prepared statements faster
   * than it binds a long one's parameters (100,000: 5.5 s one by one, 6.5 s at 50).
   */
  rowsPerStatement: number;
}

/** Runs work inside one transaction, on that transaction's executor: all of its writes land, or none. */
export type TransactionRunner = <T>(work: (tx: Executor) => Promise<T>) => Promise<T>;

/**
 * What the statements of a resource run on: an engine's executor with its dialect, and its
 * transactions. Inside a transaction `atomic` joins it.
 */
export interface Driver {
  readonly x: Executor;
  readonly dialect: Dialect;
  atomic<T>(work: (tx: Driver) => Promise<T>): Promise<T>;
}

/** The driver of an engine's executor; `runner` is undefined inside a transaction already. */
export function driverOf(
  x: Executor,
  dialect: Dialect,
  runner: TransactionRunner | undefined,
): Driver {
  const driver: Driver = {
    x,
    dialect,
    atomic: (work) =>
      runner === undefined ? work(driver) : runner((tx) => work(driverOf(tx, dialect, undefined))),
  };
  return driver;
}

export function textOf(value: unknown, column: string | number): string {
  if (typeof value !== 'string') throw new Error(`column ${column} holds no text`);
  return value;
}

export function integerOf(value: unknown, column: string | number): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  if (typeof value !== 'number') throw new Error(`column ${column} holds no integer`);
  return value;
}

export const textAt = (row: Row, key: string): string => textOf(row[key], key);
export const integerAt = (row: Row, key: string): number => integerOf(row[key], key);

export function statusOf(row: Row): EventStatus {
  const value = textAt(row, 'status');
  const status = eventStatuses.find((candidate) => candidate === value);
  if (status === undefined) throw new Error(`event status ${value} is unknown`);
  return status;
}

export function sportOf(row: Row): SportRow {
  return { id: textAt(row, 'id'), name: textAt(row, 'name'), icon: textAt(row, 'icon') };
}

export function competitionOf(row: Row): CompetitionRow {
  return {
    id: textAt(row, 'id'),
    sport_id: textAt(row, 'sport_id'),
    name: textAt(row, 'name'),
    short_name: textAt(row, 'short_name'),
    region: textAt(row, 'region'),
  };
}

export function participantOf(row: Row): ParticipantRow {
  return {
    id: textAt(row, 'id'),
    competition_id: textAt(row, 'competition_id'),
    name: textAt(row, 'name'),
    short_name: textAt(row, 'short_name'),
    kind: textAt(row, 'kind'),
  };
}

export function eventOfRow(row: Row): ScheduledEvent {
  return {
    id: textAt(row, 'id'),
    competition_id: textAt(row, 'competition_id'),
    competition: textAt(row, 'competition'),
    sport_id: textAt(row, 'sport_id'),
    title: textAt(row, 'title'),
    starts_ms: integerAt(row, 'starts_ms'),
    ends_ms: integerAt(row, 'ends_ms'),
    timezone: textAt(row, 'timezone'),
    venue: textAt(row, 'venue'),
    status: statusOf(row),
    version: integerAt(row, 'version'),
  };
}

export function bindingOf(row: Row): BindingRow {
  return {
    event_id: textAt(row, 'event_id'),
    external_event_id: textAt(row, 'external_event_id'),
    calendar_id: textAt(row, 'calendar_id'),
    platform: textAt(row, 'platform'),
    synced_version: integerAt(row, 'synced_version'),
  };
}

export function storedBindingOf(row: Columns): StoredBinding {
  return {
    event_id: textOf(row[0], 0),
    synced_version: integerOf(row[1], 1),
    json: textOf(row[2], 2),
  };
}

/** Separates the bindings' JSON texts in one joined text; JSON text never holds it raw. */
export const recordSeparator = '\u001e';
const _idStart = '{"event_id":'.length;

/**
 * A binding read back from its JSON text alone, which `bindingText` wrote with its keys in their
 * order: the event id is the string before the second key, the version the number at the end.
 */
export function storedBindingOfText(json: string): StoredBinding {
  const idEnd = json.indexOf(',"external_event_id":', _idStart);
  const id = json.slice(_idStart, idEnd);
  const version = Number(json.slice(json.lastIndexOf(':') + 1, -1));
  if (idEnd === -1 || id.length < 2 || !Number.isSafeInteger(version)) {
    throw new Error(`a stored binding is not in the form it was written in: ${json}`);
  }
  const eventId: unknown = id.includes('\\') ? JSON.parse(id) : id.slice(1, -1);
  return { event_id: textOf(eventId, 'event_id'), synced_version: version, json };
}

export function userOf(row: Row): UserRow {
  return { id: textAt(row, 'id'), display_name: textAt(row, 'display_name') };
}

export const eventColumns = `e.id, e.competition_id, c.short_name AS competition, c.sport_id, e.title,
  e.starts_ms, e.ends_ms, e.timezone, e.venue, e.status, e.version`;

/** A followed competition or participant. */
export interface FollowedTarget {
  type: string;
  id: string;
}

/** The two stamps of what a user's answers are made of; see `answersStamp`. */
export interface AnswersStamp {
  /** Moves with every write of the catalogue and the events. */
  catalog: number;
  /** Moves with every write of the user's follows and bindings; -1 for no such user. */
  user: number;
  /** What the user follows at these stamps, in no particular order. */
  targets: FollowedTarget[];
}
