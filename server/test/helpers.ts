/**
 * Runs the real service on 127.0.0.1 on a free port, over its own temporary data folder, and
 * talks to it over HTTP the way the app does. With `TAVORA_TEST_STORE=postgres` every data
 * folder stands for a database of its own on a PostgreSQL server that this file's tests start.
 */

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { buildServer } from '../src/server.ts';

import { startPostgres } from './postgres.ts';

import type { PostgresCluster } from './postgres.ts';
import type { ServerOptions, TavoraServer } from '../src/server.ts';
import type { ChildProcess } from 'node:child_process';

export interface Answer {
  status: number;
  headers: Headers;
  /** The decoded JSON body; undefined for an empty one. */
  body: unknown;
}

export interface Service {
  base: string;
  server: TavoraServer;
  close(): Promise<void>;
}

/** A fresh temporary folder; removed by the returned function. */
export function tempDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'tavora-service-test-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The store the service tests run on. */
export const testStore: 'sqlite' | 'postgres' =
  process.env['TAVORA_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

let _cluster: Promise<PostgresCluster> | undefined;

// At the top level, so that the server outlives every suite of the file that uses it.
after(async () => {
  if (_cluster !== undefined) await (await _cluster).stop();
});

/** The PostgreSQL server of this test file, started on first use and stopped after its tests. */
export function testCluster(): Promise<PostgresCluster> {
  _cluster ??= startPostgres();
  return _cluster;
}

/** The database that stands for a data folder: the same folder, the same database. */
export async function databaseUrlFor(dataDir: string): Promise<string> {
  const cluster = await testCluster();
  const name = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  await cluster.ensureDatabase(name);
  return cluster.url(name);
}

/** The options of a service over the test store: a database URL for the folder on PostgreSQL. */
export async function onTestStore(options: ServerOptions): Promise<ServerOptions> {
  if (testStore === 'sqlite' || options.databaseUrl !== undefined) return options;
  return { ...options, databaseUrl: await databaseUrlFor(options.dataDir) };
}

export async function startService(options: ServerOptions): Promise<Service> {
  const server = buildServer(await onTestStore(options));
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { base: `${address}/v1`, server, close: () => server.close() };
}

/**
 * One service for a whole test file, over a fresh data folder: started before the file's first
 * test, closed and its folder removed after the last. Call it at the top of the file; the
 * returned service stands for the one running then.
 */
export function serviceForFile(options: Omit<ServerOptions, 'dataDir'>): Service {
  const dir = tempDir();
  let running: Service | undefined;
  before(async () => {
    running = await startService({ ...options, dataDir: dir.path });
  });
  after(async () => {
    await running?.close();
    dir.remove();
  });
  const current = (): Service => {
    if (running === undefined) throw new Error('the service of this file has not started');
    return running;
  };
  return {
    get base() {
      return current().base;
    },
    get server() {
      return current().server;
    },
    close: () => current().close(),
  };
}

/** A service running as a process of its own, as `npm start` or a deployment runs it. */
export interface Instance {
  base: string;
  child: ChildProcess;
  /** Its exit status, once it has ended. */
  exited: Promise<number | null>;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it with SIGTERM and waits for its end. */
  stop(): Promise<void>;
}

const _mainFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/**
 * Starts `main.ts` on a free port over the folder or database, with more settings when given;
 * resolves once it listens.
 */
export function spawnInstance(
  store: { dataDir: string; databaseUrl?: string },
  settings: Record<string, string> = {},
): Promise<Instance> {
  const child = spawn(process.execPath, ['--no-warnings', _mainFile], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVORA_DATA_DIR: store.dataDir,
      TAVORA_DATABASE_URL: store.databaseUrl ?? '',
      TAVORA_DEV: '',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the instance did not start within 30 s:\n${output}`));
    }, 30_000);
    const seen = (chunk: Buffer): void => {
      output += chunk.toString();
      const address = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address === undefined) return;
      clearTimeout(timer);
      resolve({
        base: `${address}/v1`,
        child,
        exited,
        output: () => output,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the instance ended with ${code} before it listened:\n${output}`));
    });
  });
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Raw body text, sent as is with the JSON content type. */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** One request as the app sends it: JSON accepted, JSON content type whenever a token goes along. */
export async function call(
  service: Pick<Service, 'base'>,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined || options.token !== undefined) {
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(`${service.base}${path}`, { method, headers, body });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? undefined : JSON.parse(text),
  };
}

/** The "data" of a success envelope; fails the test with the answer when it is anything else. */
export function dataOf<T>(answer: Answer): T {
  const body = answer.body;
  if (
    answer.status !== 200 ||
    typeof body !== 'object' ||
    body === null ||
    !('data' in body) ||
    Object.keys(body).length !== 1
  ) {
    throw new Error(`expected a success envelope, got ${answer.status} ${JSON.stringify(body)}`);
  }
  return body.data as T;
}

/** The error envelope; fails the test when the answer is not one with the expected status. */
export function errorOf(answer: Answer, status: number): { code: string; message: string } {
  const body = answer.body;
  if (answer.status !== status || typeof body !== 'object' || body === null || !('error' in body)) {
    throw new Error(
      `expected a ${status} error envelope, got ${answer.status} ${JSON.stringify(body)}`,
    );
  }
  const error = body.error;
  if (
    typeof error !== 'object' ||
    error === null ||
    !('code' in error) ||
    !('message' in error) ||
    typeof error.code !== 'string' ||
    typeof error.message !== 'string'
  ) {
    throw new Error(`malformed error envelope ${JSON.stringify(body)}`);
  }
  return { code: error.code, message: error.message };
}

let _devices = 0;

/** A device id of the app's own form, different on every call. */
export function newDeviceId(): string {
  _devices += 1;
  return `mobile-${String(_devices).padStart(32, 'x')}`;
}

export async function signIn(
  service: Pick<Service, 'base'>,
  deviceId: string = newDeviceId(),
): Promise<{ token: string; user: { id: string; display_name: string } }> {
  const data = dataOf<{ access_token: string; user: { id: string; display_name: string } }>(
    await call(service, 'POST', '/auth/guest', {
      body: { device_id: deviceId, display_name: '体育迷' },
    }),
  );
  return { token: data.access_token, user: data.user };
}

export async function follow(
  service: Pick<Service, 'base'>,
  token: string,
  targetType: string,
  targetId: string,
): Promise<Answer> {
  return call(service, 'POST', '/me/follows', {
    token,
    body: { target_type: targetType, target_id: targetId },
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with the path exactly as written: fetch would tidy "..". */
export function raw(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    const outgoing = httpRequest(
      { host: url.hostname, port: url.port, path, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

export function header(answer: RawAnswer, name: string): string {
  const value = answer.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}
