// On iOS and Android the answer's body must stream, so that a pause in it can be timed: Expo's
// fetch reads it part by part (React Native's own gives it only when all of it has come), and it
// shows a redirect's own answer, so the client counts redirects.
import { fetch as expoFetch } from 'expo/fetch';

import type { PlatformFetch } from './platform_fetch_type';

// The words of the system's failure when it refuses the service's certificate (Android's
// SSLHandshakeException and CertPathValidatorException, iOS's NSURLErrorServerCertificate…).
const _certificateWords = /certificat|SSL|TLS|trust anchor|chain validation/i;

export const platformFetch: PlatformFetch = {
  fetch: (input, init) =>
    expoFetch(input, init).catch((error: unknown) => {
      // Expo's fetch fails with a plain Error whatever went wrong, where every other platform's
      // fails with a TypeError when the service could not be reached; a refused certificate is
      // no such failure.
      const message = error instanceof Error ? error.message : String(error);
      if (_certificateWords.test(message)) throw error;
      throw new TypeError(message, { cause: error });
    }),
  redirect: 'manual',
};
