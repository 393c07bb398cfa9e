/** What each user follows. */

import { AccountQueries } from './account_queries.ts';
import { textAt } from './rows.ts';

import type { FollowTarget, TargetType } from '../records.ts';

export abstract class FollowQueries extends AccountQueries {
  /** The user's follows in the order they were made; targets no longer in the catalogue drop out. */
  async follows(userId: string): Promise<FollowTarget[]> {
    const rows = await this._x.all(
      'SELECT target_type, target_id FROM follows WHERE user_id = $userId ORDER BY seq',
      { userId },
    );
    const targets: FollowTarget[] = [];
    for (const row of rows) {
      const type = textAt(row, 'target_type') === 'competition' ? 'competition' : 'participant';
      const target = await this.followTarget(type, textAt(row, 'target_id'));
      if (target !== undefined) targets.push(target);
    }
    return targets;
  }

  /** Adds the follow unless the user already has it. */
  async addFollow(
    userId: string,
    type: TargetType,
    targetId: string,
    nowMs: number,
  ): Promise<void> {
    await this._x.run(
      `INSERT INTO follows (user_id, target_type, target_id, created_ms)
       VALUES ($userId, $type, $targetId, $nowMs)
       ON CONFLICT (user_id, target_type, target_id) DO NOTHING`,
      { userId, type, targetId, nowMs },
    );
  }

  async removeFollow(userId: string, type: TargetType, targetId: string): Promise<void> {
    await this._x.run(
      `DELETE FROM follows
       WHERE user_id = $userId AND target_type = $type AND target_id = $targetId`,
      { userId, type, targetId },
    );
  }
}
