/**
 * Checks the service address a build was made with. A production build talks to the service over
 * HTTPS only, so that the bearer token never crosses the network in the clear; plain HTTP is
 * accepted there only for this machine itself (a local service for trying the build out).
 */
export function checkedApiBaseUrl(text: string | undefined, production: boolean): string {
  if (text === undefined || text.trim() === '') {
    throw new Error('EXPO_PUBLIC_API_BASE_URL was not set when the app was built');
  }
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(text);
  const scheme = match?.[1]?.toLowerCase();
  const host = _host(match?.[2] ?? '');
  if (match === null || (scheme !== 'https' && scheme !== 'http') || host === '') {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not an http(s) URL: "${text}"`);
  }
  if (production && scheme === 'http' && !_loopbackHosts.has(host)) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must use HTTPS in a production build (plain HTTP only for ` +
        `127.0.0.1, localhost or ::1): "${text}"`,
    );
  }
  return text;
}

const _loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);

function _host(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  if (hostAndPort.startsWith('[')) return hostAndPort.slice(1, hostAndPort.indexOf(']'));
  return hostAndPort.replace(/:\d*$/, '');
}

function _isProductionBuild(): boolean {
  const dev = (globalThis as { __DEV__?: unknown }).__DEV__;
  return dev === false || process.env.NODE_ENV === 'production';
}

/** The build-time configuration of the app. */
export const AppConfig = {
  /** The service's base URL, ending in "/v1"; reading it fails when the build's value is unusable. */
  get apiBaseUrl(): string {
    // Written out in full: Expo replaces exactly this expression with the value at build time.
    return checkedApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, _isProductionBuild());
  },
};
