/** Guest sign-in and the signed-in user's own record. */

import { Type } from 'typebox';

import { signInGuest } from '../auth.ts';
import { userJson } from '../records.ts';
import { deviceIdCharacters, maxIdLength, notBlank, text } from '../schemas.ts';

import { data, signInRequired, userOf } from './context.ts';

import type { RoutePlugin } from './context.ts';

const _guestSignInBody = Type.Object({
  device_id: text({ min: 16, max: maxIdLength, patterns: [deviceIdCharacters] }),
  display_name: text({ min: 1, max: 32, patterns: [notBlank] }),
});

const _user = Type.Object({ id: Type.String(), display_name: Type.String() });

const _signInAnswer = Type.Object({
  data: Type.Object({ access_token: Type.String(), user: _user }),
});

const _userAnswer = Type.Object({ data: _user });

export const authRoutes: RoutePlugin = async (app, { now }) => {
  app.post(
    '/auth/guest',
    { schema: { body: _guestSignInBody, response: { 200: _signInAnswer } } },
    async (request) => {
      const { device_id: deviceId, display_name: displayName } = request.body;
      return data(await signInGuest(app.store, deviceId, displayName.trim(), now()));
    },
  );

  // The user's own record needs the token; the sign-in above must not.
  await app.register(async (scope) => {
    await scope.register(signInRequired, { now });
    scope.get('/me', { schema: { response: { 200: _userAnswer } } }, (request) =>
      data(userJson(userOf(request))),
    );
  });
};
