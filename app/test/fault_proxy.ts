import { createServer } from 'node:http';

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How one request fails on its way: 'before' breaks the connection before the request reaches
 * the service, so nothing is recorded; 'after' hands it on, waits for the service's whole answer,
 * then breaks the connection instead of passing the answer back, as a network that drops it does.
 */
export type FaultWhen = 'before' | 'after';

export interface FaultProxy {
  /** "http://127.0.0.1:<port>", no trailing slash: the service's address as the app sees it. */
  readonly url: string;
  /** The next request of `method` on `path` (matched without the query) fails `when`. */
  failNext(method: string, path: string, when: FaultWhen): void;
  /** How many of the armed faults have fired. */
  readonly fired: number;
  close(): Promise<void>;
}

const _hopHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host']);

/** A proxy on 127.0.0.1 at a free port in front of `target`, which fails what it is told to. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const armed = new Map<string, FaultWhen>();
  const sockets = new Set<Socket>();
  let fired = 0;

  const forward = async (request: IncomingMessage, body: Buffer): Promise<Response> => {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || _hopHeaders.has(name)) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const method = request.method ?? 'GET';
    return fetch(`${target}${request.url ?? '/'}`, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
      redirect: 'manual',
    });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const key = `${request.method ?? 'GET'} ${(request.url ?? '/').split('?')[0]}`;
    const fault = armed.get(key);
    if (fault !== undefined) {
      armed.delete(key);
      fired += 1;
    }
    if (fault === 'before') {
      request.socket.destroy();
      return;
    }
    const answer = await forward(request, Buffer.concat(chunks));
    const payload = Buffer.from(await answer.arrayBuffer());
    if (fault === 'after') {
      request.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!_hopHeaders.has(name) && name !== 'content-encoding') headers[name] = value;
    });
    headers['content-length'] = String(payload.length);
    response.writeHead(answer.status, headers);
    response.end(payload);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    failNext(method, path, when) {
      armed.set(`${method} ${path}`, when);
    },
    get fired() {
      return fired;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error === undefined ? resolve() : reject(error)));
      }),
  };
}
