// The sync's durable writes done bare, in the page: the web build's own SQLite worker (the same
// expo-sqlite worker script and wasm, the same file system pool the app uses) spoken to directly,
// without the app's code. Two files as the app keeps them, a journal and a calendar, each with
// the app's settings; per create one journal step written in the place of the one before the
// last, as the sync writes it, and one calendar entry inserted, each its own commit, before that
// create's acknowledgement is sent. The sync records a step while the acknowledgement before it
// is on its way; here the writes stay one after another, so the floor is the same writes without
// any overlap of its own.

/** A request as the page sent it: replayed by the floors. */
export interface SentRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: string | null;
}

/** What the page's `__bare` holds once `openBareStores` has run. */
export interface BareStores {
  ready: true;
}

// Runs in the page: starts the SQLite worker at `workerUrl`, opens both files and prepares the
// two statements, keeping them on `window.__bare`.
export async function openBareStores(workerUrl: string): Promise<void> {
  const worker = new Worker(workerUrl);
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  const ready = new Promise<void>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; id?: number; result?: unknown; error?: string };
      if (data.type === 'workerReady') {
        if (data.error !== undefined && data.error !== null) reject(new Error(data.error));
        else resolve();
        return;
      }
      if (data.id === undefined) return;
      const entry = waiting.get(data.id);
      if (entry === undefined) return;
      waiting.delete(data.id);
      if (data.error !== undefined && data.error !== null) entry.reject(new Error(data.error));
      else entry.resolve(data.result);
    });
  });
  worker.postMessage({ type: 'configure', data: {} });
  worker.postMessage({ type: 'init' });
  await ready;
  const call = (type: string, data: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ type, id, data, isSync: false });
    });
  let statementId = 0;
  const open = async (databaseId: number, path: string, setUp: string[]) => {
    await call('open', { nativeDatabaseId: databaseId, databasePath: path, options: {} });
    for (const source of setUp) await call('exec', { nativeDatabaseId: databaseId, source });
  };
  // The app's settings of each file (its local store, the browser calendar), and its lock.
  // The lock first, as the app's driver takes it on connecting: a log without it needs memory
  // shared between connections, which the page's file system does not give.
  await open(1, 'bare-journal.db', [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA page_size = 65536',
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = FULL',
    'PRAGMA wal_autocheckpoint = 32',
    'CREATE TABLE IF NOT EXISTS journal (seq INTEGER PRIMARY KEY, step TEXT NOT NULL)',
    "INSERT OR REPLACE INTO journal (seq, step) VALUES (1, '{}'), (2, '{}')",
  ]);
  await open(2, 'bare-calendar.db', [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = FULL',
    'CREATE TABLE IF NOT EXISTS entries (id TEXT PRIMARY KEY, event_key TEXT UNIQUE, ' +
      'server_event_id TEXT NOT NULL, title TEXT NOT NULL, start_millis INTEGER NOT NULL, ' +
      'end_millis INTEGER NOT NULL, location TEXT, notes TEXT, reminder_minutes INTEGER)',
  ]);
  const prepare = async (databaseId: number, source: string) => {
    statementId += 1;
    const id = statementId;
    await call('prepare', { nativeDatabaseId: databaseId, nativeStatementId: id, source });
    return (params: (string | number)[]) =>
      call('run', {
        nativeDatabaseId: databaseId,
        nativeStatementId: id,
        bindParams: { ...params },
        bindBlobParams: {},
        shouldPassAsArray: true,
      });
  };
  // As the sync records a step: in the place of the one answered before the last, moved after it.
  const moveStep = await prepare(1, 'UPDATE journal SET seq = ?, step = ? WHERE seq = ?');
  let last = 2;
  const rewrite = (params: (string | number)[]) => {
    last += 1;
    return moveStep([last, ...params, last - 2]);
  };
  const insert = await prepare(
    2,
    'INSERT INTO entries (id, event_key, server_event_id, title, start_millis, end_millis, ' +
      'location, notes, reminder_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The app's page has run many statements before its sync; these warm the engine alike.
  for (let i = 0; i < 50; i++) {
    await rewrite(['{}']);
    await insert([`warm-${i}`, `warm-${i}`, `warm-${i}`, '-', 0, 0, '-', '-', 30]);
  }
  (window as unknown as { __bare: unknown }).__bare = { worker, rewrite, insert };
}

// Runs in the page: the requests in order, each acknowledgement after its create's two commits
// when `durable`; milliseconds from the first request to the last answer.
export async function replayRequests(args: {
  list: SentRequest[];
  durable: boolean;
}): Promise<number> {
  type Run = (params: (string | number)[]) => Promise<unknown>;
  const bare = (window as unknown as { __bare?: { rewrite: Run; insert: Run } }).__bare;
  if (args.durable && bare === undefined) throw new Error('the bare stores are not open');
  let serial = 0;
  const start = performance.now();
  for (const request of args.list) {
    if (args.durable && bare !== undefined && request.url.endsWith('/calendar-sync/ack')) {
      serial += 1;
      // The step as large as the app's: its acknowledgement's body stands in for it.
      await bare.rewrite([request.body ?? '']);
      const key = `bench-${serial}-${Math.random().toString(36).slice(2)}`;
      await bare.insert([
        `web-${key}`,
        key,
        key,
        `主队 ${serial} – 客队`,
        1_767_000_000_000 + serial * 3_600_000,
        1_767_000_000_000 + serial * 3_600_000 + 7_200_000,
        '基准球场',
        '基准联赛 · Tavora',
        30,
      ]);
    }
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    await response.text();
    if (!response.ok) throw new Error(`${request.method} ${request.url}: ${response.status}`);
  }
  return performance.now() - start;
}

/** Milliseconds for one durable commit of each kind, through the build's SQLite worker. */
export interface BareCommitCosts {
  journalStep: number;
  calendarEntry: number;
}

// Runs in the page once `openBareStores` has: `count` commits of each kind one after another,
// each awaited, as a sync makes them; the mean of each. The page's clock counts in tenths of a
// millisecond, so one commit is not timed alone.
export async function timeBareCommits(count: number): Promise<BareCommitCosts> {
  type Run = (params: (string | number)[]) => Promise<unknown>;
  const bare = (window as unknown as { __bare?: { rewrite: Run; insert: Run } }).__bare;
  if (bare === undefined) throw new Error('the bare stores are not open');
  // A step as large as an acknowledgement's body.
  const step = JSON.stringify({ actions: [{ action: 'create', event_id: 'x'.repeat(160) }] });
  let began = performance.now();
  for (let i = 0; i < count; i++) await bare.rewrite([`${step}${i}`]);
  const journalStep = (performance.now() - began) / count;
  began = performance.now();
  for (let i = 0; i < count; i++) {
    const key = `commit-${i}-${Math.random().toString(36).slice(2)}`;
    await bare.insert([`web-${key}`, key, key, '主队 – 客队', i, i, '基准球场', '基准联赛', 30]);
  }
  const calendarEntry = (performance.now() - began) / count;
  return { journalStep, calendarEntry };
}
