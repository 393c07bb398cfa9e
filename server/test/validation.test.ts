import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, dataOf, errorOf, follow, serviceForFile, signIn } from './helpers.ts';

import type { Answer, CallOptions } from './helpers.ts';
import type { CalendarActionJson, SportsEventJson } from '../src/records.ts';

const now = Date.parse('2026-08-01T12:00:00Z');
const service = serviceForFile({ now: () => now, dev: true });

function expect400(answer: Answer, label: string): void {
  const error = errorOf(answer, 400);
  assert.equal(error.code, 'invalid_request', label);
  assert.match(error.message, /[\u4e00-\u9fff]/, `${label}: a Chinese message`);
}

/** A body given as a value is sent as JSON; a text as raw body with the JSON content type. */
type _Body = { value: unknown } | { raw: string } | { none: true };

function _options(body: _Body, token?: string): CallOptions {
  if ('raw' in body) return { token, rawBody: body.raw };
  if ('value' in body) return { token, body: body.value };
  return { token, headers: { 'content-type': 'application/json' } };
}

const device = 'mobile-0123456789abcdefghijklmnopqrstuv';

describe('bad input', () => {
  test('a bad guest sign-in body is refused', async () => {
    const cases: [string, _Body][] = [
      ['no body', { none: true }],
      ['broken JSON', { raw: '{"device_id": ' }],
      ['an array', { value: [device, '体育迷'] }],
      ['null', { raw: 'null' }],
      ['no device_id', { value: { display_name: '体育迷' } }],
      ['a numeric device_id', { value: { device_id: 12345678901234567, display_name: '体育迷' } }],
      ['a short device_id', { value: { device_id: 'mobile-1', display_name: '体育迷' } }],
      ['a long device_id', { value: { device_id: 'm'.repeat(129), display_name: '体育迷' } }],
      ['a device_id with a space', { value: { device_id: `${device} x`, display_name: '体育迷' } }],
      ['no display_name', { value: { device_id: device } }],
      ['a null display_name', { value: { device_id: device, display_name: null } }],
      ['an empty display_name', { value: { device_id: device, display_name: '' } }],
      ['a blank display_name', { value: { device_id: device, display_name: '   ' } }],
      ['a long display_name', { value: { device_id: device, display_name: '迷'.repeat(33) } }],
      ['a control character', { value: { device_id: device, display_name: '体育\n迷' } }],
    ];
    for (const [label, body] of cases) {
      expect400(await call(service, 'POST', '/auth/guest', _options(body)), label);
    }
  });

  test('a bad follow body is refused and no follow is made', async () => {
    const { token } = await signIn(service);
    const cases: [string, _Body][] = [
      ['no body', { none: true }],
      ['broken JSON', { raw: '{target_type: competition}' }],
      ['an array', { value: ['competition', 'csl'] }],
      ['no target_type', { value: { target_id: 'csl' } }],
      ['an unknown target_type', { value: { target_type: 'team', target_id: 'csl' } }],
      [
        'a target_type of another case',
        { value: { target_type: 'Competition', target_id: 'csl' } },
      ],
      ['no target_id', { value: { target_type: 'competition' } }],
      ['a numeric target_id', { value: { target_type: 'competition', target_id: 7 } }],
      ['an empty target_id', { value: { target_type: 'competition', target_id: '' } }],
      ['a long target_id', { value: { target_type: 'competition', target_id: 'c'.repeat(129) } }],
      ['a NUL in target_id', { value: { target_type: 'competition', target_id: 'csl\u0000' } }],
    ];
    for (const [label, body] of cases) {
      expect400(await call(service, 'POST', '/me/follows', _options(body, token)), label);
    }
    assert.deepEqual(dataOf(await call(service, 'GET', '/me/follows', { token })), []);
  });

  test('a bad acknowledgement is refused whole, with its good entries', async () => {
    const { token } = await signIn(service);
    dataOf(await follow(service, token, 'competition', 'nba'));
    const plan = dataOf<CalendarActionJson[]>(
      await call(service, 'GET', '/me/calendar-sync', { token }),
    );
    const event = plan[0]?.event;
    assert.ok(event !== undefined);
    const good = {
      action: 'create',
      event_id: event.id,
      external_event_id: 'phone-1',
      calendar_id: 'tavora',
      platform: 'android',
      synced_version: event.version,
    };
    const badEntries: [string, unknown][] = [
      ['null', null],
      ['a text', 'create'],
      ['an unknown action', { ...good, action: 'move' }],
      ['an action of another case', { ...good, action: 'Create' }],
      ['no event_id', { ...good, event_id: undefined }],
      ['a delete without event_id', { action: 'delete' }],
      ['no external_event_id', { ...good, external_event_id: undefined }],
      ['an empty external_event_id', { ...good, external_event_id: '' }],
      ['a numeric external_event_id', { ...good, external_event_id: 42 }],
      ['a numeric calendar_id', { ...good, calendar_id: 1 }],
      ['no platform', { ...good, platform: undefined }],
      ['synced_version as text', { ...good, synced_version: '1' }],
      ['a fractional synced_version', { ...good, synced_version: 1.5 }],
      ['a negative synced_version', { ...good, synced_version: -1 }],
      ['an unsafe synced_version', { ...good, synced_version: 2 ** 60 }],
    ];
    const cases: [string, _Body][] = [
      ['no body', { none: true }],
      ['no actions', { value: {} }],
      ['actions as an object', { value: { actions: { 0: good } } }],
      ['too many actions', { value: { actions: Array.from({ length: 501 }, () => good) } }],
      ...badEntries.map(([label, entry]): [string, _Body] => [
        label,
        { value: { actions: [good, entry] } },
      ]),
    ];
    for (const [label, body] of cases) {
      expect400(await call(service, 'POST', '/me/calendar-sync/ack', _options(body, token)), label);
    }
    const after = dataOf(await call(service, 'GET', '/me/calendar-sync', { token }));
    assert.deepEqual(after, plan, 'no binding was recorded');
  });

  test('bad path parameters are refused', async () => {
    const { token } = await signIn(service);
    dataOf(await follow(service, token, 'competition', 'csl'));
    const cases: [string, string][] = [
      ['DELETE', '/me/follows/team/csl'],
      ['DELETE', '/me/follows/competitions/csl'],
      ['DELETE', `/me/follows/competition/${'c'.repeat(129)}`],
      ['DELETE', '/me/follows/competition/%E0%A4%A'],
      ['GET', `/competitions/${'c'.repeat(129)}/participants`],
      ['GET', '/competitions/%00/participants'],
      ['PATCH', `/dev/events/${'e'.repeat(129)}`],
    ];
    for (const [method, path] of cases) {
      const body = method === 'GET' ? undefined : { title: 'x' };
      const answer = await call(service, method, path, { token, body });
      assert.equal(errorOf(answer, 400).code, 'invalid_request', `${method} ${path}`);
    }
    assert.equal(dataOf<unknown[]>(await call(service, 'GET', '/me/follows', { token })).length, 1);
  });

  test('an oversized body gets 413 and a body that is not JSON gets 415', async () => {
    const big = { device_id: device, display_name: '体育迷', padding: 'x'.repeat(300_000) };
    const tooLarge = errorOf(await call(service, 'POST', '/auth/guest', { body: big }), 413);
    assert.equal(tooLarge.code, 'payload_too_large');
    const asText = await call(service, 'POST', '/auth/guest', {
      rawBody: JSON.stringify({ device_id: device, display_name: '体育迷' }),
      headers: { 'content-type': 'text/plain' },
    });
    assert.equal(errorOf(asText, 415).code, 'unsupported_media_type');
  });

  test('a bad development change of an event is refused and keeps the event as it was', async () => {
    const { token } = await signIn(service);
    dataOf(await follow(service, token, 'competition', 'epl'));
    const [event] = dataOf<SportsEventJson[]>(
      await call(service, 'GET', '/me/schedule', { token }),
    );
    assert.ok(event !== undefined);
    const cases: [string, unknown][] = [
      ['no change', {}],
      ['an unknown key', { start_at: '2026-08-02T10:00:00Z' }],
      ['a time without offset', { starts_at: '2026-08-02T10:00:00' }],
      ['a date alone', { starts_at: '2026-08-02' }],
      ['a day that does not exist', { starts_at: '2026-02-30T10:00:00Z' }],
      ['an hour that does not exist', { starts_at: '2026-08-02T24:00:00Z' }],
      ['a numeric time', { ends_at: 1785600000000 }],
      ['an unknown status', { status: 'finished' }],
      ['an empty title', { title: '' }],
      ['a numeric venue', { venue: 5 }],
      ['an end before the start', { ends_at: '2000-01-01T00:00:00Z' }],
    ];
    const path = `/dev/events/${encodeURIComponent(event.id)}`;
    for (const [label, body] of cases) {
      expect400(await call(service, 'PATCH', path, { body }), label);
    }
    const unknown = await call(service, 'PATCH', '/dev/events/no-such-event', {
      body: { title: '新标题' },
    });
    assert.equal(errorOf(unknown, 404).code, 'event_not_found');
    const [same] = dataOf<SportsEventJson[]>(await call(service, 'GET', '/me/schedule', { token }));
    assert.deepEqual(same, event);
  });

  test('a refused request is told which rule of which field it broke first', async () => {
    const { token } = await signIn(service);
    const short = 'mobile-1';
    const cases: [string, string, unknown, string][] = [
      ['POST', '/auth/guest', [device], '请求内容必须是 JSON 对象'],
      ['POST', '/auth/guest', { display_name: 5 }, 'device_id 必须是文本'],
      // The first field in order wins, even when a later one is missing.
      ['POST', '/auth/guest', { device_id: short }, 'device_id 的长度必须在 16 到 128 个字符之间'],
      [
        'POST',
        '/auth/guest',
        { device_id: `${device}\n x`, display_name: '' },
        'device_id 不能含有控制字符',
      ],
      [
        'POST',
        '/auth/guest',
        { device_id: `${device} x`, display_name: '迷' },
        'device_id 含有不允许的字符',
      ],
      [
        'POST',
        '/auth/guest',
        { device_id: device, display_name: '😀'.repeat(33) },
        'display_name 的长度必须在 1 到 32 个字符之间',
      ],
      [
        'POST',
        '/auth/guest',
        { device_id: device, display_name: '\t' },
        'display_name 不能含有控制字符',
      ],
      ['POST', '/auth/guest', { device_id: device, display_name: ' ' }, 'display_name 不能为空白'],
      ['POST', '/me/follows', { target_id: 7 }, 'target_type 必须是 competition、participant 之一'],
      ['POST', '/me/calendar-sync/ack', { actions: 'x' }, 'actions 必须是数组'],
      [
        'POST',
        '/me/calendar-sync/ack',
        { actions: Array.from({ length: 501 }, () => null) },
        'actions 最多只能有 500 项',
      ],
      [
        'POST',
        '/me/calendar-sync/ack',
        { actions: [{ action: 'delete', event_id: 'e' }, 'create'] },
        'actions[1] 必须是 JSON 对象',
      ],
      [
        'POST',
        '/me/calendar-sync/ack',
        { actions: [{ action: 'move', event_id: '' }] },
        'actions[0].action 必须是 create、update、delete 之一',
      ],
      [
        'POST',
        '/me/calendar-sync/ack',
        { actions: [{ action: 'update', event_id: 'e', external_event_id: 'p', calendar_id: 1 }] },
        'actions[0].calendar_id 必须是文本',
      ],
      [
        'POST',
        '/me/calendar-sync/ack',
        {
          actions: [
            {
              action: 'create',
              event_id: 'e',
              external_event_id: 'p',
              calendar_id: '',
              platform: 'android',
              synced_version: 1.5,
            },
          ],
        },
        'actions[0].synced_version 必须是不小于 0 的整数',
      ],
      ['PATCH', '/dev/events/e', { venue: 5, start_at: 'x' }, '不能修改字段 start_at'],
      ['PATCH', '/dev/events/e', {}, '至少需要修改 starts_at、ends_at、status、venue、title 之一'],
      [
        'PATCH',
        '/dev/events/e',
        { ends_at: '2026-08-02T10:00:00', status: 'finished' },
        'ends_at 必须是带时区偏移的 ISO 8601 时间，例如 2026-01-01T19:35:00+08:00',
      ],
      ['PATCH', `/dev/events/${'e'.repeat(129)}`, {}, '比赛 id 的长度必须在 1 到 128 个字符之间'],
      ['DELETE', '/me/follows/team/%0A', undefined, '关注类型必须是 competition、participant 之一'],
      ['DELETE', '/me/follows/competition/%7F', undefined, '关注对象 id 不能含有控制字符'],
      ['GET', '/competitions/%09/participants', undefined, '赛事 id 不能含有控制字符'],
    ];
    for (const [method, path, body, message] of cases) {
      const answer = await call(service, method, path, { token, body });
      assert.deepEqual(errorOf(answer, 400), { code: 'invalid_request', message }, path);
    }
  });

  test('a JSON body declared in a charset other than UTF-8 gets 415 and changes nothing', async () => {
    const { token } = await signIn(service);
    const body = { target_type: 'competition', target_id: 'csl' };
    for (const type of [
      'application/json; charset=latin1',
      'application/json; charset=ISO-8859-1',
      'application/json; charset=utf-16',
      'application/json; charset=no-such-charset',
    ]) {
      const answer = await call(service, 'POST', '/me/follows', {
        token,
        body,
        headers: { 'content-type': type },
      });
      assert.deepEqual(
        errorOf(answer, 415),
        { code: 'unsupported_media_type', message: '请求内容必须使用 UTF-8 编码' },
        type,
      );
    }
    assert.deepEqual(dataOf(await call(service, 'GET', '/me/follows', { token })), []);
    for (const type of [
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset=UTF-8',
      'application/json;charset="utf-8"',
    ]) {
      const answer = await call(service, 'POST', '/me/follows', {
        token,
        body,
        headers: { 'content-type': type },
      });
      assert.equal(dataOf<{ target_id: string }>(answer).target_id, 'csl', type);
    }
  });
});
