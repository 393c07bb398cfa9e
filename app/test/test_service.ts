import { createServer } from 'node:http';

import { stringifyJson } from '../src/platform/json/json';

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the service received it. Header names are lower case. */
export interface TestRequest {
  readonly method: string;
  /** The path with its query, as sent ("/v1/me"). */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** How the service answers one request. Everything is optional: `{}` is an empty 200. */
export interface TestReply {
  /** Default 200. */
  status?: number;
  /** Sent as they are; they win over the content type that `json` or `body` implies. */
  headers?: Record<string, string>;
  /** Written as JSON (bigint as integers) with "Content-Type: application/json; charset=utf-8". */
  json?: unknown;
  /** Written as it is, with no content type unless `headers` give one. */
  body?: string;
  /** Waits this long before the head is sent. */
  delayMs?: number;
  /**
   * 'head': never answer; 'body': send the head and the body given so far, never the rest. Either
   * way the connection stays open until the client gives up or the service closes.
   */
  hold?: 'head' | 'body';
  /** Close the connection without any answer. */
  drop?: boolean;
  /**
   * Send the body (`json` or `body`) in this many parts of about equal size, pausing this long
   * before each part after the first; chunked unless `headers` declare a Content-Length.
   */
  trickle?: { parts: number; pauseMs: number };
}

export type TestRoute = TestReply | ((request: TestRequest) => TestReply | Promise<TestReply>);

export interface TestService {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  /** Every request received so far, in order, routed or not. */
  readonly requests: readonly TestRequest[];
  /** The requests whose client closed the connection before the whole answer was sent. */
  readonly cancelled: readonly TestRequest[];
  /** Sets (or replaces) the answer to `method` on `path` (matched without the query). */
  route(method: string, path: string, reply: TestRoute): void;
  /** Closes the service, breaking every connection still open. */
  close(): Promise<void>;
}

/**
 * A real HTTP service on 127.0.0.1 at a free port, whose answers a test scripts:
 *
 *     const service = await startTestService();
 *     service.route('GET', '/v1/me', { json: { data: { id: 'u1', display_name: '体育迷' } } });
 *     // … talk to `${service.url}/v1` …
 *     expect(service.requests.map((r) => r.path)).toEqual(['/v1/me']);
 *     await service.close();
 *
 * A request without a route is answered 404 with a text body naming it.
 */
export async function startTestService(): Promise<TestService> {
  const routes = new Map<string, TestRoute>();
  const requests: TestRequest[] = [];
  const cancelled: TestRequest[] = [];
  let closing = false;
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const answer = async (incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const request: TestRequest = {
      method: incoming.method ?? '',
      path: incoming.url ?? '',
      headers: incoming.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(request);
    outgoing.on('close', () => {
      if (!outgoing.writableFinished && !closing) cancelled.push(request);
    });
    const route = routes.get(_routeKey(request.method, request.path));
    const reply: TestReply =
      route === undefined
        ? { status: 404, body: `no route for ${request.method} ${request.path}` }
        : typeof route === 'function'
          ? await route(request)
          : route;

    if (reply.delayMs !== undefined) await wait(reply.delayMs);
    if (reply.drop === true) {
      incoming.socket.destroy();
      return;
    }
    if (reply.hold === 'head') return;

    const headers: Record<string, string> = {};
    let body = '';
    if (reply.json !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = stringifyJson(reply.json);
    } else if (reply.body !== undefined) {
      body = reply.body;
    }
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    outgoing.writeHead(reply.status ?? 200, headers);
    if (reply.hold === 'body') {
      outgoing.write(body);
      return;
    }
    if (reply.trickle !== undefined) {
      const bytes = Buffer.from(body, 'utf8');
      const size = Math.ceil(bytes.length / reply.trickle.parts);
      for (let start = 0; start < bytes.length; start += size) {
        if (start > 0) await wait(reply.trickle.pauseMs);
        if (outgoing.destroyed) return;
        outgoing.write(bytes.subarray(start, start + size));
      }
    }
    outgoing.end(reply.trickle === undefined ? body : undefined);
  };

  const server = createServer((incoming, outgoing) => {
    answer(incoming, outgoing).catch((error: unknown) => {
      // A failing script is the test's own fault: answer it loudly rather than hang the client.
      if (!outgoing.headersSent) outgoing.writeHead(599, { 'content-type': 'text/plain' });
      outgoing.end(`test service failed: ${String(error)}`);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    cancelled,
    route(method, path, reply) {
      routes.set(_routeKey(method, path), reply);
    },
    close() {
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/** The address of a port on 127.0.0.1 where nothing listens, for "no service there" cases. */
export async function closedServiceUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve, reject) =>
    server.close((error) => (error ? reject(error) : resolve())),
  );
  return `http://127.0.0.1:${port}`;
}

function _routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path.split('?')[0] ?? ''}`;
}
