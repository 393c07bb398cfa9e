/*
 * Runs feed imports against a local HTTP host whose answer each test swaps, and checks that a bad
 * feed ends in a failure with a stated reason while the stored events stay as they were.
 * startWorld joins the parts: the host, a club file on disk, a service with small caps, and a
 * separate store connection through which the tests look at the data. Table rows pair an answer
 * with the reason or titles expected from it. Rows of one suite share a world, so each sets the
 * host's handler before it imports.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { createGzip } from 'node:zlib';

import { readFeedsFile } from '../src/feeds/feeds_file.ts';
import { defaultFeedLimits, feedLimitsOfEnv } from '../src/feeds/limits.ts';
import { openStore } from '../src/storage/index.ts';

import { calendar, vevent } from './feeds/ics.ts';
import { feedsJson, leagueId } from './feeds/world.ts';
import { onTestStore, startService, tempDir } from './helpers.ts';

import type { Service } from './helpers.ts';
import type { SourceReport } from '../src/feeds/importer.ts';
import type { FeedLimits } from '../src/feeds/limits.ts';
import type { Store } from '../src/storage/index.ts';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The service's clock is pinned here, so the season's matches, from 10 to 17 January, lie ahead
 * whenever the tests run.
 */
const day1 = Date.parse('2027-01-05T12:00:00Z');
const mib = 1024 * 1024;
/** Small caps, so that each hostile feed is stopped quickly. */
const limits: FeedLimits = {
  maxBytes: 256 * 1024,
  maxTextBytes: mib,
  maxEvents: 1_000,
  maxOccurrences: 1_000,
};
/** How far the service's memory may grow while it refuses a feed. */
const memoryBoundBytes = 96 * mib;

/**
 * m3 is played before m2, so the order in the feed is not the order in time.
 */
const season = [
  {
    uid: 'm1',
    summary: '皇家马德里 vs 巴塞罗那',
    start: '20270110T200000Z',
    location: '伯纳乌球场',
  },
  { uid: 'm2', summary: '马德里竞技 vs 皇家马德里', start: '20270117T200000Z' },
  { uid: 'm3', summary: '瓦伦西亚 vs 塞维利亚', start: '20270114T190000Z' },
];
/**
 * The same match as m1, under another UID and with a dash for "vs". It has to join the league's
 * match instead of becoming a fourth event.
 */
const clubFeed = calendar([
  { uid: 'rma-1', summary: '皇家马德里 - 巴塞罗那', start: '20270110T200000Z' },
]);

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Host {
  base: string;
  /**
   * Looked up on each request, so assigning a new one changes the next answer without restarting
   * the server.
   */
  handler: Handler;
  /** Bytes the host has written for the league's feed since the last reset. */
  sent: number;
  close(): Promise<void>;
}

/**
 * The server's callback and the caller share one host object. That is how a handler set by a test
 * reaches the server, and how the bytes counted here reach the test.
 */
async function startHost(): Promise<Host> {
  const host = { handler: (() => undefined) as Handler, sent: 0 };
  const server: Server = createServer((request, response) => {
    // A reader that stops early closes the connection; that is no fault of the host.
    response.on('error', () => undefined);
    const socket = request.socket;
    // bytesWritten counts over the life of the socket, and a kept-alive socket may carry several
    // requests. The difference from this starting value is what this one answer wrote, headers
    // included.
    const before = socket.bytesWritten;
    // The count is added when the response closes, whether it finished or was cut off, so `sent`
    // lags behind while an answer is still running.
    response.once('close', () => {
      host.sent += socket.bytesWritten - before;
    });
    host.handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign adds to the same object and returns it. A spread copy would cut the link, and
  // handlers set later would never be called.
  return Object.assign(host, {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() waits for open connections to end, so a stalled or unfinished answer would hold
        // up the teardown unless it is dropped first.
        server.closeAllConnections();
        server.close((error) => (error === undefined ? resolve() : reject(error)));
      }),
  });
}

