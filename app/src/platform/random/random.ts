// Browsers and Node carry the Web Crypto API, so they need no native module for random bytes.
export { base64Url } from './base64url';

/** `count` bytes from the platform's cryptographically secure generator. */
export function randomBytes(count: number): Uint8Array {
  const crypto = globalThis.crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error('this platform offers no cryptographically secure random source');
  }
  return crypto.getRandomValues(new Uint8Array(count));
}
