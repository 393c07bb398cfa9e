import { Temporal } from 'temporal-polyfill';

import { NativeSideError } from '../platform/channel/method_channel';
import { AssertionError } from '../platform/errors';
import {
  jsonObject,
  member,
  optionalText,
  requiredInteger,
  requiredText,
} from '../platform/json/json_fields';

import { calendarFailureTexts } from './calendar_failure_texts';

import type { CalendarBridge, CalendarEvent } from './calendar_bridge';
import type { CalendarAction, CalendarBinding, SportsEvent } from '../core/models';
import type { ApiClient } from '../data/api_client';
import type { LocalStore } from '../data/local_store';
import type { JsonObject, JsonValue } from '../platform/json/json';

/**
 * The service's acknowledgement contract knows one platform name and records every entry under
 * it, whichever phone (or browser) wrote the entry.
 */
const _ackPlatform = 'android';

/** The counts of one successful sync. */
export class SyncSummary {
  readonly created: number;
  readonly updated: number;
  readonly deleted: number;

  constructor(created: number, updated: number, deleted: number) {
    this.created = created;
    this.updated = updated;
    this.deleted = deleted;
    Object.freeze(this);
  }
}

/** A sync failure meant for the user: its text is the message alone. */
export class CalendarSyncException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarSyncException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Raised whenever a non-empty plan meets a calendar the app may not write to. */
export const calendarPermissionDenied = new CalendarSyncException(
  calendarFailureTexts.permissionNeeded,
);

/**
 * The service sent an action without the record it needs. That is a broken plan, not something
 * the user can act on, so it is not a `CalendarSyncException`, and it is never retried.
 */
export class CalendarPlanError extends AssertionError {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarPlanError';
  }

  override toString(): string {
    return this.message;
  }
}

function _missing(action: CalendarAction, what: 'event' | 'binding'): CalendarPlanError {
  return new CalendarPlanError(calendarFailureTexts.planLacks(what, action.action));
}

function _requireEvent(action: CalendarAction): SportsEvent {
  if (action.event === null) throw _missing(action, 'event');
  return action.event;
}

function _requireBinding(action: CalendarAction): CalendarBinding {
  if (action.binding === null) throw _missing(action, 'binding');
  return action.binding;
}

/**
 * One calendar change of the sync, with what its acknowledgement needs: kept in the journal from
 * before the change is made until after the service has answered the acknowledgement, so that a
 * run cut short anywhere leaves the next one able to finish it. A create learns its entry id only
 * from the calendar; until it is kept here `externalEventId` is null.
 */
type _Step =
  | {
      readonly action: 'create';
      readonly event: CalendarEvent;
      readonly version: bigint;
      readonly externalEventId: string | null;
    }
  | {
      readonly action: 'update';
      readonly event: CalendarEvent;
      readonly version: bigint;
      readonly externalEventId: string;
      readonly calendarId: string;
    }
  | { readonly action: 'delete'; readonly eventId: string; readonly externalEventId: string };

/** The step an action of the plan asks for; an action the app cannot carry out fails here. */
function _stepOf(action: CalendarAction): _Step {
  switch (action.action) {
    case 'create': {
      const event = _requireEvent(action);
      return { action: 'create', event, version: event.version, externalEventId: null };
    }
    case 'update': {
      const event = _requireEvent(action);
      const binding = _requireBinding(action);
      return {
        action: 'update',
        event,
        version: event.version,
        externalEventId: binding.external_event_id,
        calendarId: binding.calendar_id,
      };
    }
    case 'delete': {
      const binding = _requireBinding(action);
      return {
        action: 'delete',
        eventId: binding.event_id,
        externalEventId: binding.external_event_id,
      };
    }
    default:
      throw new CalendarSyncException(calendarFailureTexts.unknownAction(action.action));
  }
}

/** The acknowledgement entry of a step whose change has been made. */
function _acknowledgement(step: _Step, externalEventId: string): JsonObject {
  switch (step.action) {
    case 'create':
      return {
        action: 'create',
        event_id: step.event.id,
        external_event_id: externalEventId,
        calendar_id: 'tavora',
        platform: _ackPlatform,
        synced_version: step.version,
      };
    case 'update':
      return {
        action: 'update',
        event_id: step.event.id,
        external_event_id: externalEventId,
        calendar_id: step.calendarId,
        platform: _ackPlatform,
        synced_version: step.version,
      };
    case 'delete':
      return { action: 'delete', event_id: step.eventId };
  }
}

