import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { call, dataOf, header, raw, startService, tempDir } from './helpers.ts';

import type { RawAnswer, Service } from './helpers.ts';

const dir = tempDir();
let service: Service | undefined;
let origin = '';

before(async () => {
  const webDir = join(dir.path, 'web');
  mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(webDir, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tavora</title>');
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'web', 'index-0a1b2c.js'), 'let a = "体育";');
  writeFileSync(join(webDir, 'assets', 'fonts', 'icons.9f8e.ttf'), Buffer.from([0, 1, 0, 0]));
  writeFileSync(join(webDir, 'metadata.json'), '{}');
  writeFileSync(join(webDir, '.env'), 'hidden');
  writeFileSync(join(dir.path, 'secret.txt'), 'outside');
  mkdirSync(join(dir.path, 'secret'), { recursive: true });
  writeFileSync(join(dir.path, 'secret', 'index.html'), 'outside');
  service = await startService({ dataDir: join(dir.path, 'data'), webDir });
  origin = new URL(service.base).origin;
});

after(async () => {
  await service?.close();
  dir.remove();
});

const bundle = '/_expo/static/js/web/index-0a1b2c.js';

describe('web build', () => {
  test('files carry validators; the bundle is kept a year, index.html is revalidated', async () => {
    const cases: [string, RegExp, string][] = [
      ['/', /^text\/html/, 'no-cache'],
      ['/index.html', /^text\/html/, 'no-cache'],
      ['/follows', /^text\/html/, 'no-cache'],
      [bundle, /^text\/javascript; charset=utf-8$/, 'public, max-age=31536000, immutable'],
      ['/assets/fonts/icons.9f8e.ttf', /^font\/ttf$/, 'no-cache'],
      ['/metadata.json', /^application\/json/, 'no-cache'],
    ];
    for (const [path, type, cacheControl] of cases) {
      const answer = await raw(origin, 'GET', path);
      assert.equal(answer.status, 200, path);
      assert.match(header(answer, 'content-type'), type, path);
      assert.equal(header(answer, 'cache-control'), cacheControl, path);
      const etag = header(answer, 'etag');
      const modified = header(answer, 'last-modified');
      assert.ok(etag !== '' && modified !== '', `${path} has an ETag and a Last-Modified`);
      assert.equal(header(answer, 'access-control-allow-origin'), '', `${path} speaks no CORS`);

      const again = await raw(origin, 'GET', path, { 'if-none-match': etag });
      assert.equal(again.status, 304, `${path} revalidates by its ETag`);
      assert.equal(again.body, '');
      const since = await raw(origin, 'GET', path, { 'if-modified-since': modified });
      assert.equal(since.status, 304, `${path} revalidates by its date`);
    }
    const head = await raw(origin, 'HEAD', bundle);
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
  });

  test('app routes get index.html; the API, missing files and asset folders stay 404', async () => {
    const cases: [string, number, string][] = [
      ['/follows/some/deep/route', 200, 'Tavora'],
      ['/catalog?tab=2', 200, 'Tavora'],
      ['/v1/unknown', 404, '请求的接口不存在'],
      ['/v1/unknown/page', 404, '请求的接口不存在'],
      ['/v1', 404, '请求的接口不存在'],
      ['/_expo/static/js/web/index-ffffff.js', 404, '请求的文件不存在'],
      ['/_expo/static/js/web', 404, '请求的文件不存在'],
      ['/assets/fonts/missing', 404, '请求的文件不存在'],
      ['/favicon.ico', 404, '请求的文件不存在'],
      ['/follows/logo.png', 404, '请求的文件不存在'],
      ['/.env', 404, '请求的文件不存在'],
    ];
    for (const [path, status, content] of cases) {
      const answer = await raw(origin, 'GET', path);
      assert.equal(answer.status, status, path);
      assert.ok(answer.body.includes(content), `${path}: ${answer.body}`);
      assert.ok(!answer.body.includes('hidden'), `${path} shows no dot file`);
      if (status === 404) assert.match(header(answer, 'content-type'), /^application\/json/);
    }
    const post = await raw(origin, 'POST', '/follows');
    assert.equal(post.status, 404, 'only reads fall back to the page');
  });

  test('no path reaches outside the web folder', async () => {
    const attempts = [
      '/../secret.txt',
      '/../secret',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '/_expo/../../secret.txt',
      '/_expo/..%2F..%2Fsecret.txt',
      '/assets/..%2F..%2Fsecret/index.html',
      '/assets/%2e%2e/%2e%2e/secret/',
      '//secret.txt',
      '/./../secret.txt',
      '/%00../secret.txt',
      `/${join(dir.path, 'secret.txt')}`,
    ];
    for (const path of attempts) {
      const answer = await raw(origin, 'GET', path);
      assert.ok(!answer.body.includes('outside'), `${path} stays inside the web folder`);
      assert.equal(answer.status, 404, `${path}: ${answer.body}`);
      assert.match(header(answer, 'content-type'), /^application\/json/, path);
    }
  });
});

describe('CORS', () => {
  function preflight(path: string, method: string, headers: string): Promise<RawAnswer> {
    return raw(origin, 'OPTIONS', path, {
      origin: 'http://localhost:8081',
      'access-control-request-method': method,
      'access-control-request-headers': headers,
    });
  }

  test('a preflight of what the app sends is allowed from any origin', async () => {
    for (const [path, method] of [
      ['/v1/me/follows/competition/csl', 'DELETE'],
      ['/v1/me/follows', 'POST'],
      ['/v1/me/schedule', 'GET'],
    ] as const) {
      const answer = await preflight(path, method, 'authorization,content-type');
      assert.equal(answer.status, 204, path);
      assert.equal(header(answer, 'access-control-allow-origin'), '*');
      const methods = header(answer, 'access-control-allow-methods').split(/,\s*/);
      assert.ok(methods.includes(method), `${method} allowed`);
      const allowed = header(answer, 'access-control-allow-headers').toLowerCase().split(/,\s*/);
      assert.ok(allowed.includes('authorization') && allowed.includes('content-type'));
      assert.equal(header(answer, 'access-control-max-age'), '600');
      assert.equal(header(answer, 'access-control-allow-credentials'), '', 'no cookies');
    }
  });

  test('a preflight of anything else is refused', async () => {
    for (const method of ['PUT', 'PATCH']) {
      const answer = await preflight('/v1/me/follows', method, 'content-type');
      const methods = header(answer, 'access-control-allow-methods').split(/,\s*/);
      assert.ok(!methods.includes(method), `${method} is not allowed: ${methods.join(' ')}`);
    }
    const custom = await preflight('/v1/me/follows', 'POST', 'x-debug');
    const allowed = header(custom, 'access-control-allow-headers').toLowerCase().split(/,\s*/);
    assert.ok(!allowed.includes('x-debug'), 'a header the app never sends is not allowed');
    const page = await preflight('/follows', 'GET', 'authorization');
    assert.equal(page.status, 404, 'the web build speaks no CORS');
    assert.equal(header(page, 'access-control-allow-origin'), '');
    assert.equal(header(page, 'access-control-allow-methods'), '');
  });

  test('API answers carry the open origin, failures and unknown paths included', async () => {
    const running = service;
    assert.ok(running !== undefined);
    for (const path of ['/v1/catalog', '/v1/me', '/v1/unknown']) {
      const answer = await raw(origin, 'GET', path, { origin: 'http://localhost:8081' });
      assert.equal(header(answer, 'access-control-allow-origin'), '*', path);
    }
    dataOf(await call(running, 'GET', '/catalog'));
  });
});
