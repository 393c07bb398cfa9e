/**
 * Checks of everything a client sends: bodies and path parameters. Each check yields typed values
 * or fails with a 400 whose message names the field, before anything is read or written. Keys a
 * body does not need are ignored, except where a misspelt key would silently do nothing.
 */

import { invalidRequest } from './errors.ts';
import { eventStatuses, targetTypes } from './records.ts';
import { parseIsoWithOffset } from './time.ts';

import type { Acknowledgement } from './planner.ts';
import type { EventStatus, TargetType } from './records.ts';

const _maxIdLength = 128;
const _maxAcknowledgements = 500;

const _controlCharacters = /[\u0000-\u001f\u007f]/;

type _Body = Record<string, unknown>;

/** A field name as the subject of a Chinese sentence: Latin names stand apart by a space. */
function _subject(label: string): string {
  return /[\x21-\x7e]$/.test(label) ? `${label} ` : label;
}

function _object(value: unknown, label: string): _Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidRequest(`${_subject(label)}必须是 JSON 对象`);
  }
  // Only a body's own keys count; a key named like a member of Object.prototype is just a key.
  return Object.fromEntries(Object.entries(value));
}

interface _TextRule {
  min: number;
  max: number;
  pattern?: RegExp;
}

function _text(body: _Body, key: string, label: string, rule: _TextRule): string {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (typeof value !== 'string') throw invalidRequest(`${_subject(label)}必须是文本`);
  const length = [...value].length;
  if (length < rule.min || length > rule.max) {
    throw invalidRequest(
      rule.min === rule.max
        ? `${_subject(label)}必须是 ${rule.min} 个字符`
        : `${_subject(label)}的长度必须在 ${rule.min} 到 ${rule.max} 个字符之间`,
    );
  }
  if (_controlCharacters.test(value)) throw invalidRequest(`${_subject(label)}不能含有控制字符`);
  if (rule.pattern !== undefined && !rule.pattern.test(value)) {
    throw invalidRequest(`${_subject(label)}含有不允许的字符`);
  }
  return value;
}

function _oneOf<T extends string>(value: unknown, known: readonly T[], label: string): T {
  const match = known.find((candidate) => candidate === value);
  if (match === undefined)
    throw invalidRequest(`${_subject(label)}必须是 ${known.join('、')} 之一`);
  return match;
}

function _id(body: _Body, key: string, label: string): string {
  return _text(body, key, label, { min: 1, max: _maxIdLength });
}

export function guestSignIn(body: unknown): { device_id: string; display_name: string } {
  const fields = _object(body, '请求内容');
  const deviceId = _text(fields, 'device_id', 'device_id', {
    min: 16,
    max: _maxIdLength,
    pattern: /^[A-Za-z0-9._:-]+$/,
  });
  const displayName = _text(fields, 'display_name', 'display_name', { min: 1, max: 32 }).trim();
  if (displayName === '') throw invalidRequest('display_name 不能为空白');
  return { device_id: deviceId, display_name: displayName };
}

export function followRequest(body: unknown): { target_type: TargetType; target_id: string } {
  const fields = _object(body, '请求内容');
  return {
    target_type: _oneOf(fields['target_type'], targetTypes, 'target_type'),
    target_id: _id(fields, 'target_id', 'target_id'),
  };
}

/** A path parameter, already decoded from its one URL segment. */
export function idParam(value: unknown, label: string): string {
  return _id({ value }, 'value', label);
}

export function targetTypeParam(value: unknown): TargetType {
  return _oneOf(value, targetTypes, '关注类型');
}

function _version(body: _Body, key: string, label: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidRequest(`${_subject(label)}必须是不小于 0 的整数`);
  }
  return value;
}

function _acknowledgement(value: unknown, index: number): Acknowledgement {
  const label = `actions[${index}]`;
  const entry = _object(value, label);
  const action = _oneOf(entry['action'], ['create', 'update', 'delete'], `${label}.action`);
  const eventId = _id(entry, 'event_id', `${label}.event_id`);
  if (action === 'delete') return { action, event_id: eventId };
  return {
    action,
    event_id: eventId,
    external_event_id: _text(entry, 'external_event_id', `${label}.external_event_id`, {
      min: 1,
      max: 512,
    }),
    calendar_id: _text(entry, 'calendar_id', `${label}.calendar_id`, { min: 0, max: 256 }),
    platform: _text(entry, 'platform', `${label}.platform`, { min: 1, max: 32 }),
    synced_version: _version(entry, 'synced_version', `${label}.synced_version`),
  };
}

export function acknowledgements(body: unknown): Acknowledgement[] {
  const fields = _object(body, '请求内容');
  const actions = fields['actions'];
  if (!Array.isArray(actions)) throw invalidRequest('actions 必须是数组');
  if (actions.length > _maxAcknowledgements) {
    throw invalidRequest(`actions 最多只能有 ${_maxAcknowledgements} 项`);
  }
  return actions.map((entry: unknown, index) => _acknowledgement(entry, index));
}

export interface EventChanges {
  starts_ms?: number;
  ends_ms?: number;
  status?: EventStatus;
  venue?: string;
  title?: string;
}

const _eventKeys = ['starts_at', 'ends_at', 'status', 'venue', 'title'];

function _instant(body: _Body, key: string): number {
  const text = _text(body, key, key, { min: 1, max: 64 });
  const ms = parseIsoWithOffset(text);
  if (ms === undefined) {
    throw invalidRequest(
      `${_subject(key)}必须是带时区偏移的 ISO 8601 时间，例如 2026-01-01T19:35:00+08:00`,
    );
  }
  return ms;
}

/** A development change of an event; a key that is not one of the five is refused. */
export function eventChanges(body: unknown): EventChanges {
  const fields = _object(body, '请求内容');
  const keys = Object.keys(fields);
  const unknown = keys.find((key) => !_eventKeys.includes(key));
  if (unknown !== undefined) throw invalidRequest(`不能修改字段 ${unknown}`);
  if (keys.length === 0) throw invalidRequest(`至少需要修改 ${_eventKeys.join('、')} 之一`);
  const changes: EventChanges = {};
  if ('starts_at' in fields) changes.starts_ms = _instant(fields, 'starts_at');
  if ('ends_at' in fields) changes.ends_ms = _instant(fields, 'ends_at');
  if ('status' in fields) changes.status = _oneOf(fields['status'], eventStatuses, 'status');
  if ('venue' in fields) changes.venue = _text(fields, 'venue', 'venue', { min: 0, max: 100 });
  if ('title' in fields) {
    changes.title = _text(fields, 'title', 'title', { min: 1, max: 100 });
    if (changes.title.trim() === '') throw invalidRequest('title 不能为空白');
  }
  return changes;
}