function _eventJson(event: CalendarEvent): JsonObject {
  return {
    id: event.id,
    title: event.title,
    // Exact to the nanosecond, so that the entry made again is the entry first asked for.
    starts_at: event.starts_at.toString(),
    ends_at: event.ends_at.toString(),
    venue: event.venue,
    competition: event.competition,
  };
}

function _stepJson(step: _Step): JsonObject {
  switch (step.action) {
    case 'create':
      return {
        action: 'create',
        event: _eventJson(step.event),
        version: step.version,
        external_event_id: step.externalEventId,
      };
    case 'update':
      return {
        action: 'update',
        event: _eventJson(step.event),
        version: step.version,
        external_event_id: step.externalEventId,
        calendar_id: step.calendarId,
      };
    case 'delete':
      return {
        action: 'delete',
        event_id: step.eventId,
        external_event_id: step.externalEventId,
      };
  }
}

const _journalStep = 'calendar_journal.step';

function _readEvent(json: JsonObject): CalendarEvent {
  const where = `${_journalStep}.event`;
  return {
    id: requiredText(json, where, 'id'),
    title: requiredText(json, where, 'title'),
    starts_at: Temporal.Instant.from(requiredText(json, where, 'starts_at')),
    ends_at: Temporal.Instant.from(requiredText(json, where, 'ends_at')),
    venue: requiredText(json, where, 'venue'),
    competition: requiredText(json, where, 'competition'),
  };
}

/** A step as the journal holds it: written by this file alone, so any other shape is a fault. */
function _readStep(value: JsonValue): _Step {
  const json = jsonObject(value, _journalStep);
  const action = requiredText(json, _journalStep, 'action');
  const event = (): CalendarEvent =>
    _readEvent(jsonObject(member(json, 'event'), `${_journalStep}.event`));
  switch (action) {
    case 'create':
      return {
        action,
        event: event(),
        version: requiredInteger(json, _journalStep, 'version'),
        externalEventId: optionalText(json, _journalStep, 'external_event_id', null),
      };
    case 'update':
      return {
        action,
        event: event(),
        version: requiredInteger(json, _journalStep, 'version'),
        externalEventId: requiredText(json, _journalStep, 'external_event_id'),
        calendarId: requiredText(json, _journalStep, 'calendar_id'),
      };
    case 'delete':
      return {
        action,
        eventId: requiredText(json, _journalStep, 'event_id'),
        externalEventId: requiredText(json, _journalStep, 'external_event_id'),
      };
    default:
      throw new AssertionError(`${_journalStep}.action is "${action}"`);
  }
}

/** The native sides' error code for a change whose arguments the calendar cannot take. */
const _refused = 'invalid_argument';

/** What one run works with; access to the calendar is asked for at most once a run. */
class _Run {
  private _permitted = false;

  constructor(
    readonly client: ApiClient,
    readonly bridge: CalendarBridge,
    readonly store: LocalStore,
  ) {}

  async requireAccess(): Promise<void> {
    if (this._permitted) return;
    if (!(await this.bridge.requestPermission())) throw calendarPermissionDenied;
    this._permitted = true;
  }

  /**
   * Makes the step's change and yields the entry id its acknowledgement names. Each change is
   * safe to make again: a create of an event the calendar holds yields that entry, the delete of
   * an entry that is gone is done, and the update of one that is gone makes it again; so a step
   * found in the journal is simply made again, but for a create whose entry id is known.
   */
  async make(seq: number, step: _Step): Promise<string> {
    if (step.action === 'create' && step.externalEventId !== null) return step.externalEventId;
    await this.requireAccess();
    try {
      switch (step.action) {
        case 'create':
          return await this.bridge.createEvent(step.event);
        case 'update':
          await this.bridge.updateEvent(step.event, step.externalEventId);
          return step.externalEventId;
        case 'delete':
          await this.bridge.deleteEvent(step.externalEventId);
          return step.externalEventId;
      }
    } catch (error) {
      // A change the calendar refuses as it stands was not made and never will be: kept, it
      // would stop every later sync before its plan, even once the plan no longer asks for it.
      if (error instanceof NativeSideError && error.code === _refused) {
        await this.store.forget(seq);
      }
      throw error;
    }
  }

