// Screen tests run on the real stack where it can run under Jest: Node's SQLite driver (expo-sqlite
// has no native side here), Node's fetch (jest-expo's stand-in sends nothing), and random bytes
// from Node (jest-expo's stand-in for expo-crypto answers zeros).
import { bindNodeSqlite } from '../src/platform/sqlite/node_driver';

import type * as NodeCrypto from 'node:crypto';

const _node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
for (const [name, value] of Object.entries(_node)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// The phone's HTTP goes through expo/fetch, whose native side jest-expo stubs with one that sends
// nothing; Node's fetch stands beneath it, which like it streams the body and shows a redirect's
// own answer.
jest.mock('expo/fetch', () => ({
  fetch: (input: string, init: RequestInit): Promise<Response> => globalThis.fetch(input, init),
}));

jest.mock('expo-crypto', () => ({
  ...jest.requireActual<object>('expo-crypto'),
  getRandomValues: (array: Uint8Array): Uint8Array =>
    jest.requireActual<typeof NodeCrypto>('node:crypto').webcrypto.getRandomValues(array),
}));

bindNodeSqlite();
