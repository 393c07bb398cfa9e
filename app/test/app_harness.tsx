import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  within,
} from '@testing-library/react-native';
import { Profiler } from 'react';

import { TavoraApp } from '../src/app/tavora_app';
import { ApiClient } from '../src/data/api_client';
import { CellContainer, CellScope, overrideWithValue } from '../src/platform/cells';
import { apiClientProvider, localStoreProvider } from '../src/state/providers';
import { retryDelay } from '../src/state/retry';

import { startStoreAndService } from './api_helpers';

import type { TestService } from './test_service';
import type { LocalStore } from '../src/data/local_store';
import type { CellOverride } from '../src/platform/cells';
import type { ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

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
 * The real app stack for a screen test: a SQLite file, a real `ApiClient` on a real service on
 * 127.0.0.1, and a fresh container; the guest sign-in answers `testUser` unless routed otherwise.
 */
export async function startAppHarness(
  options: { overrides?: readonly CellOverride[]; receiveTimeoutMs?: number } = {},
): Promise<AppHarness> {
  const { store, service } = await startStoreAndService('tavora-screen-');
  service.route('POST', '/v1/auth/guest', {
    json: { data: { access_token: 'token-1', user: testUser } },
  });
  const client = new ApiClient(`${service.url}/v1`, store, {
    receiveTimeoutMs: options.receiveTimeoutMs ?? 2000,
  });
  const container = new CellContainer({
    retry: retryDelay,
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

/**
 * A fresh harness for every test of the file, closed after it with the real timers back. Call it
 * at the top of the file; the returned harness stands for the current test's.
 */
export function harnessPerTest(): AppHarness {
  let current: AppHarness | undefined;
  beforeEach(async () => {
    current = await startAppHarness();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await current?.close();
    current = undefined;
  });
  const started = (): AppHarness => {
    if (current === undefined) throw new Error('the harness exists only while a test runs');
    return current;
  };
  return {
    get service() {
      return started().service;
    },
    get store() {
      return started().store;
    },
    get client() {
      return started().client;
    },
    get container() {
      return started().container;
    },
    close: () => started().close(),
  };
}

/** Commits of the tree under test so far, for `settle` to tell whether anything still renders. */
let _commits = 0;

function _countCommit(): void {
  _commits += 1;
}

/** The whole app as `main` runs it, on the harness's container. */
export function AppUnderTest({ harness }: { harness: AppHarness }) {
  return (
    <Profiler id="app-under-test" onRender={_countCommit}>
      <CellScope container={harness.container}>
        <TavoraApp safeAreaMetrics={testMetrics} />
      </CellScope>
    </Profiler>
  );
}

/** Any subtree inside the app's theme, snack bars and the harness's container. */
export function InApp({ harness, children }: { harness: AppHarness; children: ReactNode }) {
  return (
    <Profiler id="in-app" onRender={_countCommit}>
      <CellScope container={harness.container}>
        <TavoraApp safeAreaMetrics={testMetrics} home={children} />
      </CellScope>
    </Profiler>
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

/**
 * Lets real I/O (the HTTP service, SQLite) run until `predicate` holds. On real timers only: a
 * test on fake time must also move the clock.
 */
export async function until(predicate: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 5000; round++) {
    if (predicate()) return;
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** How long a list waits after an update before it renders its next rows (React Native's default). */
const _listBatchingMs = 50;

/**
 * Lets the screen come to rest inside `act` at the end of a test, so that no list timer fires
 * outside it: waits a batching period at a time until one passes with no commit.
 */
export async function settle(): Promise<void> {
  // Fake timers mark their functions with their clock; on them no round would ever end.
  if ('clock' in setTimeout) throw new Error('settle runs on real timers only');
  for (let round = 0; round < 100; round++) {
    const before = _commits;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, _listBatchingMs + 10));
    });
    if (_commits === before) return;
  }
  throw new Error('the screen kept rendering');
}

/** The text an icon of the Material Community set draws, to find it among the screen's texts. */
export function glyph(name: keyof typeof MaterialCommunityIcons.glyphMap): string {
  const code = MaterialCommunityIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

/**
 * The icon `name` drawn inside `scope`, or null. Icons are decoration and hidden from assistive
 * technology, so they are looked for among every drawn text; one that could be read out fails.
 */
export function iconIn(
  scope: TestInstance,
  name: keyof typeof MaterialCommunityIcons.glyphMap,
): TestInstance | null {
  const drawn = within(scope).queryAllByText(glyph(name), { includeHiddenElements: true });
  for (const icon of drawn) {
    if (!isHiddenFromAccessibility(icon)) throw new Error(`the ${name} icon is read out`);
  }
  return drawn[0] ?? null;
}
