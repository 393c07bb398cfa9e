// Screen tests run on Node's SQLite driver (expo-sqlite has no native side under Jest) and draw
// random bytes from Node, since jest-expo's stand-in for expo-crypto answers zeros.
import { webcrypto } from 'node:crypto';

import { bindNodeSqlite } from '../src/platform/sqlite/node_driver';

jest.mock('expo-crypto', () => ({
  ...jest.requireActual<object>('expo-crypto'),
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    webcrypto.getRandomValues(array as unknown as Uint8Array) as unknown as T,
}));

bindNodeSqlite();
