/**
 * A service fed by feeds written in the test: a feeds file in a temporary folder, a club's feed as
 * a file beside it and the league's feed served by a real HTTP server on 127.0.0.1, with ETags.
 */

import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { readFeedsFile } from '../../src/feeds/feeds_file.ts';
import { openStore } from '../../src/storage/index.ts';
import { onTestStore, startService, tempDir } from '../helpers.ts';

import type { FeedsFile } from '../../src/feeds/feeds_file.ts';
import type { Store } from '../../src/storage/index.ts';
import type { Service } from '../helpers.ts';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedHost {
  base: string;
  /** What each path answers; a number answers that status with no body. */
  answers: Map<string, string | number>;
  /** The headers of every request, in order. */
  requests: IncomingHttpHeaders[];
  /** How long each answer waits. */
  delayMs: number;
  /** The most requests it has had in flight at once. */
  readonly mostAtOnce: number;
  close(): Promise<void>;
}

/**
 * Starts listening before it returns, so base can be fetched from at once. Tests steer it while it
 * runs through answers and delayMs.
 */
export async function startFeedHost(): Promise<FeedHost> {
  const answers = new Map<string, string | number>();
  const requests: IncomingHttpHeaders[] = [];
  // Kept in one object that the request handler and the accessors below share, so both sides see
  // the current values.
  const state = { delayMs: 0, inFlight: 0, mostAtOnce: 0 };
  const server: Server = createServer((request, response) => {
    // Recorded on arrival, before any delay, so a request counts even if its client gives up
    // waiting.
    requests.push(request.headers);
    state.inFlight += 1;
    state.mostAtOnce = Math.max(state.mostAtOnce, state.inFlight);
    // The close event also comes when the client drops the connection, so an aborted request does
    // not stay counted as in flight.
    response.once('close', () => {
      state.inFlight -= 1;
    });
    setTimeout(() => answer(request, response), state.delayMs);
  });
  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    // Looked up after the delay, by the exact request URL, so an answer replaced during the wait
    // is the one sent.
    const answer = answers.get(request.url ?? '');
    // A path without an answer gives 404; a stored 500 gives status 500 with an empty body.
    if (answer === undefined || typeof answer === 'number') {
      response.writeHead(answer ?? 404).end();
      return;
    }
    // The tag depends on the text alone: setting an equal text again still leads to 304, and a
    // changed text leads to a new tag and a full answer.
    const etag = `"${createHash('sha256').update(answer).digest('hex').slice(0, 16)}"`;
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, { etag }).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/calendar; charset=utf-8', etag }).end(answer);
  };
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // hence the wait before reading it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    answers,
    requests,
    // Accessors, not plain fields: a plain delayMs would be a copy, and setting it would never
    // reach the handler.
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    get mostAtOnce() {
      return state.mostAtOnce;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // A second close resolves quietly, where closing a stopped server would report an error. A
        // test that shuts the host itself can thus still close its world.
        if (!server.listening) {
          resolve();
          return;
        }
        // Ends connections kept alive by clients, which could otherwise hold up the callback of
        // close.
        server.closeAllConnections();
        server.close((error) => (error === undefined ? resolve() : reject(error)));
      }),
  };
}

/**
 * Writes, in `dir`, a feeds file of one football competition fed by one file, `feeds/<id>.ics`,
 * and yields the feeds file's path and the path its feed is written to.
 */
export function oneFeedFile(
  dir: string,
  competition: { id: string; name: string; short_name: string },
): { feedsPath: string; icsPath: string } {
  mkdirSync(join(dir, 'feeds'), { recursive: true });
  const feedsPath = join(dir, 'feeds.json');
  writeFileSync(
    feedsPath,
    JSON.stringify({
      sports: [{ id: 'football', name: '足球', icon: 'soccer' }],
      competitions: [
        {
          ...competition,
          sport_id: 'football',
          region: '全球',
          timezone: 'UTC',
          length_minutes: 120,
          sources: [{ file: `feeds/${competition.id}.ics` }],
        },
      ],
    }),
  );
  return { feedsPath, icsPath: join(dir, 'feeds', `${competition.id}.ics`) };
}

export const leagueId = 'laliga';
export const clubId = 'rma';

/**
 * Lists the league's URL first and the club's file second, and the tests take the league as
 * sources[0]. The file path is relative to the folder of the feeds file, where startWorld writes
 * it.
 */
export function feedsJson(leagueUrl: string): unknown {
  return {
    sports: [{ id: 'football', name: '足球', icon: 'soccer' }],
    competitions: [
      {
        id: leagueId,
        sport_id: 'football',
        name: '西班牙足球甲级联赛',
        short_name: '西甲',
        region: '西班牙',
        timezone: 'Europe/Madrid',
        length_minutes: 120,
        postponed_marker: '（延期）',
        sources: [
          { url: leagueUrl },
          {
            file: 'feeds/real-madrid.ics',
            participant: { id: clubId, name: '皇家马德里', short_name: '皇马', kind: 'team' },
          },
        ],
      },
    ],
  };
}

export interface FeedWorld {
  dir: string;
  file: FeedsFile;
  host: FeedHost;
  service: Service;
  /** A second connection to the service's database, to look at what it holds. */
  store: Store;
  clock: { ms: number };
  setLeague(text: string | number): void;
  setClub(text: string): void;
  close(): Promise<void>;
}

/**
 * The host starts first because its port goes into the feeds file, and both feeds are in place
 * before the service starts, so its first import finds them.
 */
export async function startWorld(league: string, club: string, nowMs: number): Promise<FeedWorld> {
  const dir = tempDir();
  const host = await startFeedHost();
  const feedsPath = join(dir.path, 'tavora-feeds.json');
  const clubPath = join(dir.path, 'feeds', 'real-madrid.ics');
  mkdirSync(join(dir.path, 'feeds'));
  writeFileSync(feedsPath, JSON.stringify(feedsJson(`${host.base}/laliga.ics`)));
  host.answers.set('/laliga.ics', league);
  writeFileSync(clubPath, club);
  const file = readFeedsFile(feedsPath);
  // Shared by reference with the service's now function; tests must change ms and not replace the
  // object.
  const clock = { ms: nowMs };
  const dataDir = join(dir.path, 'data');
  const service = await startService({
    dataDir,
    now: () => clock.ms,
    dev: true,
    feeds: { file, refreshS: 3600 },
  });
  const options = await onTestStore({ dataDir });
  const store = await openStore({ dataDir, databaseUrl: options.databaseUrl });
  return {
    dir: dir.path,
    file,
    host,
    service,
    store,
    clock,
    setLeague: (text) => host.answers.set('/laliga.ics', text),
    setClub: (text) => writeFileSync(clubPath, text),
    // The service stops before the store and the host it fetches from, and the folder with the
    // data goes last, when nothing has it open any more.
    close: async () => {
      await service.close();
      await store.close();
      await host.close();
      dir.remove();
    },
  };
}
