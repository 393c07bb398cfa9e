import { CalendarBridge } from '../calendar/calendar_bridge';
import { syncCalendar } from '../calendar/calendar_sync';
import { AppConfig } from '../core/app_config';
import { ApiClient } from '../data/api_client';
import { LocalStore } from '../data/local_store';
import {
  AsyncController,
  AsyncValue,
  asyncCell,
  asyncCellFamily,
  cell,
  controllerCell,
  valueOr,
} from '../platform/cells';

import type { SyncSummary } from '../calendar/calendar_sync';
import type { Follow, Participant, Sport, SportsEvent, User } from '../core/models';
import type { Ref } from '../platform/cells';

/** The one local database of the app; making it opens nothing yet. */
export const localStoreProvider = cell(() => new LocalStore(), { name: 'localStoreProvider' });

export const apiClientProvider = cell(
  (ref) => new ApiClient(AppConfig.apiBaseUrl, ref.watch(localStoreProvider)),
  { name: 'apiClientProvider' },
);

export class SessionController extends AsyncController<User> {
  build(ref: Ref): Promise<User> {
    // No signal: a run that "重新连接" has superseded goes on to its end, and may still store the
    // token and the user it got; the cell takes only the newest run's result.
    return ref.watch(apiClientProvider).ensureSession();
  }
}

export const sessionProvider = controllerCell(() => new SessionController(), {
  name: 'sessionProvider',
});

/**
 * The client, once someone is signed in. Nothing of the shell is fetched before then, so a cell
 * using this stays loading while the session does and fails with the session's own failure.
 */
async function _signedInClient(ref: Ref): Promise<ApiClient> {
  await ref.watchSettled(sessionProvider);
  return ref.watch(apiClientProvider);
}

export const catalogProvider = asyncCell(
  async (ref): Promise<readonly Sport[]> => (await _signedInClient(ref)).catalog(ref.signal),
  { name: 'catalogProvider' },
);

/** One cell per competition id. The participants need no account, so they do not wait for one. */
export const participantsProvider = asyncCellFamily(
  (ref: Ref, competitionId: string): Promise<readonly Participant[]> =>
    ref.watch(apiClientProvider).participants(competitionId, ref.signal),
  { name: 'participantsProvider' },
);

/** The list the cell holds now, also while it is loading or failed; empty when it holds none. */
function _heldList<T>(value: AsyncValue<readonly T[]>): readonly T[] {
  return valueOr<readonly T[]>(value, []);
}

/** A change of the follows that the service has confirmed. */
type _FollowChange =
  | { readonly kind: 'add'; readonly follow: Follow }
  | { readonly kind: 'remove'; readonly targetType: string; readonly targetId: string };

/**
 * Whether a follow is of this target, by the pair itself: a type or an id may hold the colon that
 * joins them into a key, so two targets can share a key.
 */
function _isTarget(follow: Follow, targetType: string, targetId: string): boolean {
  return follow.target_type === targetType && follow.target_id === targetId;
}

/**
 * Applying a confirmed change to a list that may already hold it gives the same list again, so
 * a list fetched while changes were under way can take all of them, whichever it saw.
 */
function _withChange(list: readonly Follow[], change: _FollowChange): readonly Follow[] {
  if (change.kind === 'add') {
    const { target_type, target_id } = change.follow;
    return list.some((follow) => _isTarget(follow, target_type, target_id))
      ? list
      : [...list, change.follow];
  }
  return list.filter((follow) => !_isTarget(follow, change.targetType, change.targetId));
}

/**
 * The follows, changed in place after each answer rather than fetched again. The old list stays
 * until the service has answered, and a list on its way when a change lands takes the change.
 */
export class FollowsController extends AsyncController<readonly Follow[]> {
  /** Changes confirmed since the last fetched list landed; a list fetched meanwhile may lack them. */
  private _changes: _FollowChange[] = [];
  /** Whether the cell has ever held a list the service sent. */
  private _fetched = false;

  async build(ref: Ref): Promise<readonly Follow[]> {
    return (await _signedInClient(ref)).follows(ref.signal);
  }

