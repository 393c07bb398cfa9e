// Where neither the phone nor the web build is the target (Node, tests) there is no keystore.
import type { SecretStore } from './secret_store';

export type { SecretStore } from './secret_store';

/** No keystore here: callers keep their secrets in their own storage. */
export function platformSecretStore(): SecretStore | null {
  return null;
}
