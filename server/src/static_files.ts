/**
 * Serves the app's web build from one folder, with ETag and Last-Modified so that a browser
 * revalidates instead of fetching again. The bundler names everything under `_expo/` by its
 * content, so those files may be kept for a year; index.html names the current bundle and is
 * revalidated on every load. A path whose last part has no dot, outside the asset folders is one of
 * the app's own routes and gets index.html, since the app routes inside the page; a missing file
 * stays a 404, so that a stale bundle fails loudly instead of being handed a page of HTML. The
 * plugin refuses any path that would climb out of the folder.
 */

import { basename, relative, resolve, sep } from 'node:path';

import { fastifyStatic } from '@fastify/static';

import type { FastifyInstance, FastifyReply } from 'fastify';

const _immutable = 'public, max-age=31536000, immutable';
const _revalidate = 'no-cache';

/** Folders the bundler writes files into; nothing in them is an app route. */
const _assetFolders = ['_expo', 'assets'];

function _cacheControl(root: string, path: string): string {
  if (basename(path) === 'index.html') return _revalidate;
  const [first] = relative(root, path).split(sep);
  return first === '_expo' ? _immutable : _revalidate;
}

/** Whether a URL path (already without its query) is one of the app's routes inside the page. */
export function isAppRoute(path: string): boolean {
  const segments = path.split('/').filter((segment) => segment !== '');
  const first = segments[0];
  if (first !== undefined && _assetFolders.includes(first)) return false;
  const last = segments.at(-1);
  // A dot names a file, "logo.png" and ".env" alike.
  return last === undefined || !last.includes('.');
}

export function registerWebBuild(app: FastifyInstance, folder: string): void {
  const root = resolve(folder);
  app.register(fastifyStatic, {
    root,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', _cacheControl(root, path));
      // The plugin's table still names the old type of JavaScript.
      if (/\.m?js$/.test(path)) reply.header('content-type', 'text/javascript; charset=utf-8');
    },
  });
}

/** Answers an app route with index.html. */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
