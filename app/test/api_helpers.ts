import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException } from '../src/data/api_client';
import { LocalStore } from '../src/data/local_store';
import { bindNodeSqlite } from '../src/platform/sqlite/node_driver';

import { startTestService } from './test_service';

import type { TestService } from './test_service';

export interface StoreAndService {
  /** On a SQLite file of its own, with no secret store. */
  readonly store: LocalStore;
  /** Nothing routed yet. */
  readonly service: TestService;
}

/**
 * What an `ApiClient` test stands on: a fresh SQLite file in a temp folder named after
 * `folderPrefix`, and a real scripted service on 127.0.0.1. The caller closes the service.
 */
export async function startStoreAndService(folderPrefix: string): Promise<StoreAndService> {
  bindNodeSqlite(mkdtempSync(join(tmpdir(), folderPrefix)));
  const store = new LocalStore({ secrets: null });
  const service = await startTestService();
  return { store, service };
}

/** A failure that is an ApiException with exactly this message. */
export async function expectApiException(
  request: Promise<unknown>,
  message: string,
): Promise<void> {
  const error = await request.then(
    () => new Error('it succeeded'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  expect((error as ApiException).message).toBe(message);
}
