// Screen tests run on the real stack where it can run under Jest: Node's SQLite driver (expo-sqlite
// has no native side here), Node's fetch (jest-expo's stand-in sends nothing), and random bytes
// from Node (jest-expo's stand-in for expo-crypto answers zeros).
import { bindNodeSqlite } from '../src/platform/sqlite/node_driver';

import type * as NodeCrypto from 'node:crypto';

const _node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
for (const [name, value] of Object.entries(_node)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

jest.mock('expo-crypto', () => ({
  ...jest.requireActual<object>('expo-crypto'),
  getRandomValues: (array: Uint8Array): Uint8Array =>
    jest.requireActual<typeof NodeCrypto>('node:crypto').webcrypto.getRandomValues(array),
}));

bindNodeSqlite();
