/**
 * Serves the app's web build from one folder. Paths that name no file get the app's index.html,
 * since the app routes inside the page. A request path can never reach outside the folder.
 */

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, posix, resolve, sep } from 'node:path';

import { invalidRequest } from './errors.ts';

import type { FastifyReply } from 'fastify';

const _contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function _contentTypeOf(path: string): string {
  return _contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

async function _file(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch (failure) {
    if (failure instanceof Error && 'code' in failure) {
      if (failure.code === 'ENOENT' || failure.code === 'ENOTDIR') return undefined;
    }
    throw failure;
  }
}

/**
 * The file under the root that a URL path names, or undefined when it names none. A path that
 * climbs out of the root is cut back at the root, as a browser would do with it.
 */
async function _resolve(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw invalidRequest('请求地址无效');
  }
  if (decoded.includes('\0')) throw invalidRequest('请求地址无效');
  const relative = posix.normalize(`/${decoded.replaceAll('\\', '/')}`).slice(1);
  const candidate = resolve(root, ...relative.split('/').filter((part) => part !== ''));
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  if ((await _file(candidate)) !== undefined) return candidate;
  const index = join(candidate, 'index.html');
  if ((await _file(index)) !== undefined) return index;
  return undefined;
}

export class StaticFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  /** Sends the file of the URL path, or the app's index.html when there is none. */
  async send(urlPath: string, reply: FastifyReply): Promise<FastifyReply> {
    const found = await _resolve(this._root, urlPath);
    const path = found ?? join(this._root, 'index.html');
    const size = await _file(path);
    if (size === undefined) throw new Error(`the web folder ${this._root} has no index.html`);
    return reply
      .code(200)
      .header('content-type', _contentTypeOf(path))
      .header('content-length', size)
      .send(createReadStream(path));
  }
}
