// A browser hides a redirect's own answer from the page (an opaque one), so it follows redirects
// itself, up to its own count (20), and the client cannot count them.
import type { PlatformFetch } from './platform_fetch_type';

export const platformFetch: PlatformFetch = {
  fetch: (input, init) => globalThis.fetch(input, init),
  redirect: 'follow',
};
