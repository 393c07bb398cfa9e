/*
 * Starts one service instance on first use and shares it among the tests, then reads what it
 * exposes: the metrics text, the request id header and the captured log output. The metrics test
 * has to run first, because it expects exact totals for the whole instance; one earlier guest
 * sign-in would turn its count of 1 into 2. The hook at the end stops the instance before its data
 * folder is removed.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { call, dataOf, follow, onTestStore, signIn, spawnInstance, tempDir } from './helpers.ts';

import type { Instance } from './helpers.ts';

// What an operator reads: the metrics at /metrics, the structured log with a request id on every
// line of a request, and that id on every answer.

const dir = tempDir();
/**
 * Stays undefined until a test calls `running`, so the hook has nothing to stop if none got that
 * far.
 */
let instance: Instance | undefined;

after(async () => {
  await instance?.stop();
  dir.remove();
});

async function running(): Promise<Instance> {
  // The assignment happens only after the awaits, so sharing one instance relies on the tests
  // running one after another.
  instance ??= await spawnInstance(await onTestStore({ dataDir: dir.path }));
  return instance;
}

function origin(base: string): string {
  // Cuts the last three characters, so `base` must end in `/v1`. The metrics are served outside
  // that prefix.
  return base.slice(0, -'/v1'.length);
}

interface LogLine {
  request_id?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  msg: string;
}

function logLines(output: string): LogLine[] {
  // Output that does not begin with a brace is skipped. A line that does must be complete JSON, or
  // the parse throws and the test fails.
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

describe('operations', () => {
  test('metrics tell of requests per route, the kept catalogue and its lag', async () => {
    const service = await running();
    const { token } = await signIn(service);
    dataOf(await follow(service, token, 'competition', 'csl'));
    dataOf(await call(service, 'GET', '/me/schedule', { token }));
    dataOf(await call(service, 'GET', '/me/schedule', { token }));
    const answer = await fetch(`${origin(service.base)}/metrics`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // The `m` flag makes `^` and `$` match at each line, so a count of 2 cannot be satisfied by
    // 20. Two schedule reads leave a single cache miss, which means the second read added none.
    // The budget is 64 × 1024 × 1024 bytes.
    for (const line of [
      /^tavora_http_requests_total\{method="GET",route="\/v1\/me\/schedule",status="200"\} 2$/m,
      /^tavora_http_requests_total\{method="POST",route="\/v1\/auth\/guest",status="200"\} 1$/m,
      /^tavora_http_request_duration_seconds_count\{method="GET",route="\/v1\/me\/schedule"\} 2$/m,
      /^tavora_catalog_cache_pieces 1$/m,
      /^tavora_catalog_cache_misses_total 1$/m,
      /^tavora_catalog_cache_budget_bytes 67108864$/m,
      /^tavora_catalog_lag_stamps 0$/m,
      /^process_resident_memory_bytes \d+$/m,
    ]) {
      assert.match(text, line);
    }
  });

  test('every answer carries its request id, the caller’s when it is a sound one', async () => {
    const service = await running();
    // An id with a space or of 65 characters is not echoed; the service answers with a generated
    // one of 36 hex digits and hyphens, as it does when none is given.
    const cases: [string | undefined, (id: string) => boolean][] = [
      [undefined, (id) => /^[0-9a-f-]{36}$/.test(id)],
      ['trace-42.a:b', (id) => id === 'trace-42.a:b'],
      ['with space', (id) => /^[0-9a-f-]{36}$/.test(id)],
      ['x'.repeat(65), (id) => /^[0-9a-f-]{36}$/.test(id)],
    ];
    for (const [given, expected] of cases) {
      const answer = await fetch(`${service.base}/catalog`, {
        headers: given === undefined ? {} : { 'x-request-id': given },
      });
      await answer.arrayBuffer();
      const id = answer.headers.get('x-request-id') ?? '';
      assert.ok(expected(id), `${given ?? 'none'} gave ${id}`);
    }
  });

  test('the log is structured, with the request id, and no token or query string', async () => {
    const service = await running();
    const { token } = await signIn(service);
    // One request carries a token, a query string and a known id, so its log lines can be found by
    // the id and searched for the other two.
    const answer = await fetch(`${service.base}/me?secret=1`, {
      headers: { authorization: `Bearer ${token}`, 'x-request-id': 'look-for-me' },
    });
    assert.equal(answer.status, 200);
    await answer.arrayBuffer();
    // The line of the answer may come a moment after it.
    let lines: LogLine[] = [];
    // Polls up to 50 times, 20 ms apart, for about a second. If the completion line never comes,
    // the loop just ends and the comparison below fails.
    for (let i = 0; i < 50; i++) {
      lines = logLines(service.output()).filter((line) => line.request_id === 'look-for-me');
      if (lines.some((line) => line.res !== undefined)) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The first line has the URL without its query and no status; the second has the status and no
    // URL. The shared request id is what links them.
    assert.deepEqual(
      lines.map((line) => [line.msg, line.req?.url, line.res?.statusCode]),
      [
        ['incoming request', '/v1/me', undefined],
        ['request completed', undefined, 200],
      ],
    );
    // Searches the instance's entire output, not only the lines found by id.
    assert.ok(!service.output().includes(token));
    assert.ok(!service.output().includes('secret=1'));
  });
});
