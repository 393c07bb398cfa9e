// React Native has no Web Crypto API; the phone's own generator is reached through expo-crypto.
import { getRandomValues } from 'expo-crypto';

export { base64Url } from './base64url';

/** `count` bytes from the platform's cryptographically secure generator. */
export function randomBytes(count: number): Uint8Array {
  // Not `getRandomBytes`: in development builds it quietly falls back to Math.random whenever
  // `global.nativeCallSyncHook` is missing, and a device id made there would be guessable.
  return getRandomValues(new Uint8Array(count));
}
