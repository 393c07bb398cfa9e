import { promised } from '../src/platform/promised';

import type { SecretStore } from '../src/platform/secure/secret_store';

/** A keystore that keeps its entries in memory, for tests; `entries` shows what it holds. */
export class FakeSecretStore implements SecretStore {
  readonly entries = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return promised(() => {
      return this.entries.get(key) ?? null;
    });
  }

  set(key: string, value: string): Promise<void> {
    return promised(() => {
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return promised(() => {
      this.entries.delete(key);
    });
  }
}
