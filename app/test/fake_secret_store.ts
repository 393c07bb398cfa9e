import type { SecretStore } from '../src/platform/secure/secret_store';

/** A keystore that keeps its entries in memory, for tests; `entries` shows what it holds. */
export class FakeSecretStore implements SecretStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
