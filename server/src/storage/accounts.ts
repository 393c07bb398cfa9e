/** Accounts and their tokens. */

import { integerAt, userOf } from './rows.ts';

import type { Driver } from './rows.ts';
import type { UserRow } from '../records.ts';

/** The accounts' statements. */
export interface AccountStore {
  /** Removes every account with its tokens, follows and bindings. */
  deleteAccounts(): Promise<void>;
  /**
   * The device's account, made now when it has none. One statement, so that two sign-ins of a
   * new device on two instances make one account; it also holds the account's row until the end
   * of the transaction, which puts concurrent sign-ins of one account one after the other.
   */
  accountOfDevice(candidate: UserRow, deviceHash: string, nowMs: number): Promise<UserRow>;
  /** A new token, used for the first time now. */
  addToken(tokenHash: string, userId: string, nowMs: number): Promise<void>;
  /** Deletes the user's tokens beyond the newest `keep`; yields how many went. */
  retireOldestTokens(userId: string, keep: number): Promise<number>;
  /** Deletes every token whose last recorded use is before the given time. */
  deleteTokensUnusedSince(ms: number): Promise<number>;
  /** Deletes the user's tokens whose last recorded use is before the given time. */
  deleteTokensOfUnusedSince(userId: string, ms: number): Promise<number>;
  /** The owner of a token and when its use was last recorded. */
  tokenOwner(tokenHash: string): Promise<{ user: UserRow; lastUsedMs: number } | undefined>;
  recordTokenUse(tokenHash: string, nowMs: number): Promise<void>;
}

/** The statements of the resource, one text for both engines, on the given driver. */
export function sqlAccounts(db: Driver): AccountStore {
  const { x } = db;
  const accounts: AccountStore = {
    deleteAccounts(): Promise<void> {
      return db.atomic(async (tx) => {
        await tx.x.run('DELETE FROM bindings');
        await tx.x.run('DELETE FROM follows');
        await tx.x.run('DELETE FROM tokens');
        await tx.x.run('DELETE FROM users');
      });
    },
    async accountOfDevice(candidate: UserRow, deviceHash: string, nowMs: number): Promise<UserRow> {
      const [row] = await x.all(
        `INSERT INTO users (id, device_hash, display_name, created_ms)
         VALUES ($id, $deviceHash, $displayName, $nowMs)
         ON CONFLICT (device_hash) DO UPDATE SET device_hash = excluded.device_hash
         RETURNING id, display_name`,
        { id: candidate.id, deviceHash, displayName: candidate.display_name, nowMs },
      );
      if (row === undefined) throw new Error('the account of a sign-in came back empty');
      return userOf(row);
    },
    async addToken(tokenHash: string, userId: string, nowMs: number): Promise<void> {
      await x.run(
        `INSERT INTO tokens (token_hash, user_id, created_ms, last_used_ms)
         VALUES ($tokenHash, $userId, $nowMs, $nowMs)`,
        { tokenHash, userId, nowMs },
      );
    },
    retireOldestTokens(userId: string, keep: number): Promise<number> {
      const order = db.dialect.tokenOrder;
      return x.run(
        `DELETE FROM tokens WHERE user_id = $userId AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = $userId
           ORDER BY created_ms DESC, ${order} DESC LIMIT $keep)`,
        { userId, keep },
      );
    },
    deleteTokensUnusedSince(ms: number): Promise<number> {
      return x.run('DELETE FROM tokens WHERE last_used_ms < $ms', { ms });
    },
    deleteTokensOfUnusedSince(userId: string, ms: number): Promise<number> {
      return x.run('DELETE FROM tokens WHERE user_id = $userId AND last_used_ms < $ms', {
        userId,
        ms,
      });
    },
    async tokenOwner(
      tokenHash: string,
    ): Promise<{ user: UserRow; lastUsedMs: number } | undefined> {
      const [row] = await x.all(
        `SELECT u.id, u.display_name, t.last_used_ms FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = $tokenHash`,
        { tokenHash },
      );
      return row === undefined
        ? undefined
        : { user: userOf(row), lastUsedMs: integerAt(row, 'last_used_ms') };
    },
    async recordTokenUse(tokenHash: string, nowMs: number): Promise<void> {
      await x.run('UPDATE tokens SET last_used_ms = $nowMs WHERE token_hash = $tokenHash', {
        tokenHash,
        nowMs,
      });
    },
  };
  return accounts;
}
