/** What each user follows. */

import { textAt } from './rows.ts';

import type { CatalogStore } from './catalog.ts';
import type { Driver } from './rows.ts';
import type { FollowTarget, TargetType } from '../records.ts';

/** The follows' statements. */
export interface FollowStore {
  /** The user's follows in the order they were made; targets no longer in the catalogue drop out. */
  follows(userId: string): Promise<FollowTarget[]>;
  /** Adds the follow unless the user already has it. */
  addFollow(userId: string, type: TargetType, targetId: string, nowMs: number): Promise<void>;
  removeFollow(userId: string, type: TargetType, targetId: string): Promise<void>;
}

/** The statements of the resource, one text for both engines, on the given driver. */
export function sqlFollows(db: Driver, catalog: Pick<CatalogStore, 'followTarget'>): FollowStore {
  const { x } = db;
  const follows: FollowStore = {
    async follows(userId: string): Promise<FollowTarget[]> {
      const rows = await x.all(
        'SELECT target_type, target_id FROM follows WHERE user_id = $userId ORDER BY seq',
        { userId },
      );
      const targets: FollowTarget[] = [];
      for (const row of rows) {
        const type = textAt(row, 'target_type') === 'competition' ? 'competition' : 'participant';
        const target = await catalog.followTarget(type, textAt(row, 'target_id'));
        if (target !== undefined) targets.push(target);
      }
      return targets;
    },
    async addFollow(
      userId: string,
      type: TargetType,
      targetId: string,
      nowMs: number,
    ): Promise<void> {
      await x.run(
        `INSERT INTO follows (user_id, target_type, target_id, created_ms)
         VALUES ($userId, $type, $targetId, $nowMs)
         ON CONFLICT (user_id, target_type, target_id) DO NOTHING`,
        { userId, type, targetId, nowMs },
      );
    },
    async removeFollow(userId: string, type: TargetType, targetId: string): Promise<void> {
      await x.run(
        `DELETE FROM follows
         WHERE user_id = $userId AND target_type = $type AND target_id = $targetId`,
        { userId, type, targetId },
      );
    },
  };
  return follows;
}
