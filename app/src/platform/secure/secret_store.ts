/** Storage for the few texts that must not sit in the clear in an app file (the phone's keystore). */
export interface SecretStore {
  /** The stored text, or null when the key has none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that has no value is no error. */
  delete(key: string): Promise<void>;
}
