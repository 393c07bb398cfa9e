import { ApiClient } from '../src/data/api_client';
import { CellContainer, overrideWithValue } from '../src/platform/cells';
import { apiClientProvider, localStoreProvider } from '../src/state/providers';
import { retryDelay } from '../src/state/retry';

import { startStoreAndService } from './api_helpers';

import type { TestReply, TestService } from './test_service';
import type { LocalStore } from '../src/data/local_store';

/** The service's answer to a guest sign-in: the token "t1" and the user "u1". */
export const guestSignIn: TestReply = {
  json: { data: { access_token: 't1', user: { id: 'u1', display_name: '体育迷' } } },
};

/** What the cell tests stand on; `close` ends it. */
export interface StateWorld {
  /** On a SQLite file of its own, with no secret store. */
  readonly store: LocalStore;
  /** A real scripted service on 127.0.0.1 that answers a guest sign-in with `guestSignIn`. */
  readonly service: TestService;
  /** The real client over the store and the service. */
  readonly client: ApiClient;
  /** The app's retry rule, with the store and the client in their cells. */
  readonly container: CellContainer;
  close(): Promise<void>;
}

/** Opens a fresh world, its temp folder named after `folderPrefix`, with the clocks made fake. */
export async function openStateWorld(folderPrefix: string): Promise<StateWorld> {
  // Sockets and the SQLite driver need the real event loop; only the clocks are fake, so that
  // retry delays can be stepped through.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  const { store, service } = await startStoreAndService(folderPrefix);
  service.route('POST', '/v1/auth/guest', guestSignIn);
  const client = new ApiClient(`${service.url}/v1`, store);
  const container = new CellContainer({
    retry: retryDelay,
    overrides: [
      overrideWithValue(localStoreProvider, store),
      overrideWithValue(apiClientProvider, client),
    ],
  });
  return {
    store,
    service,
    client,
    container,
    async close() {
      container.dispose();
      await service.close();
      jest.useRealTimers();
    },
  };
}
