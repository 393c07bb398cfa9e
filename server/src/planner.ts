/**
 * The calendar plan: what the phone's calendar must create, update or delete so that it holds
 * exactly the user's scheduled events at their current versions; and the acknowledgements that
 * record what the phone has done.
 */

import { invalidRequest } from './errors.ts';

import type { BindingRow, PlannedAction, ScheduledEvent } from './records.ts';
import type { Store } from './storage/index.ts';

/**
 * Creates and updates follow the schedule's order; then come the bindings whose event left the
 * schedule. A cancelled event is no longer wanted in the calendar, so its entry is deleted in
 * place and never created.
 */
export function planCalendar(
  schedule: readonly ScheduledEvent[],
  bindings: readonly BindingRow[],
): PlannedAction[] {
  // Bindings by their place in the list, so that marking which are still scheduled is an array.
  const placeOf = new Map<string, number>();
  for (const [place, binding] of bindings.entries()) placeOf.set(binding.event_id, place);
  const scheduled = new Uint8Array(bindings.length);
  const plan: PlannedAction[] = [];
  for (const event of schedule) {
    const place = placeOf.get(event.id);
    const binding = place === undefined ? undefined : bindings[place];
    if (place !== undefined) scheduled[place] = 1;
    if (event.status === 'cancelled') {
      if (binding !== undefined) plan.push({ action: 'delete', binding });
    } else if (binding === undefined) {
      plan.push({ action: 'create', event });
    } else if (event.version > binding.synced_version) {
      plan.push({ action: 'update', event, binding });
    }
  }
  for (const [place, binding] of bindings.entries()) {
    if (scheduled[place] === 0) plan.push({ action: 'delete', binding });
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
