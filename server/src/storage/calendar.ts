/** The stamps of a user's answers and the calendar bindings the plan reads. */

import { bindingText } from '../records.ts';

import {
  bindingOf,
  integerOf,
  recordSeparator,
  storedBindingOf,
  storedBindingOfText,
  textOf,
} from './rows.ts';

import type { AnswersStamp, Driver, FollowedTarget } from './rows.ts';
import type { BindingRow, StoredBinding } from '../records.ts';

/** The calendar's statements: the answers' stamps and the bindings. */
export interface CalendarStore {
  /**
   * Stamps of everything a user's schedule and calendar plan are made of, kept by the database
   * itself: triggers move them with every write of the tables those answers read, whoever writes.
   * Equal stamps read at two moments mean equal answers at both, but for the clock. The follows
   * come in the same statement, so that they are exactly those the stamps cover.
   */
  answersStamp(userId: string): Promise<AnswersStamp>;
  /** The user's bindings by event id, as the calendar plan reads them. */
  bindings(userId: string): Promise<StoredBinding[]>;
  binding(userId: string, eventId: string): Promise<BindingRow | undefined>;
  putBinding(userId: string, binding: BindingRow): Promise<void>;
  deleteBinding(userId: string, eventId: string): Promise<void>;
}

/** The statements of the resource, one text for both engines, on the given driver. */
export function sqlCalendar(db: Driver): CalendarStore {
  const { x } = db;
  const calendar: CalendarStore = {
    async answersStamp(userId: string): Promise<AnswersStamp> {
      const rows = await x.rows(
        `SELECT (SELECT stamp FROM catalog_stamp),
           (SELECT answers_stamp FROM users WHERE id = $userId), f.target_type, f.target_id
         FROM (SELECT 1 AS one) AS stamps LEFT JOIN follows f ON f.user_id = $userId`,
        { userId },
      );
      const [first] = rows;
      if (first === undefined) throw new Error('the stamp of the answers came back empty');
      const user = first[1] ?? null;
      const targets: FollowedTarget[] = [];
      for (const row of rows) {
        if (row[2] !== null) targets.push({ type: textOf(row[2], 2), id: textOf(row[3], 3) });
      }
      return {
        catalog: integerOf(first[0], 0),
        user: user === null ? -1 : integerOf(user, 1),
        targets,
      };
    },
    async bindings(userId: string): Promise<StoredBinding[]> {
      if (!db.dialect.joinsLongReads) {
        const rows = await x.rows(
          `SELECT event_id, synced_version, binding_json FROM bindings WHERE user_id = $userId
           ORDER BY event_id`,
          { userId },
        );
        return rows.map(storedBindingOf);
      }
      const [row] = await x.rows(
        `SELECT string_agg(binding_json, $separator ORDER BY event_id) FROM bindings
         WHERE user_id = $userId`,
        { userId, separator: recordSeparator },
      );
      const joined = row?.[0] ?? null;
      if (joined === null) return [];
      return textOf(joined, 0).split(recordSeparator).map(storedBindingOfText);
    },
    async binding(userId: string, eventId: string): Promise<BindingRow | undefined> {
      const [row] = await x.all(
        `SELECT event_id, external_event_id, calendar_id, platform, synced_version FROM bindings
         WHERE user_id = $userId AND event_id = $eventId`,
        { userId, eventId },
      );
      return row === undefined ? undefined : bindingOf(row);
    },
    async putBinding(userId: string, binding: BindingRow): Promise<void> {
      await x.run(
        `INSERT INTO bindings (user_id, event_id, external_event_id, calendar_id, platform,
           synced_version, binding_json)
         VALUES ($userId, $event_id, $external_event_id, $calendar_id, $platform, $synced_version,
           $json)
         ON CONFLICT (user_id, event_id) DO UPDATE SET
           external_event_id = excluded.external_event_id, calendar_id = excluded.calendar_id,
           platform = excluded.platform, synced_version = excluded.synced_version,
           binding_json = excluded.binding_json`,
        {
          userId,
          event_id: binding.event_id,
          external_event_id: binding.external_event_id,
          calendar_id: binding.calendar_id,
          platform: binding.platform,
          synced_version: binding.synced_version,
          // Written with the fields it is made of, in the one statement that writes bindings.
          json: bindingText(binding),
        },
      );
    },
    async deleteBinding(userId: string, eventId: string): Promise<void> {
      await x.run('DELETE FROM bindings WHERE user_id = $userId AND event_id = $eventId', {
        userId,
        eventId,
      });
    },
  };
  return calendar;
}