/**
 * A string goes out as UTF-8 and a Buffer byte for byte. The content type is not checked against
 * the body, which lets a row declare one charset and send another.
 */
function serve(text: string | Buffer, contentType = 'text/calendar; charset=utf-8'): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': contentType }).end(text);
  };
}

/** A body that would run on for `total` bytes: events written as they are asked for. */
function endless(total: number): Readable {
  let sent = 0;
  let index = 0;
  return new Readable({
    // The stream calls this when it has room for more, so the flood is produced at the pace of the
    // reader and is not held in memory as a whole.
    read() {
      if (sent === 0) {
        // The two header lines are 17 and 13 bytes long with their line ends. Counting them also
        // makes `sent` non-zero, so the header is written once.
        sent += 30;
        this.push('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n');
        return;
      }
      // Tested before a chunk is made, so the body can pass `total` by less than one event. No
      // END:VCALENDAR follows.
      if (sent >= total) {
        this.push(null);
        return;
      }
      index += 1;
      const chunk = `${vevent({ uid: `flood-${index}`, summary: `A${index} vs B`, start: '20270120T200000Z' }).join('\r\n')}\r\n`;
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

/** Zeros, `total` bytes of them, made as they are asked for. */
function zeros(total: number): Readable {
  // One 64 KiB buffer is pushed again and again, so 1 GiB takes 16,384 pushes but only this much
  // memory for its content.
  const chunk = Buffer.alloc(64 * 1024);
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) {
        this.push(null);
        return;
      }
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

/**
 * An encoder for a legacy charset, made from the decoder itself: every two-byte sequence it
 * reads, inverted. Enough for the CJK texts of these tests.
 */
function encoderOf(label: string): (text: string) => Buffer {
  // With `fatal` an invalid pair throws and is skipped below. Without it, such pairs would decode
  // to replacement characters and could enter the table.
  const decoder = new TextDecoder(label, { fatal: true });
  const table = new Map<string, number[]>();
  // 126 lead bytes times 191 trail bytes make 24,066 decodes for each encoder built.
  for (let lead = 0x81; lead <= 0xfe; lead += 1) {
    for (let trail = 0x40; trail <= 0xfe; trail += 1) {
      try {
        const character = decoder.decode(Uint8Array.of(lead, trail));
        // Some pairs are two one-byte characters: in Shift_JIS, B1 B2 reads as two half-width
        // katakana. Those are left out by counting code points. Where several pairs give one
        // character, the first found is kept.
        if ([...character].length === 1 && !table.has(character)) {
          table.set(character, [lead, trail]);
        }
      } catch {
        // Not a character in this charset.
      }
    }
  }
  return (text) =>
    Buffer.from(
      [...text].flatMap((character) => {
        const code = character.codePointAt(0) ?? 0;
        // ASCII stays one byte, which covers the property names, the digits and the line ends of
        // the calendar.
        if (code < 0x80) return [code];
        const bytes = table.get(character);
        // Throwing keeps a row from sending a substitute character and then comparing titles with
        // a text that was never sent.
        if (bytes === undefined) throw new Error(`${label} cannot write ${character}`);
        return bytes;
      }),
    );
}

/**
 * The byte order mark goes first, as FF FE in little-endian. swap16 swaps each pair in place,
 * which turns the mark into FE FF and the text into big-endian.
 */
function utf16(text: string, order: 'le' | 'be'): Buffer {
  const le = Buffer.from(`\uFEFF${text}`, 'utf16le');
  return order === 'le' ? le : le.swap16();
}

interface World {
  host: Host;
  /** The club's feed file. */
  clubPath: string;
  /** The league's source as the store names it. */
  leagueKey: string;
  service: Service;
  /**
   * The tests' own connection, apart from the service's, so it shows what an import has really
   * stored.
   */
  store: Store;
  close(): Promise<void>;
}

/**
 * The host starts first, because its port is part of the league's address in the feeds file. It is
 * given the good season at once, since the handler it starts with answers nothing and would leave
 * a fetch waiting.
 */
async function startWorld(): Promise<World> {
  const dir = tempDir();
  const host = await startHost();
  host.handler = serve(calendar(season));
  const feedsPath = join(dir.path, 'tavora-feeds.json');
  mkdirSync(join(dir.path, 'feeds'));
  writeFileSync(join(dir.path, 'feeds', 'real-madrid.ics'), clubFeed);
  writeFileSync(feedsPath, JSON.stringify(feedsJson(`${host.base}/league.ics`)));
  const file = readFeedsFile(feedsPath);
  const dataDir = join(dir.path, 'data');
  // The small caps are passed in here, so the figures in the expected reasons, such as 262,144 and
  // 1,048,576, come from `limits` and change with it.
  const service = await startService({
    dataDir,
    now: () => day1,
    feeds: { file, refreshS: 3600, limits },
  });
  // The same data directory as the service's leads to the same store.
  const { databaseUrl } = await onTestStore({ dataDir });
  const store = await openStore({ dataDir, databaseUrl });
  return {
    host,
    leagueKey: `${leagueId}:${host.base}/league.ics`,
    clubPath: join(dir.path, 'feeds', 'real-madrid.ics'),
    service,
    store,
    // The directory goes last, as it holds both the feed file and the data directory of the store.
    close: async () => {
      await service.close();
      await store.close();
      await host.close();
      dir.remove();
    },
  };
}

/**
 * Both sources belong to one competition, so they are told apart by what follows its id: "http"
 * for the league's address and "feeds/" for the club's file.
 */
function reportOf(reports: readonly SourceReport[], where: string): SourceReport {
  const report = reports.find((entry) => entry.source.startsWith(`${leagueId}:${where}`));
  assert.ok(report !== undefined, `a report for ${where}`);
  return report;
}

/** Runs the import, sampling the process's memory while it runs; gives the reports and the peak. */
async function importWatched(world: World): Promise<{ reports: SourceReport[]; grew: number }> {
  // The resident size is that of the whole process, so it also counts what the host in this
  // process allocates.
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const reports = await world.service.server.importFeeds();
    // The timer fires only when the event loop is free, so a last sample is taken here in case the
    // peak came after its last tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { reports, grew: peak - start };
  } finally {
    // An interval left running would keep the process alive after a failed import.
    clearInterval(sampler);
  }
}

describe('a hostile feed is refused by name and changes nothing', () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(() => world.close());

  const good = calendar(season);
  // The rule has neither COUNT nor UNTIL. At one occurrence a second, the cap of 1,000 is passed
  // within 17 minutes of its start.
  const secondly = calendar([
    {
      uid: 'tick',
      summary: '每秒 vs 一次',
      start: '20260101T000000Z',
      lines: ['RRULE:FREQ=SECONDLY'],
    },
  ]);
  // 1,001 events, one over the cap. They have to stay under about 261 bytes each, or the cap of
  // 262,144 bytes would be the reason given instead.
  const manyEvents = calendar(
    Array.from({ length: limits.maxEvents + 1 }, (_, index) => ({
      uid: `many-${index}`,
      summary: `队${index} vs 队B`,
      start: '20270120T200000Z',
    })),
  );
  // `reason` has to name the cap or the fault, not merely show a failure. `sentAtMost` is set
  // where the host could go on sending long after the reader should have stopped.
  const rows: { name: string; handler: Handler; reason: RegExp; sentAtMost?: number }[] = [
    {
      name: 'a 200 MB feed, streamed without a length',
      // pipe waits while the socket is full, so once the reader lets go, the host's count stays
      // near what was taken and buffered.
      handler: (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/calendar' });
        endless(200 * mib).pipe(response);
      },
      reason: /over the cap of 262,144 bytes read \(TAVORA_FEED_MAX_BYTES\)/,
      // Stopped at the cap: what the host got out is the cap and what the sockets buffer.
      sentAtMost: 32 * mib,
    },
    {
      name: 'a 200 MB feed that says so in its Content-Length',
      // 200 times 1,048,576 is the 209,715,200 in the reason. The figure is the announced length,
      // so the refusal does not depend on reading that far.
      handler: (_request, response) => {
        response.writeHead(200, {
          'content-type': 'text/calendar',
          'content-length': String(200 * mib),
        });
        endless(200 * mib).pipe(response);
      },
      reason: /its 209715200 bytes are over the cap of 262,144 bytes read/,
      sentAtMost: 32 * mib,
    },
    {
      name: 'a gzip bomb: 1 GiB of zeros',
      // Deflate shrinks zeros about a thousandfold, so 1 MiB of text comes out of roughly 1 KiB on
      // the wire. The cap on decompressed text is therefore reached long before the cap on bytes
      // read.
      handler: (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/calendar', 'content-encoding': 'gzip' });
        zeros(1024 * mib)
          .pipe(createGzip())
          .pipe(response);
      },
      reason: /over the cap of 1,048,576 bytes after decompression \(TAVORA_FEED_MAX_TEXT_BYTES\)/,
      sentAtMost: 16 * mib,
    },
    {
      name: 'a rule repeating every second without an end',
      handler: serve(secondly),
      reason:
        /UID tick: its rule repeats more often than the cap of 1,000 occurrences per recurring event \(TAVORA_FEED_MAX_OCCURRENCES\)/,
    },
    {
      name: 'more events than a source may have',
      handler: serve(manyEvents),
      reason: /more than the cap of 1,000 events per source \(TAVORA_FEED_MAX_EVENTS\)/,
    },
    {
      name: 'a 20 MB SUMMARY',
      handler: serve(
        Buffer.from(
          good.replace('SUMMARY:瓦伦西亚 vs 塞维利亚', `SUMMARY:${'x'.repeat(20 * mib)}`),
        ),
      ),
      reason: /over the cap of 262,144 bytes read/,
    },
    {
      name: 'a SUMMARY one character longer than a title may be',
      handler: serve(good.replace('SUMMARY:瓦伦西亚 vs 塞维利亚', `SUMMARY:${'长'.repeat(101)}`)),
      reason: /UID m3: its SUMMARY has 101 characters, over the 100 that a title may have/,
    },
    {
      name: 'a LOCATION longer than a venue may be',
      handler: serve(good.replace('LOCATION:伯纳乌球场', `LOCATION:${'场'.repeat(101)}`)),
      reason: /UID m1: its LOCATION has 101 characters, over the 100 that a venue may have/,
    },
    {
      name: 'titles in GBK, but the answer declares UTF-8',
      handler: serve(encoderOf('gbk')(good)),
      reason: /its text holds bytes that are not valid utf-8, the charset it declares/,
    },
    {
      name: 'bytes that are not Shift_JIS in a feed that declares it',
      handler: serve(
        Buffer.concat([encoderOf('shift_jis')(good.slice(0, 60)), Buffer.from([0x82, 0xff])]),
        'text/calendar; charset=Shift_JIS',
      ),
      reason: /not valid Shift_JIS, the charset it declares/,
    },
    {
      name: 'a charset nobody knows',
      handler: serve(good, 'text/calendar; charset=x-klingon'),
      reason: /its charset "x-klingon" is not one this service can read/,
    },
    {
      name: 'a redirect loop',
      // The two paths point at each other, so the third address in the chain is the first one
      // again.
      handler: (request, response) => {
        const next = request.url === '/league.ics' ? '/elsewhere.ics' : '/league.ics';
        response.writeHead(302, { location: next }).end();
      },
      reason:
        /cannot be fetched: a redirect loop \(.*\/league\.ics → .*\/elsewhere\.ics → .*\/league\.ics\)/,
    },
    {
      name: 'an answer cut off halfway through its body',
      handler: (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/calendar', 'content-length': '100000' });
        response.write(good.slice(0, 100));
        // The pause lets the headers and the first bytes arrive, so the connection breaks while
        // the body is being read and not before there is an answer.
        setTimeout(() => response.destroy(), 20);
      },
      reason: /cannot be fetched: terminated/,
    },
  ];

  test('the first import takes the league and the club', async () => {
    const reports = await world.service.server.importFeeds();
    assert.deepEqual(
      reports.map((report) => report.outcome),
      ['imported', 'imported'],
    );
    // Three events from four feed entries: the club's entry has joined the league's m1.
    assert.equal((await world.store.allEvents()).length, season.length);
  });

  for (const row of rows) {
    test(row.name, async () => {
      const before = await world.store.allEvents();
      // The stored record of the source is compared as well as the events, so a refused feed may
      // not leave a trace there either.
      const source = await world.store.feedSource(world.leagueKey);
      world.host.handler = row.handler;
      // Reset after the snapshot, so that only this row's answer is counted.
      world.host.sent = 0;
      const { reports, grew } = await importWatched(world);
      const league = reportOf(reports, 'http');
      assert.equal(league.outcome, 'failed');
      assert.match(league.reason ?? '', row.reason);
      assert.equal(reportOf(reports, 'feeds/').outcome, 'imported', 'the club still imports');
      assert.deepEqual(await world.store.allEvents(), before, 'nothing held is lost or changed');
      assert.deepEqual(await world.store.feedSource(world.leagueKey), source);
      // The bound of 96 MiB is well below the 200 MiB and 1 GiB offered, so a reader that held a
      // whole body before judging it would fail here.
      assert.ok(grew < memoryBoundBytes, `memory grew by ${Math.round(grew / mib)} MiB`);
      if (row.sentAtMost !== undefined) {
        // The host sees its connection close a moment after the reader let go.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.ok(world.host.sent <= row.sentAtMost, `the host sent ${world.host.sent} bytes`);
      }
      world.host.handler = serve(good);
    });
  }
});

describe('the caps', () => {
  // The test has a world of its own because it overwrites the club's file. The league's import
  // succeeds here, so the final comparison needs the season to be in the store already when
  // `before` is read.
  test('a file over the cap is refused by its size, and the league still imports', async () => {
    const world = await startWorld();
    try {
      const before = await world.store.allEvents();
      const big = calendar(
        Array.from({ length: 2_000 }, (_, index) => ({
          uid: `rma-${index}`,
          summary: `皇家马德里 vs 对手${index}`,
          start: '20270120T200000Z',
          location: '伯纳乌球场',
        })),
      );
      // Makes sure the file really is over the cap. It counts bytes, since each Chinese character
      // takes three in UTF-8.
      assert.ok(Buffer.byteLength(big) > limits.maxBytes);
      writeFileSync(world.clubPath, big);
      const reports = await world.service.server.importFeeds();
      const club = reportOf(reports, 'feeds/');
      assert.equal(club.outcome, 'failed');
      assert.match(
        club.reason ?? '',
        new RegExp(`its ${Buffer.byteLength(big)} bytes are over the cap of 262,144 bytes read`),
      );
      assert.equal(reportOf(reports, 'http').outcome, 'imported');
      assert.deepEqual(await world.store.allEvents(), before);
    } finally {
      await world.close();
    }
  });

  test('each is a setting of the environment, a whole number above 0', () => {
    assert.deepEqual(feedLimitsOfEnv({}), defaultFeedLimits);
    assert.deepEqual(
      feedLimitsOfEnv({
        TAVORA_FEED_MAX_BYTES: '1000',
        TAVORA_FEED_MAX_TEXT_BYTES: '2000',
        TAVORA_FEED_MAX_EVENTS: '30',
        TAVORA_FEED_MAX_OCCURRENCES: '',
      }),
      { maxBytes: 1000, maxTextBytes: 2000, maxEvents: 30, maxOccurrences: 5_000 },
    );
    // '1e400' overflows to Infinity when read as a number, so it is refused although it looks like
    // a large whole number. The message has to quote the value as it was written.
    for (const value of ['0', '-1', '1.5', 'many', '1e400']) {
      assert.throws(
        () => feedLimitsOfEnv({ TAVORA_FEED_MAX_EVENTS: value }),
        new RegExp(`TAVORA_FEED_MAX_EVENTS must be a whole number above 0, not "${value}"`),
      );
    }
  });
});

describe('a feed is read in the charset it declares', () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(() => world.close());

  const simplified = calendar(season);
  // GBK has these traditional characters too, so one text serves both the GBK and the Big5 row.
  // The UIDs are those of `simplified`, so each row's import retitles the same three matches.
  const traditional = calendar([
    { uid: 'm1', summary: '皇家馬德里 vs 巴塞隆納', start: '20270110T200000Z' },
    { uid: 'm2', summary: '馬德里競技 vs 皇家馬德里', start: '20270117T200000Z' },
    { uid: 'm3', summary: '瓦倫西亞 vs 塞維利亞', start: '20270114T190000Z' },
  ]);
  const japanese = calendar([
    { uid: 'm1', summary: '鹿島アントラーズ vs 浦和レッズ', start: '20270110T200000Z' },
    { uid: 'm2', summary: 'ガンバ大阪 vs セレッソ大阪', start: '20270117T200000Z' },
    { uid: 'm3', summary: '川崎フロンターレ vs 横浜F・マリノス', start: '20270114T190000Z' },
  ]);
  // `body` is a function so that the costly encoder table is built inside the row's own test,
  // where a character it cannot write fails that test alone.
  const rows: { name: string; text: string; body: () => Buffer; contentType: string }[] = [
    {
      name: 'GBK',
      text: traditional,
      body: () => encoderOf('gbk')(traditional),
      contentType: 'text/calendar; charset=GBK',
    },
    {
      name: 'Big5',
      text: traditional,
      body: () => encoderOf('big5')(traditional),
      contentType: 'text/calendar; charset=Big5',
    },
    {
      name: 'Shift_JIS',
      text: japanese,
      body: () => encoderOf('shift_jis')(japanese),
      contentType: 'text/calendar; charset=Shift_JIS',
    },
    {
      name: 'GBK again, in simplified characters',
      text: simplified,
      body: () => encoderOf('gbk')(simplified),
      contentType: 'text/calendar; charset=gbk',
    },
    {
      name: 'UTF-16LE with its mark',
      text: japanese,
      // The header names no charset, so the mark at the start is all there is to go by.
      body: () => utf16(japanese, 'le'),
      contentType: 'text/calendar',
    },
    {
      name: 'UTF-16BE with its mark, whatever the header says',
      text: simplified,
      body: () => utf16(simplified, 'be'),
      contentType: 'text/calendar; charset=utf-8',
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      world.host.handler = serve(row.body(), row.contentType);
      const reports = await world.service.server.importFeeds();
      const league = reportOf(reports, 'http');
      assert.equal(league.outcome, 'imported', league.reason);
      const titles = (await world.store.allEvents())
        .filter((event) => event.competition_id === leagueId)
        .map((event) => event.title);
      // The dot stops before the carriage return, so a title is taken without its line end. Only
      // the first line of a folded SUMMARY would match, so the titles have to fit on one line.
      const summaries = [...row.text.matchAll(/^SUMMARY:(.*)\r$/gm)].map((match) => match[1]);
      // Both lists are sorted because the store need not give the events in feed order. An old
      // title left behind by an earlier row would show up as a difference.
      assert.deepEqual(titles.sort(), summaries.sort(), 'every title exactly as written');
    });
  }
});