  /**
   * Sends the step's acknowledgement and waits for the answer. When none comes, a create's entry
   * id is kept with its step, so that the next run need not ask the calendar for it again. It is
   * not written sooner: a run killed before the answer makes the create again, and the calendar
   * yields the same entry, so an earlier write would cost every create a commit and save nothing.
   */
  async acknowledge(seq: number, step: _Step, externalEventId: string): Promise<void> {
    try {
      await this.client.acknowledgeCalendar([_acknowledgement(step, externalEventId)]);
    } catch (error) {
      if (step.action === 'create' && step.externalEventId === null) {
        await this.store.rewrite(seq, _stepJson({ ...step, externalEventId }));
      }
      throw error;
    }
  }

  /**
   * Finishes the steps an earlier run left in the journal, oldest first: each change made again
   * where needed, then acknowledged, then forgotten. The plan asked for next then starts from
   * what the calendar holds.
   */
  async finishJournal(): Promise<void> {
    for (const { seq, step: json } of await this.store.journal()) {
      const step = _readStep(json);
      await this.acknowledge(seq, step, await this.make(seq, step));
      await this.store.forget(seq);
    }
  }
}

/** The step the plan's next action asks for, or why it cannot be carried out. */
type _Next = { readonly step: _Step } | { readonly fault: unknown };

function _nextOf(action: CalendarAction): _Next {
  try {
    return { step: _stepOf(action) };
  } catch (fault) {
    return { fault };
  }
}

/**
 * Finishes what an earlier run left unanswered, then carries out the plan action by action:
 * each recorded before its change, and its change made only once the change before has been
 * acknowledged, so that a run stopped anywhere leaves the journal knowing what may have been
 * done. The summary counts the plan's actions alone. Fails as it stopped.
 */
export async function syncCalendar(
  client: ApiClient,
  bridge: CalendarBridge,
  store: LocalStore,
): Promise<SyncSummary> {
  const run = new _Run(client, bridge, store);
  await run.finishJournal();
  const plan = await run.client.calendarPlan();
  const counts = { create: 0, update: 0, delete: 0 };
  const first = plan[0];
  if (first === undefined) return new SyncSummary(0, 0, 0);
  await run.requireAccess();
  let step = _stepOf(first);
  let place = await run.store.record(_stepJson(step));
  // The step before this one, answered and still in the journal: the next step recorded forgets it.
  let answered: number | null = null;
  for (let index = 1; ; index += 1) {
    let made: string;
    try {
      made = await run.make(place, step);
    } catch (error) {
      if (answered !== null) await run.store.forget(answered);
      throw error;
    }
    const acknowledged = run.acknowledge(place, step, made);
    // The next step is recorded while this one's acknowledgement is on its way, so that its
    // commit costs the run no time of its own; its change waits for the answer all the same.
    const action = plan[index];
    const next = action === undefined ? null : _nextOf(action);
    const recording =
      next !== null && 'step' in next
        ? { step: next.step, seq: run.store.recordAfter(place, _stepJson(next.step), answered) }
        : null;
    const [answer, recorded] = await Promise.allSettled([acknowledged, recording?.seq]);
    if (answer.status === 'rejected') {
      // Its change is not made: the next plan asks for it again if it still wants it.
      if (recorded.status === 'fulfilled' && recorded.value !== undefined) {
        await run.store.forget(recorded.value);
      }
      throw answer.reason;
    }
    counts[step.action] += 1;
    if (recorded.status === 'rejected') throw recorded.reason;
    if (recording === null) {
      await run.store.forget(...(answered === null ? [place] : [answered, place]));
      if (next !== null && 'fault' in next) throw next.fault;
      return new SyncSummary(counts.create, counts.update, counts.delete);
    }
    answered = place;
    place = await recording.seq;
    step = recording.step;
  }
}
