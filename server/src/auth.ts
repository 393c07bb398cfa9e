/**
 * Guest sign-in and bearer tokens. A token is 32 random bytes, handed out once to its owner and
 * kept only as its SHA-256 hash, so that a copy of the database gives nobody a working token. A
 * device id is just as good as a password for its account (it signs in again), so it is kept the
 * same way.
 *
 * Tokens do not pile up: a device keeps its few newest tokens, a sign-in retires the oldest beyond
 * them, and a token left unused for 90 days expires. The app answers the 401 of a retired or
 * expired token by signing in again with its device id, to the same account.
 */

import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { unauthorized } from './errors.ts';

import type { UserRow } from './records.ts';
import type { Store } from './storage/index.ts';

function _hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Live tokens of one device: the app holds one; a few cover overlapping sign-ins. */
export const liveTokensPerDevice = 5;

export const tokenIdleLimitMs = 90 * 24 * 3_600_000;

/**
 * A token's use is written down at most once in this long, so that a busy token costs a write an
 * hour rather than one per request. The recorded use may lag the true one by up to this much; a
 * token therefore lives that much longer than its idle limit before it counts as expired, never
 * shorter.
 */
export const tokenUseGranularityMs = 3_600_000;

const _expiredAfterMs = tokenIdleLimitMs + tokenUseGranularityMs;

function _newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Signs the device in to its account, made on its first sign-in, and issues a new token. */
export async function signInGuest(
  store: Store,
  deviceId: string,
  displayName: string,
  nowMs: number,
): Promise<{ access_token: string; user: UserRow }> {
  const deviceHash = _hashSecret(deviceId);
  const token = _newToken();
  // Expired tokens of every account go first, in a statement of their own, so that sign-ins of
  // different accounts never wait on each other's locks.
  await store.deleteTokensUnusedSince(nowMs - _expiredAfterMs);
  // One transaction that holds the account's row from its first statement: sign-ins of one
  // device on several instances take turns, so the bound and the expiry hold for all of them.
  const user = await store.transaction(async (tx) => {
    const account = await tx.accountOfDevice(
      { id: randomUUID(), display_name: displayName },
      deviceHash,
      nowMs,
    );
    await tx.deleteTokensOfUnusedSince(account.id, nowMs - _expiredAfterMs);
    await tx.addToken(_hashSecret(token), account.id, nowMs);
    await tx.retireOldestTokens(account.id, liveTokensPerDevice);
    return account;
  });
  return { access_token: token, user };
}

const _bearer = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/i;

/**
 * The user of the request's bearer token, recording its use; a 401 failure when it has none, an
 * unknown one, or one that has expired.
 */
export async function authenticate(
  store: Store,
  authorization: string | undefined,
  nowMs: number,
): Promise<UserRow> {
  const match = authorization === undefined ? null : _bearer.exec(authorization.trim());
  const token = match?.[1];
  if (token === undefined) throw unauthorized();
  const tokenHash = _hashSecret(token);
  const found = await store.tokenOwner(tokenHash);
  if (found === undefined) throw unauthorized();
  const idleMs = nowMs - found.lastUsedMs;
  if (idleMs >= _expiredAfterMs) throw unauthorized();
  if (idleMs >= tokenUseGranularityMs) await store.recordTokenUse(tokenHash, nowMs);
  return found.user;
}
