import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { liveTokensPerDevice, tokenIdleLimitMs, tokenUseGranularityMs } from '../src/auth.ts';

import { call, dataOf, errorOf, newDeviceId, serviceForFile, signIn } from './helpers.ts';

const start = Date.parse('2026-09-01T08:00:00Z');
const day = 24 * 3_600_000;
let clock = start;
const service = serviceForFile({ now: () => clock });

async function status(token: string): Promise<number> {
  return (await call(service, 'GET', '/me', { token })).status;
}

async function expectExpired(token: string, label: string): Promise<void> {
  const error = errorOf(await call(service, 'GET', '/me/schedule', { token }), 401);
  assert.deepEqual(error, { code: 'unauthorized', message: '登录状态已失效，请重新登录' }, label);
}

describe('token lifecycle', () => {
  test('a device keeps its newest tokens; a sign-in retires the oldest beyond them', async () => {
    clock = start;
    const device = newDeviceId();
    const other = await signIn(service);
    const tokens: string[] = [];
    for (let i = 0; i < liveTokensPerDevice + 2; i++) {
      clock += 1000;
      tokens.push((await signIn(service, device)).token);
    }
    const retired = tokens.slice(0, 2);
    const live = tokens.slice(2);
    for (const token of retired) await expectExpired(token, 'a retired token');
    for (const token of live) assert.equal(await status(token), 200, 'a live token');
    assert.equal(await status(other.token), 200, "another device's token stays");

    // Sign-ins within one millisecond still retire in the order they were made.
    const sameInstant: string[] = [];
    for (let i = 0; i < liveTokensPerDevice + 1; i++) {
      sameInstant.push((await signIn(service, device)).token);
    }
    await expectExpired(sameInstant[0] ?? '', 'the first of one instant');
    for (const token of sameInstant.slice(1)) assert.equal(await status(token), 200);
  });

  test('a token unused for 90 days expires; the device signs in again to its account', async () => {
    clock = start;
    const device = newDeviceId();
    const first = await signIn(service, device);
    // In use every 80 days: it never goes 90 days unused, so it lives on.
    for (let i = 0; i < 3; i++) {
      clock += 80 * day;
      assert.equal(await status(first.token), 200, `still in use after ${80 * (i + 1)} days`);
    }
    clock += tokenIdleLimitMs + tokenUseGranularityMs;
    await expectExpired(first.token, 'after 90 days unused');
    clock += 1;
    await expectExpired(first.token, 'an expired token does not come back');

    const again = await signIn(service, device);
    assert.equal(again.user.id, first.user.id, 'the same account');
    assert.deepEqual(dataOf(await call(service, 'GET', '/me', { token: again.token })), first.user);
  });

  test('use is recorded at most once per interval, and never so late that a token dies early', async () => {
    const within = tokenUseGranularityMs - 1000;
    const expiry = tokenIdleLimitMs + tokenUseGranularityMs;
    // Times after the sign-in of the one use and of the probe; each probe is a use too, so every
    // case has a token of its own.
    const cases: [string, number, number, number][] = [
      // A use inside the interval is not written down, yet the token outlives 90 days from it.
      ['a use within the interval, 90 days on', within, within + tokenIdleLimitMs - 1, 200],
      // So, counted from the sign-in, it expires once the interval has passed as well.
      ['a use within the interval, at the expiry', within, expiry, 401],
      // A use after the interval is written down and counts from then.
      ['a use after the interval, at the expiry', tokenUseGranularityMs, expiry, 200],
    ];
    for (const [label, usedAfter, probedAfter, expected] of cases) {
      clock = start;
      const { token } = await signIn(service);
      clock = start + usedAfter;
      assert.equal(await status(token), 200, label);
      clock = start + probedAfter;
      assert.equal(await status(token), expected, label);
    }
  });
});
