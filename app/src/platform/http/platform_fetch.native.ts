// On iOS and Android the answer's body must stream, so that a pause in it can be timed: Expo's
// fetch reads it part by part (React Native's own gives it only when all of it has come), and it
// shows a redirect's own answer, so the client counts redirects.
import { fetch as expoFetch } from 'expo/fetch';

import type { PlatformFetch } from './platform_fetch_type';

export const platformFetch: PlatformFetch = {
  fetch: (input, init) => expoFetch(input, init),
  redirect: 'manual',
};
