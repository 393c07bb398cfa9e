/**
 * The pieces of the route schemas (each plugin keeps its own schemas beside its routes), and the
 * one mapping of a schema failure to the 400 the app shows: a Chinese message that names the field. When a
 * request breaks several rules, the message tells of the first field in the schema's order and,
 * within a field, of the first rule in the order type, length, control characters, shape; so the
 * same request always gets the same message. Keys a body does not need are ignored, except where
 * a misspelt key would silently do nothing.
 */

import { Type } from 'typebox';

import { invalidRequest } from './errors.ts';
import { parseIsoWithOffset } from './time.ts';

import type { ApiError } from './errors.ts';
import type { FastifySchemaValidationError } from 'fastify';

export const maxIdLength = 128;

/** Every text refuses control characters; the other rules a text has come after this one. */
const _noControlCharacters = '^[^\\u0000-\\u001f\\u007f]*$';
export const notBlank = '\\S';
export const deviceIdCharacters = '^[A-Za-z0-9._:-]+$';

/** The format of a date-time that names its offset ("Z" or ±HH:MM). */
export const instantFormat = 'tavora-instant';

/** Formats the route schemas use beyond JSON Schema's own; given to the validator at start. */
export const schemaFormats = {
  [instantFormat]: (text: string): boolean => parseIsoWithOffset(text) !== undefined,
};

interface _TextRule {
  min: number;
  max: number;
  /** The field's name in messages, where it is not the JSON key. */
  title?: string;
  /** Further patterns, checked after the control characters, in this order. */
  patterns?: readonly string[];
  format?: string;
}

/** A text of the given rule; every text refuses control characters first. */
export function text(rule: _TextRule) {
  return Type.String({
    minLength: rule.min,
    maxLength: rule.max,
    pattern: _noControlCharacters,
    ...(rule.title === undefined ? {} : { title: rule.title }),
    ...(rule.format === undefined ? {} : { format: rule.format }),
    ...(rule.patterns === undefined
      ? {}
      : { allOf: rule.patterns.map((pattern) => ({ pattern })) }),
  });
}

/** An id: a text of 1 to 128 characters. */
export function idText(title?: string) {
  return text({ min: 1, max: maxIdLength, title });
}

/** A date-time that names its offset. */
export const instant = text({ min: 1, max: 64, format: instantFormat });

/** A version as the app sends it back: a safe whole number. */
export const version = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

// Reading a failure against its schema

type _Node = Readonly<Record<string, unknown>>;

function _isNode(value: unknown): value is _Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _node(value: unknown): _Node {
  return _isNode(value) ? value : {};
}

