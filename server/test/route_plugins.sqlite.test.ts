import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { fastify } from 'fastify';

import { KeptAnswers } from '../src/answers.ts';
import { authRoutes } from '../src/routes/auth.ts';
import { calendarRoutes } from '../src/routes/calendar.ts';
import { catalogRoutes } from '../src/routes/catalog.ts';
import { followRoutes } from '../src/routes/follows.ts';
import { healthRoutes } from '../src/routes/health.ts';
import { scheduleRoutes } from '../src/routes/schedule.ts';
import { openStore } from '../src/storage/index.ts';

import { tempDir } from './helpers.ts';

import type { RouteOptions, RoutePlugin } from '../src/routes/context.ts';

// Each route file is an async plugin that says what it reads: registered where the store is not
// decorated, it stops the start with an error naming the store, instead of failing on a request.

const options: RouteOptions = { now: () => 0, kept: new KeptAnswers(1024), seeded: true };

const plugins: [string, RoutePlugin, string][] = [
  ['health', healthRoutes, '/health/live'],
  ['catalogue', catalogRoutes, '/catalog'],
  ['sign-in', authRoutes, '/me'],
  ['follows', followRoutes, '/me/follows'],
  ['schedule', scheduleRoutes, '/me/schedule'],
  ['calendar', calendarRoutes, '/me/calendar-sync'],
];

describe('route plugins', () => {
  const dir = tempDir();
  after(() => dir.remove());

  for (const [name, plugin, path] of plugins) {
    test(`${name}: an async plugin that needs the store`, async () => {
      assert.equal(plugin.constructor.name, 'AsyncFunction');
      const bare = fastify();
      bare.decorateRequest('user', null);
      await assert.rejects(
        async () => {
          await bare.register(plugin, options);
          await bare.ready();
        },
        (failure: Error) => /'store'/.test(failure.message),
      );
      await bare.close();

      const store = await openStore({ dataDir: dir.path });
      const app = fastify();
      app.decorate('store', { getter: () => store });
      app.decorateRequest('user', null);
      try {
        await app.register(plugin, options);
        await app.ready();
        assert.ok(app.hasRoute({ method: 'GET', url: path }), `${name} serves ${path}`);
      } finally {
        await app.close();
        await store.close();
      }
    });
  }
});
