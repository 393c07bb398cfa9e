// Requests per second of the service's schedule and calendar plan for users following 2,000
// events, against a bare Fastify 5 route that returns the same bytes: autocannon with 50
// connections, rounds of the two alternated in one run, on each store. "Kept": one user asks
// again and again; "made afresh": 300 users ask in turn, more than the service keeps answers for.
// Target: at least half the bare rate, but for the plan made afresh, printed only (its target is
// in scale.bench.ts).
//   npm run bench
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { startChildServer } from './support/child_server.ts';
import { finish, interleaved, report } from './support/harness.ts';

import type { ServeReady } from './service/serve.ts';
import type { ChildServer } from './support/child_server.ts';

const here = dirname(fileURLToPath(import.meta.url));
const roundSeconds = 3;
const rounds = 5;
// Two unmeasured rounds of each before every line: with one, the bare route of a store's first
// line still ran cold and came out below the service answering the same bytes from its cache.
const warmup = 2;

function startServers(store: string): Promise<ChildServer<ServeReady>> {
  return startChildServer(join(here, 'service', 'serve.ts'), [store], 'the benchmark servers');
}

/**
 * Waits until the server has worked off the requests of a round whose connections have closed, so
 * that the next round starts on an idle server: one more request queues behind them.
 */
async function settle(url: string, token: string): Promise<void> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
}

/** One round; each request takes the next of the tokens, in turn. */
async function requestsPerSecond(url: string, tokens: readonly string[]): Promise<number> {
  let next = 0;
  const result = await autocannon({
    url,
    connections: 50,
    duration: roundSeconds,
    headers: { accept: 'application/json' },
    requests: [
      {
        setupRequest: (request) => {
          const token = tokens[next++ % tokens.length] ?? '';
          return {
            ...request,
            headers: { ...request.headers, authorization: `Bearer ${token}` },
          };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  await settle(url, tokens[0] ?? '');
  return result.requests.average;
}

for (const store of ['sqlite', 'postgres']) {
  const { ready, stop } = await startServers(store);
  try {
    console.log(
      `${store}: schedule ${(ready.sizes.schedule / 1e3).toFixed(0)} kB, calendar plan ` +
        `${(ready.sizes.plan / 1e3).toFixed(0)} kB with ${ready.sizes.actions} actions`,
    );
    for (const [what, path] of [
      ['schedule of 2,000 followed events', '/v1/me/schedule'],
      ['calendar plan of 2,000 followed events', '/v1/me/calendar-sync'],
    ] as const) {
      for (const [how, tokens] of [
        ['kept', [ready.token]],
        ['made afresh, 300 users in turn', ready.tokens],
      ] as const) {
        const paired = await interleaved(
          { round: () => requestsPerSecond(`${ready.service}${path}`, tokens) },
          { round: () => requestsPerSecond(`${ready.bare}${path}`, tokens) },
          rounds,
          warmup,
        );
        // A plan made afresh reads the user's bindings beside the schedule, which the bare route
        // never does: its target is held in scale.bench.ts, against a route that reads the same
        // rows with the same driver and writes the same bytes. Here it is printed only.
        const freshPlan = path === '/v1/me/calendar-sync' && how !== 'kept';
        report(
          `${store}, ${what}, ${how}`,
          'req/s',
          paired,
          freshPlan ? undefined : { kind: 'min', ratio: 0.5 },
        );
      }
    }
  } finally {
    await stop();
  }
}
finish();
