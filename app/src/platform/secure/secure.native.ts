// On iOS and Android secrets go to the Keychain / Keystore through expo-secure-store.
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecretStore } from './secret_store';

export type { SecretStore } from './secret_store';

const _keystore: SecretStore = {
  async get(key) {
    return (await getItemAsync(key)) ?? null;
  },
  set(key, value) {
    return setItemAsync(key, value);
  },
  delete(key) {
    return deleteItemAsync(key);
  },
};

/** The phone's keystore. */
export function platformSecretStore(): SecretStore | null {
  return _keystore;
}
