import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fireEvent, screen } from '@testing-library/react-native';

import { TavoraApp } from '../src/app/tavora_app';
import { ApiClient } from '../src/data/api_client';
import { LocalStore } from '../src/data/local_store';
import { CellContainer, CellScope, overrideWithValue } from '../src/platform/cells';
import { bindNodeSqlite } from '../src/platform/sqlite/node_driver';
import { apiClientProvider, localStoreProvider } from '../src/state/providers';

import { startTestService } from './test_service';

import type { TestService } from './test_service';
import type { CellOverride } from '../src/platform/cells';
import type { ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

/** A phone-sized screen with no notch, so safe-area views lay out under Jest. */
export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export const testUser = { id: 'u1', display_name: '小明' };

export interface AppHarness {
  /** The fake backend the app talks to; script its routes before rendering. */
  readonly service: TestService;
  readonly store: LocalStore;
  readonly client: ApiClient;
  /** A fresh state container wired to `store` and `client`. */
  readonly container: CellContainer;
  close(): Promise<void>;
}

/**
 * The real app stack for a screen test: a real SQLite file in a temp folder, a real `ApiClient`
 * on a real HTTP service on 127.0.0.1, and a fresh state container using both. The guest
 * sign-in answers with `testUser` unless a test routes it otherwise.
 */
export async function startAppHarness(
  options: { overrides?: readonly CellOverride[]; receiveTimeoutMs?: number } = {},
): Promise<AppHarness> {
  bindNodeSqlite(mkdtempSync(join(tmpdir(), 'tavora-screen-')));
  const service = await startTestService();
  service.route('POST', '/v1/auth/guest', {
    json: { data: { access_token: 'token-1', user: testUser } },
  });
  const store = new LocalStore({ secrets: null });
  const client = new ApiClient(`${service.url}/v1`, store, {
    receiveTimeoutMs: options.receiveTimeoutMs ?? 2000,
  });
  const container = new CellContainer({
    overrides: [
      overrideWithValue(localStoreProvider, store),
      overrideWithValue(apiClientProvider, client),
      ...(options.overrides ?? []),
    ],
  });
  return {
    service,
    store,
    client,
    container,
    async close() {
      container.dispose();
      await service.close();
    },
  };
}

/** The whole app as `main` runs it, on the harness's container. */
export function AppUnderTest({ harness }: { harness: AppHarness }) {
  return (
    <CellScope container={harness.container}>
      <TavoraApp safeAreaMetrics={testMetrics} />
    </CellScope>
  );
}

/** Any subtree inside the app's theme, snack bars and the harness's container. */
export function InApp({ harness, children }: { harness: AppHarness; children: ReactNode }) {
  return (
    <CellScope container={harness.container}>
      <TavoraApp safeAreaMetrics={testMetrics} home={children} />
    </CellScope>
  );
}

/**
 * Reports a layout for the bottom bar: the toolkit ignores taps on it until it has been measured,
 * and nothing measures under Jest.
 */
export async function layOutBottomBar(): Promise<void> {
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: testMetrics.frame.width, height: 80 } },
  });
}
