/**
 * The service's feed imports, run in threads of their own: reading a feed (its parse, its
 * recurrence rules) and matching it cost seconds of work for a large one, which on the service's
 * own thread would hold up every request. Each thread runs the same `importSource` on a store
 * connection of its own, one source at a time, and tells each step it commits. A few threads
 * read several competitions at once; the sources of one competition all go to the same thread,
 * since their matching depends on each other. A thread that dies while it imports leaves its
 * competition's lease behind: it is let go here at once, as no one else can know the thread is
 * gone (another process waits for it to expire).
 */

import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { FeedsFile } from './feeds_file.ts';
import type { SourceReport, StepCounts } from './importer.ts';
import type { FeedLimits } from './limits.ts';
import type { StoreSettings } from '../storage/index.ts';

/** What the thread is started with. */
export interface ImportThreadSetup {
  store: StoreSettings;
  file: FeedsFile;
  limits: FeedLimits | undefined;
}

/** One source to import, by its competition's id and its key, at the given instant. */
export interface ImportJob {
  competition: string;
  source: string;
  nowMs: number;
}

/** A job as the thread gets it: with the holder of the competition's lease, new to the job. */
export interface LeasedJob extends ImportJob {
  holder: string;
}

/** Lets go of a lease that a dead thread's import left behind. */
export type LeftBehind = (competitionId: string, holder: string) => Promise<void>;

/** The messages of the thread: each step committed, then the source's report. */
export type ImportThreadMessage =
  | {
      kind: 'step';
      done: number;
      total: number;
      counts: StepCounts;
    }
  | { kind: 'report'; report: SourceReport };

const _entry = new URL('./import_worker.ts', import.meta.url);

/** How long a closing thread may take to finish its source before it is stopped. */
const _closeWaitMs = 10_000;

function _failed(source: string, reason: string, counts: StepCounts): SourceReport {
  return { source, outcome: 'failed', ...counts, skipped: [], reason };
}

export class ImportThread {
  private readonly _setup: ImportThreadSetup;
  private readonly _stepped: (source: string, done: number, total: number) => void;
  private readonly _leftBehind: LeftBehind;
  private _worker: Worker | undefined;
  /** The sources run one after the other: two imports of one competition never overlap. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    setup: ImportThreadSetup,
    stepped: (source: string, done: number, total: number) => void = () => undefined,
    leftBehind: LeftBehind = () => Promise.resolve(),
  ) {
    this._setup = setup;
    this._stepped = stepped;
    this._leftBehind = leftBehind;
  }

  /** Imports the source in the thread; a thread that fails or stops gives a failed report. */
  run(job: ImportJob): Promise<SourceReport> {
    const next = this._queue.then(() => this._run(job));
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** The thread now at work, started when none is: a test may stop it to see a crash. */
  get worker(): Worker {
    if (this._worker === undefined) {
      const worker = new Worker(_entry, { workerData: this._setup });
      // Idle, it keeps no process alive; at work, it does (see `_run`).
      worker.unref();
      worker.once('exit', () => {
        if (this._worker === worker) this._worker = undefined;
      });
      // A failure while a source imports is told in its report; one while idle ends the thread,
      // and the next source starts another.
      worker.on('error', () => undefined);
      this._worker = worker;
    }
    return this._worker;
  }

  private _run(job: ImportJob): Promise<SourceReport> {
    if (this._closed) {
      return Promise.resolve(
        _failed(job.source, 'the service is stopping', { added: 0, changed: 0, removed: 0 }),
      );
    }
    const worker = this.worker;
    const leased: LeasedJob = { ...job, holder: randomUUID() };
    let counts = { added: 0, changed: 0, removed: 0 };
    return new Promise<SourceReport>((resolve) => {
      const settle = (report: SourceReport): void => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.unref();
        resolve(report);
      };
      const onMessage = (message: ImportThreadMessage): void => {
        if (message.kind === 'step') {
          counts = message.counts;
          this._stepped(job.source, message.done, message.total);
        } else {
          settle(message.report);
        }
      };
      // What the steps before committed stands; the report says how far it came. The thread is
      // gone before its lease is let go, so no step of it can land after.
      let dead = false;
      const died = (reason: string): void => {
        // A failure ends in an exit too: told once.
        if (dead) return;
        dead = true;
        void worker
          .terminate()
          .then(() => this._leftBehind(job.competition, leased.holder))
          .catch(() => undefined)
          .finally(() => {
            settle(_failed(job.source, reason, counts));
          });
      };
      const onError = (failure: Error): void => {
        died(`the import's thread failed: ${failure.message}`);
      };
      const onExit = (code: number): void => {
        died(`the import's thread stopped (exit code ${code})`);
      };
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.ref();
      worker.postMessage(leased);
    });
  }

  /** Lets the source in flight finish (for a while), then ends the thread and its connection. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.race([
      this._queue,
      new Promise((resolve) => setTimeout(resolve, _closeWaitMs).unref()),
    ]);
    const worker = this._worker;
    if (worker === undefined) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Until it has closed its connection, the thread keeps the process alive.
    worker.ref();
    worker.postMessage('close');
    await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(resolve, _closeWaitMs).unref()),
    ]);
    await worker.terminate();
  }
}

/** Threads enough to read a few competitions at once, and a core left for the requests. */
export const defaultImportThreads = Math.max(1, Math.min(4, availableParallelism() - 1));

/** The threads of the service's imports; a competition always goes to the same one. */
export class ImportThreads {
  private readonly _threads: ImportThread[];

  constructor(
    setup: ImportThreadSetup,
    count: number = defaultImportThreads,
    stepped?: (source: string, done: number, total: number) => void,
    leftBehind?: LeftBehind,
  ) {
    this._threads = Array.from(
      { length: count },
      () => new ImportThread(setup, stepped, leftBehind),
    );
  }

  /** The thread of the competition's sources. */
  threadOf(competitionId: string): ImportThread {
    let hash = 0;
    for (const unit of competitionId) hash = (hash * 31 + (unit.codePointAt(0) ?? 0)) >>> 0;
    return this._threads[hash % this._threads.length] as ImportThread;
  }

  run(job: ImportJob): Promise<SourceReport> {
    return this.threadOf(job.competition).run(job);
  }

  async close(): Promise<void> {
    await Promise.all(this._threads.map((thread) => thread.close()));
  }
}
