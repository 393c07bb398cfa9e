/**
 * Guest sign-in and bearer tokens. A token is 32 random bytes, handed out once to its owner and
 * kept only as its SHA-256 hash, so that a copy of the database gives nobody a working token. A
 * device id is just as good as a password for its account (it signs in again), so it is kept the
 * same way.
 */

import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { unauthorized } from './errors.ts';

import type { UserRow } from './records.ts';
import type { Storage } from './storage.ts';

function _hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function _newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Signs the device in to its account, made on its first sign-in, and issues a new token. */
export function signInGuest(
  storage: Storage,
  deviceId: string,
  displayName: string,
  nowMs: number,
): { access_token: string; user: UserRow } {
  const deviceHash = _hashSecret(deviceId);
  const token = _newToken();
  const user = storage.transaction(() => {
    let account = storage.userByDevice(deviceHash);
    if (account === undefined) {
      account = { id: randomUUID(), display_name: displayName };
      storage.createUser(account, deviceHash, nowMs);
    }
    storage.addToken(_hashSecret(token), account.id, nowMs);
    return account;
  });
  return { access_token: token, user };
}

const _bearer = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/i;

/** The user of the request's bearer token; a 401 failure when it has none or an unknown one. */
export function authenticate(storage: Storage, authorization: string | undefined): UserRow {
  const match = authorization === undefined ? null : _bearer.exec(authorization.trim());
  const token = match?.[1];
  if (token === undefined) throw unauthorized();
  const user = storage.userByToken(_hashSecret(token));
  if (user === undefined) throw unauthorized();
  return user;
}