function _number(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** The properties an object schema names, its conditional branches' after its own, in order. */
function _propertyNames(schema: _Node): string[] {
  const names: string[] = [];
  for (const node of [schema, _node(schema['then']), _node(schema['else'])]) {
    for (const name of Object.keys(_node(node['properties']))) {
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}

function _property(schema: _Node, name: string): _Node {
  for (const node of [schema, _node(schema['then']), _node(schema['else'])]) {
    const properties = _node(node['properties']);
    if (Object.hasOwn(properties, name)) return _node(properties[name]);
  }
  return {};
}

interface _Located {
  /** Position of each step from the root: a property's place in its schema, an item's index. */
  order: number[];
  /** Steps of the path as written in a message: `actions[0].event_id`. */
  label: string;
  /** The schema of the failing value. */
  schema: _Node;
}

function _unescape(segment: string): string {
  return segment.replaceAll('~1', '/').replaceAll('~0', '~');
}

function _locate(root: _Node, steps: readonly string[]): _Located {
  let schema = root;
  let label = '';
  const order: number[] = [];
  for (const step of steps) {
    if (schema['type'] === 'array') {
      schema = _node(schema['items']);
      order.push(Number(step));
      label += `[${step}]`;
    } else {
      order.push(_propertyNames(schema).indexOf(step));
      schema = _property(schema, step);
      label += label === '' ? step : `.${step}`;
    }
  }
  const title = schema['title'];
  return { order, label: typeof title === 'string' ? title : label || '请求内容', schema };
}

/** Within one field: its type first, then its limits, then control characters, then its shape. */
function _rank(failure: FastifySchemaValidationError): number {
  switch (failure.keyword) {
    case 'type':
    case 'required':
      return 0;
    case 'pattern':
      return failure.params['pattern'] === _noControlCharacters ? 2 : 3;
    case 'format':
    case 'minProperties':
      return 3;
    default:
      return 1;
  }
}

interface _Ranked {
  failure: FastifySchemaValidationError;
  located: _Located;
  rank: number;
}

/** Parent before child (an array's own rules before its items), then the schema's order. */
function _compare(a: _Ranked, b: _Ranked): number {
  const length = Math.min(a.located.order.length, b.located.order.length);
  for (let i = 0; i < length; i++) {
    const difference = (a.located.order[i] ?? 0) - (b.located.order[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return a.located.order.length - b.located.order.length || a.rank - b.rank;
}

function _ranked(root: _Node, failure: FastifySchemaValidationError): _Ranked {
  const steps = failure.instancePath.split('/').slice(1).map(_unescape);
  const missing = failure.params['missingProperty'];
  if (failure.keyword === 'required' && typeof missing === 'string') steps.push(missing);
  return { failure, located: _locate(root, steps), rank: _rank(failure) };
}

/** A field name as the subject of a Chinese sentence: Latin names stand apart by a space. */
function _subject(label: string): string {
  return /[\x21-\x7e]$/.test(label) ? `${label} ` : label;
}

function _message({ failure, located }: _Ranked): string {
  const { schema } = located;
  const subject = _subject(located.label);
  const choices = schema['enum'];
  switch (failure.keyword) {
    case 'additionalProperties':
      return `不能修改字段 ${String(failure.params['additionalProperty'])}`;
    case 'minProperties':
      return `至少需要修改 ${_propertyNames(schema).join('、')} 之一`;
    case 'maxItems':
      return `${subject}最多只能有 ${String(schema['maxItems'])} 项`;
    default:
      break;
  }
  if (Array.isArray(choices)) return `${subject}必须是 ${choices.join('、')} 之一`;
  switch (schema['type']) {
    case 'object':
      return `${subject}必须是 JSON 对象`;
    case 'array':
      return `${subject}必须是数组`;
    case 'integer': {
      // Every integer of the API's schemas has a number for its least value.
      const minimum = schema['minimum'];
      return `${subject}必须是不小于 ${String(typeof minimum === 'number' ? minimum : 0)} 的整数`;
    }
    case 'string':
      return _textMessage(failure, schema, subject);
    default:
      return `${subject}无效`;
  }
}

function _textMessage(failure: FastifySchemaValidationError, schema: _Node, subject: string) {
  switch (failure.keyword) {
    case 'minLength':
    case 'maxLength': {
      const min = _number(schema['minLength']) ?? 0;
      const max = _number(schema['maxLength']);
      return min === max
        ? `${subject}必须是 ${min} 个字符`
        : `${subject}的长度必须在 ${min} 到 ${String(max)} 个字符之间`;
    }
    case 'pattern':
      if (failure.params['pattern'] === _noControlCharacters) return `${subject}不能含有控制字符`;
      if (failure.params['pattern'] === notBlank) return `${subject}不能为空白`;
      return `${subject}含有不允许的字符`;
    case 'format':
      return `${subject}必须是带时区偏移的 ISO 8601 时间，例如 2026-01-01T19:35:00+08:00`;
    default:
      return `${subject}必须是文本`;
  }
}

/** Summaries of other failures: the failures themselves are listed too and tell more. */
const _summaries = new Set(['if', 'anyOf', 'oneOf', 'allOf']);

/** The 400 of a request that its route's schema refused. */
export function schemaFailure(
  failures: readonly FastifySchemaValidationError[],
  schema: unknown,
): ApiError {
  const root = _node(schema);
  const ranked = failures
    .filter((failure) => !_summaries.has(failure.keyword))
    .map((failure) => _ranked(root, failure))
    .sort(_compare);
  const first = ranked[0];
  return invalidRequest(first === undefined ? '请求无效' : _message(first));
}

/** The instant of a text that the instant format has accepted. */
export function instantOf(text: string): number {
  const ms = parseIsoWithOffset(text);
  if (ms === undefined) throw new Error(`${text} passed the instant format but does not parse`);
  return ms;
}
