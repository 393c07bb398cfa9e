/** Guest sign-in and the signed-in user's own record. */

import { signInGuest } from '../auth.ts';
import { userJson } from '../records.ts';
import { guestSignInBody } from '../schemas.ts';

import { data, signedIn } from './context.ts';

import type { ApiContext, ApiScope } from './context.ts';

export function authRoutes(app: ApiScope, context: ApiContext): void {
  app.post('/auth/guest', { schema: { body: guestSignInBody } }, async (request) => {
    const { device_id: deviceId, display_name: displayName } = request.body;
    return data(await signInGuest(context.store, deviceId, displayName.trim(), context.now()));
  });

  // The user's own record needs the token; the sign-in above must not.
  app.register((scope: ApiScope, _options, done) => {
    const userOf = signedIn(scope, context);
    scope.get('/me', (request) => data(userJson(userOf(request))));
    done();
  });
}
