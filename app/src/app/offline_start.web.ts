// In the browser the page, its scripts and the SQLite engine come from the host on every start,
// so a service worker keeps them for a start while the host is down (see app/web/service_worker.ts).

/** The worker the web build holds at its root, beside index.html. */
const _workerPath = '/sw.js';

/**
 * Registers the build's service worker. Only an exported build holds it: the development server
 * serves none, and its code changes with every edit.
 */
export function keepShellForOfflineStart(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  // The worker script itself is always asked of the host, so a new build is found at once.
  navigator.serviceWorker
    .register(_workerPath, { scope: '/', updateViaCache: 'none' })
    .catch((_failure: unknown) => {
      // Without the worker the app runs as before, with only the offline start missing; the app
      // keeps no log, and the next start registers it again.
    });
}
