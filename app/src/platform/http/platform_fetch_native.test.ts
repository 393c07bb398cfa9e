/*
 * Runs system failure messages through the real native adapter and `HttpClient`, with only Expo's
 * fetch replaced, to check which failure kind a caller sees.
 */
import { HttpClient, HttpFailure } from './http_client';
import { platformFetch } from './platform_fetch.native';

import type { HttpFailureKind } from './http_client';

// Expo's fetch, which has no native side under Jest, failing with the plain Error it makes of the
// system's failure ("fetch failed: " and the system's words).
const _failWith = { message: '' };
jest.mock('expo/fetch', () => ({
  // The message is read at call time, so each case must set it before its request.
  fetch: (): Promise<Response> => Promise.reject(new Error(`fetch failed: ${_failWith.message}`)),
}));

// Wording alone decides: "Failed to connect" matches no certificate word, becomes a TypeError and
// ends as 'connectionError'; "SSLHandshakeException" matches "SSL", stays a plain Error and ends
// as 'other'.
test.each<[string, HttpFailureKind]>([
  ['Failed to connect to /10.0.2.2:8080', 'connectionError'],
  ['Unable to resolve host "api.invalid": No address associated with hostname', 'connectionError'],
  ['The Internet connection appears to be offline.', 'connectionError'],
  ['A server with the specified hostname could not be found.', 'connectionError'],
  ['unexpected end of stream on http://10.0.2.2:8080/...', 'connectionError'],
  [
    'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    'other',
  ],
  ['The certificate for this server is invalid.', 'other'],
  ['javax.net.ssl.SSLHandshakeException: Chain validation failed', 'other'],
])('on the phone, a fetch failing with "%s" is kind %s', async (message, kind) => {
  _failWith.message = message;
  const http = new HttpClient({ baseUrl: 'https://api.invalid/v1', platform: platformFetch });
  // An unexpected success gives null, which the instance check below then rejects.
  const error: unknown = await http.get('/x').then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  expect((error as HttpFailure).kind).toBe(kind);
});
