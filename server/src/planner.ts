/**
 * The calendar plan: what the phone's calendar must create, update or delete so that it holds
 * exactly the user's scheduled events at their current versions; and the acknowledgements that
 * record what the phone has done.
 */

import { invalidRequest } from './errors.ts';

import type { BindingRow, PlannedAction } from './records.ts';
import type { Schedule, Store } from './storage/index.ts';

/**
 * Creates and updates follow the schedule's order; then come the bindings whose event left the
 * schedule. A cancelled event is no longer wanted in the calendar, so its entry is deleted in
 * place and never created.
 */
export function planCalendar<B extends Pick<BindingRow, 'event_id' | 'synced_version'>>(
  schedule: Schedule,
  bindings: readonly B[],
): PlannedAction<B>[] {
  // Each binding by its event, so that the schedule's events find theirs in one look each.
  const boundAt = new Map<string, number>();
  for (const [index, binding] of bindings.entries()) boundAt.set(binding.event_id, index);
  const scheduled = new Uint8Array(bindings.length);
  // Every step has all three keys, so that the code that writes the plan sees one shape.
  const plan: PlannedAction<B>[] = [];
  for (const event of schedule.events) {
    const index = boundAt.get(event.id) ?? -1;
    const binding = index === -1 ? undefined : bindings[index];
    if (binding !== undefined) scheduled[index] = 1;
    if (event.status === 'cancelled') {
      if (binding !== undefined) plan.push({ action: 'delete', event: undefined, binding });
    } else if (binding === undefined) {
      plan.push({ action: 'create', event, binding: undefined });
    } else if (event.version > binding.synced_version) {
      plan.push({ action: 'update', event, binding });
    }
  }
  for (const [index, binding] of bindings.entries()) {
    if (scheduled[index] === 0) plan.push({ action: 'delete', event: undefined, binding });
  }
  return plan;
}

export type Acknowledgement =
  | {
      action: 'create' | 'update';
      event_id: string;
      external_event_id: string;
      calendar_id: string;
      platform: string;
      synced_version: number;
    }
  | { action: 'delete'; event_id: string };

/**
 * Records acknowledged actions, all or none. An acknowledgement that no longer matches anything
 * (an event that does not exist, an update or delete of a binding that is gone) changes nothing,
 * so a repeated or late acknowledgement is harmless. A create of an event the user no longer
 * follows is still recorded: the phone holds that entry, and the next plan deletes it.
 */
export async function applyAcknowledgements(
  store: Store,
  userId: string,
  entries: readonly Acknowledgement[],
): Promise<void> {
  await store.transaction(async (tx) => {
    for (const [index, entry] of entries.entries()) {
      if (entry.action === 'delete') {
        await tx.deleteBinding(userId, entry.event_id);
        continue;
      }
      const version = await tx.eventVersion(entry.event_id);
      if (version === undefined) continue;
      if (entry.synced_version > version) {
        throw invalidRequest(`actions[${index}].synced_version 高于该比赛的当前版本`);
      }
      if (entry.action === 'update' && (await tx.binding(userId, entry.event_id)) === undefined) {
        continue;
      }
      await tx.putBinding(userId, {
        event_id: entry.event_id,
        external_event_id: entry.external_event_id,
        calendar_id: entry.calendar_id,
        platform: entry.platform,
        synced_version: entry.synced_version,
      });
    }
  });
}
