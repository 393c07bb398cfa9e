// The web build's service worker: it keeps the app's shell (the page, its scripts, the SQLite
// engine, the fonts and icons) so that the app starts while its host is down and shows what its
// own database holds, as the phone app does. `scripts/lib/web.mjs` bundles it after each export
// and puts the list of that build's files in place of `self.__WB_MANIFEST`.
//
// The service's answers are never kept here: a request to the API is not handled at all, so it
// goes to the network as if there were no worker, and the app's own cache fall-back decides.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  PrecacheFallbackPlugin,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';

import type { PrecacheEntry } from 'workbox-precaching';

declare const self: {
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install',
    listener: (event: { waitUntil(p: Promise<void>): void }) => void,
  ): void;
};

/** Paths of the service itself: a page opened there is the service's answer, not the app's. */
const _servicePaths = [/^\/v1(\/|$)/, /^\/health(\/|$)/];

// A page is asked of the host first, so a new build is what the next start shows; only when the
// host does not answer in time does the page of the build kept here start the app.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      networkTimeoutSeconds: 4,
      plugins: [new PrecacheFallbackPlugin({ fallbackURL: 'index.html' })],
    }),
    { denylist: _servicePaths },
  ),
);

// Every file of the build, kept by its content: a new build's worker fetches the files that
// changed, takes over at once, and drops what the old build kept.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
clientsClaim();
