/**
 * The body of the import thread (see `import_thread.ts`): opens its own connection to the
 * service's store and imports each source it is sent, telling every step it commits.
 */

import { parentPort, workerData } from 'node:worker_threads';

import { openStore } from '../storage/index.ts';

import { importSource } from './importer.ts';

import type { ImportThreadMessage, ImportThreadSetup, LeasedJob } from './import_thread.ts';
import type { SourceReport } from './importer.ts';

/** The thread reads no schedules: its store keeps next to nothing between imports. */
const _cacheBytes = 1024 * 1024;

if (parentPort === null) throw new Error('import_worker.ts runs as a worker thread only');
const port = parentPort;
const setup = workerData as ImportThreadSetup;
// Every step of an import leaves a sound state that the next import goes on from.
const store = await openStore({ ...setup.store, cacheBytes: _cacheBytes, redoable: true });

async function _import(job: LeasedJob): Promise<SourceReport> {
  const competition = setup.file.competitions.find((each) => each.id === job.competition);
  const source = competition?.sources.find((each) => each.key === job.source);
  if (competition === undefined || source === undefined) {
    throw new Error(`the feeds file has no source ${job.source}`);
  }
  return importSource(store, setup.file, competition, source, {
    now: () => job.nowMs,
    leaseHolder: job.holder,
    ...(setup.limits === undefined ? {} : { limits: setup.limits }),
    stepped: (done, total, counts) => {
      const step: ImportThreadMessage = { kind: 'step', done, total, counts };
      port.postMessage(step);
    },
  });
}

port.on('message', (message: LeasedJob | 'close') => {
  if (message === 'close') {
    void store.close().finally(() => port.close());
    return;
  }
  void _import(message).then((report) => {
    const done: ImportThreadMessage = { kind: 'report', report };
    port.postMessage(done);
  });
});
