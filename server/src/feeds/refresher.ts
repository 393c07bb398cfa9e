/**
 * Imports the feeds while the service runs: once at start, then each source again at the refresh
 * interval. A source whose import is still running is not started a second time. Given the
 * store's settings, the imports run in a thread of their own (see `import_thread.ts`).
 */

import { catalogOf } from './feeds_file.ts';
import { defaultImportThreads, ImportThreads } from './import_thread.ts';
import { importSource, stepItems } from './importer.ts';

import type { FeedsFile } from './feeds_file.ts';
import type { SourceReport } from './importer.ts';
import type { FeedLimits } from './limits.ts';
import type { Store, StoreSettings } from '../storage/index.ts';

/**
 * On PostgreSQL every write of an event moves the one catalogue stamp, whose row a transaction
 * holds until it commits: imports in parallel only wait for each other there (1,000,000 events
 * from 100 sources: no faster in four threads), and a wait past the query timeout fails one.
 */
function _threadsFor(store: StoreSettings): number {
  return store.databaseUrl === undefined || store.databaseUrl === '' ? defaultImportThreads : 1;
}

export class FeedRefresher {
  private readonly _store: Store;
  private readonly _file: FeedsFile;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _running = new Map<string, Promise<SourceReport>>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _catalogWritten = false;

  private readonly _observe: (report: SourceReport) => void;
  private readonly _limits: FeedLimits | undefined;
  /** The threads the imports run in; undefined when they run on the caller's. */
  readonly threads: ImportThreads | undefined;

  constructor(
    store: Store,
    file: FeedsFile,
    now: () => number,
    log: (line: string) => void,
    observe: (report: SourceReport) => void = () => undefined,
    limits?: FeedLimits,
    threadStore?: StoreSettings,
    threadCount?: number,
  ) {
    this.threads =
      threadStore === undefined
        ? undefined
        : new ImportThreads(
            { store: threadStore, file, limits },
            threadCount ?? _threadsFor(threadStore),
            (source, done, total) => {
              // A source of many steps tells how far it has come.
              if (total > stepItems) log(`feed ${source}: ${done} of ${total} events written`);
            },
            (competitionId, holder) => store.releaseFeedLease(competitionId, holder),
          );
    this._observe = observe;
    this._limits = limits;
    this._store = store;
    this._file = file;
    this._now = now;
    this._log = log;
  }

  /**
   * Imports every source now; a source already importing is waited for, not run again. In
   * threads, the sources of different competitions import at once; reports come in file order.
   */
  async importAll(): Promise<SourceReport[]> {
    // The catalogue is the file's, which does not change while the service runs.
    if (!this._catalogWritten) {
      const catalog = catalogOf(this._file);
      await this._store.upsertCatalog(catalog.sports, catalog.competitions, catalog.participants);
      this._catalogWritten = true;
    }
    const reports: SourceReport[] = [];
    const total = this._file.competitions.reduce((sum, c) => sum + c.sources.length, 0);
    const told = async (running: Promise<SourceReport>): Promise<void> => {
      const report = await running;
      reports.push(report);
      this._observe(report);
      // Progress through an import of many sources: each line says how far it has come.
      this._log(`[${reports.length}/${total}] ${describeReport(report)}`);
    };
    const started: Promise<SourceReport>[] = [];
    for (const competition of this._file.competitions) {
      for (const source of competition.sources) {
        let running = this._running.get(source.key);
        if (running === undefined) {
          running =
            this.threads === undefined
              ? importSource(this._store, this._file, competition, source, {
                  now: this._now,
                  ...(this._limits === undefined ? {} : { limits: this._limits }),
                })
              : this.threads.run({
                  competition: competition.id,
                  source: source.key,
                  nowMs: this._now(),
                });
          this._running.set(source.key, running);
          const done = running;
          void done.finally(() => {
            if (this._running.get(source.key) === done) this._running.delete(source.key);
          });
        }
        // On this thread, one source after the other.
        if (this.threads === undefined) await told(running);
        else started.push(running);
      }
    }
    for (const running of started) await told(running);
    return reports;
  }

  /** Refreshes at the interval until stopped. */
  start(intervalS: number): void {
    this._timer = setInterval(() => {
      this.importAll().catch((failure: unknown) => {
        this._log(
          `feed refresh failed: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
      });
    }, intervalS * 1000);
  }

  /** Stops the timer, waits for the imports in flight and ends their thread. */
  async stop(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    await Promise.allSettled([...this._running.values()]);
    await this.threads?.close();
  }
}

/** One line per source, as the import command and the service's log print it. */
export function describeReport(report: SourceReport): string {
  const counts = `${report.added} added, ${report.changed} changed, ${report.removed} removed, ${report.skipped.length} skipped`;
  const skipped = report.skipped.length > 0 ? ` (all-day: ${report.skipped.join('; ')})` : '';
  switch (report.outcome) {
    case 'imported':
      return `feed ${report.source}: ${counts}${skipped}`;
    case 'unchanged':
      return `feed ${report.source}: not modified since the last import`;
    case 'busy':
      return `feed ${report.source}: SKIPPED, events kept as they were: ${report.reason ?? ''}`;
    case 'held':
    case 'failed':
      if (report.added + report.changed + report.removed > 0) {
        // Stopped between two steps: what those wrote stands, and the next import goes on.
        return `feed ${report.source}: FAILED partway, ${counts} before it stopped; the next import finishes it: ${report.reason ?? ''}`;
      }
      return `feed ${report.source}: ${report.outcome === 'held' ? 'HELD BACK' : 'FAILED'}, events kept as they were: ${report.reason ?? ''}`;
  }
}
