/** Guest sign-in and the signed-in user's own record. */

import { Type } from 'typebox';

import { signInGuest } from '../auth.ts';
import { userJson } from '../records.ts';
import { deviceIdCharacters, maxIdLength, notBlank, text } from '../schemas.ts';

import { data, signedIn } from './context.ts';

import type { ApiContext, ApiScope } from './context.ts';

const _guestSignInBody = Type.Object({
  device_id: text({ min: 16, max: maxIdLength, patterns: [deviceIdCharacters] }),
  display_name: text({ min: 1, max: 32, patterns: [notBlank] }),
});

const _user = Type.Object({ id: Type.String(), display_name: Type.String() });

const _signInAnswer = Type.Object({
  data: Type.Object({ access_token: Type.String(), user: _user }),
});

const _userAnswer = Type.Object({ data: _user });

export function authRoutes(app: ApiScope, context: ApiContext): void {
  app.post(
    '/auth/guest',
    { schema: { body: _guestSignInBody, response: { 200: _signInAnswer } } },
    async (request) => {
      const { device_id: deviceId, display_name: displayName } = request.body;
      return data(await signInGuest(context.store, deviceId, displayName.trim(), context.now()));
    },
  );

  // The user's own record needs the token; the sign-in above must not.
  app.register((scope: ApiScope, _options, done) => {
    const userOf = signedIn(scope, context);
    scope.get('/me', { schema: { response: { 200: _userAnswer } } }, (request) =>
      data(userJson(userOf(request))),
    );
    done();
  });
}