  mergeBuilt(built: readonly Follow[]): readonly Follow[] {
    const list = this._changes.reduce(_withChange, built);
    this._changes = [];
    this._fetched = true;
    return list;
  }

  /** Fails with the request's failure, after putting the list back as it was. */
  async add(targetType: string, targetId: string): Promise<void> {
    try {
      const added = await this.ref.read(apiClientProvider).addFollow(targetType, targetId);
      const change: _FollowChange = { kind: 'add', follow: added };
      // Following something already followed changes nothing the user sees, nor the schedule;
      // a list on its way still takes the change.
      const held = _heldList(this.state);
      if (held.some((follow) => _isTarget(follow, added.target_type, added.target_id))) {
        this._changes.push(change);
        return;
      }
      this._confirmed(change);
    } catch (error) {
      this._unchanged();
      throw error;
    }
  }

  /** Fails with the request's failure, after putting the list back as it was. */
  async remove(targetType: string, targetId: string): Promise<void> {
    try {
      await this.ref.read(apiClientProvider).removeFollow(targetType, targetId);
      this._confirmed({ kind: 'remove', targetType, targetId });
    } catch (error) {
      this._unchanged();
      throw error;
    }
  }

  /**
   * Works on the list held when the answer arrives, not when the request left, so two changes
   * that overlap both stay.
   */
  private _confirmed(change: _FollowChange): void {
    this._changes.push(change);
    this.setStateKeepingComputation(AsyncValue.data(_withChange(_heldList(this.state), change)));
    this._fetchIfNeverLoaded();
    this.ref.invalidate(scheduleProvider);
  }

  private _unchanged(): void {
    this.setStateKeepingComputation(AsyncValue.data(_heldList(this.state)));
    this._fetchIfNeverLoaded();
  }

  /** A list that never arrived, and is not on its way, is fetched now, or the others stay hidden. */
  private _fetchIfNeverLoaded(): void {
    if (!this._fetched && !this.isComputationDue) this.recompute();
  }
}

export const followsProvider = controllerCell(() => new FollowsController(), {
  name: 'followsProvider',
});

export class ScheduleController extends AsyncController<readonly SportsEvent[]> {
  async build(ref: Ref): Promise<readonly SportsEvent[]> {
    return (await _signedInClient(ref)).schedule(ref.signal);
  }

  /**
   * Fetches the schedule again, showing the loading view meanwhile. Never fails: a failure lands
   * in the cell as its error, and the screen that asked shows it from there.
   */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading();
    const generation = this.generation;
    let next: AsyncValue<readonly SportsEvent[]>;
    try {
      next = AsyncValue.data(await this.ref.read(apiClientProvider).schedule());
    } catch (error) {
      // The error value takes the failure's own stack trace.
      next = AsyncValue.error(error);
    }
    // A computation started meanwhile (a follow changed) asked later than this refresh did.
    if (this.generation === generation) this.state = next;
  }
}

export const scheduleProvider = controllerCell(() => new ScheduleController(), {
  name: 'scheduleProvider',
});

/** The one bridge to the phone's system calendar, on its channel "tavora/calendar". */
export const calendarBridgeProvider = cell(() => new CalendarBridge(), {
  name: 'calendarBridgeProvider',
});

/**
 * Applies the service's calendar plan to the phone calendar (`syncCalendar`). The cell holds the
 * last summary, none before the first sync.
 */
export class CalendarSyncController extends AsyncController<SyncSummary | null> {
  build(): Promise<SyncSummary | null> {
    return Promise.resolve(null);
  }

  /** Fails as the sync stopped, with the cell noting it. */
  async sync(): Promise<SyncSummary> {
    this.state = AsyncValue.loading();
    try {
      const summary = await syncCalendar(
        this.ref.read(apiClientProvider),
        this.ref.read(calendarBridgeProvider),
        this.ref.read(localStoreProvider),
      );
      this.state = AsyncValue.data(summary);
      return summary;
    } catch (error) {
      // The error value takes the failure's own stack trace.
      this.state = AsyncValue.error(error);
      throw error;
    }
  }
}

/** The summary of the last calendar sync; none until the first one. */
export const calendarSyncProvider = controllerCell(() => new CalendarSyncController(), {
  name: 'calendarSyncProvider',
});
