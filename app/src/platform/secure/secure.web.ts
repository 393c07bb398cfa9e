// A browser has no keystore that a web page can reach, so the web build has no secret store.
import type { SecretStore } from './secret_store';

export type { SecretStore } from './secret_store';

/** No keystore in the browser: callers keep their secrets in their own storage. */
export function platformSecretStore(): SecretStore | null {
  return null;
}
