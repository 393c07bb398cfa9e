// Jest's node project resolves no platform suffix: there Node's fetch stands in, which shows a
// redirect's own answer as the phone's does.
import type { PlatformFetch } from './platform_fetch_type';

export const platformFetch: PlatformFetch = {
  fetch: (input, init) => globalThis.fetch(input, init),
  redirect: 'manual',
};
