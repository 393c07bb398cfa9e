import { CalendarBridge, CalendarSyncController } from '../calendar/calendar_bridge';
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

import type { Follow, Participant, Sport, SportsEvent } from '../core/models';
import type { User } from '../data/api_client';
import type { Ref } from '../platform/cells';

/** The one local database of the app; making it opens nothing yet. */
export const localStoreProvider = cell(() => new LocalStore(), { name: 'localStoreProvider' });

export const apiClientProvider = cell(
  (ref) => new ApiClient(AppConfig.apiBaseUrl, ref.watch(localStoreProvider)),
  { name: 'apiClientProvider' },
);

export class SessionController extends AsyncController<User> {
  build(ref: Ref): Promise<User> {
    return ref.watch(apiClientProvider).ensureSession(ref.signal);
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
  await ref.watchFuture(sessionProvider);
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

/**
 * The follows, changed in place after each answer of the service rather than fetched again.
 * A change never shows as loading: the old list stays until the service has answered.
 */
export class FollowsController extends AsyncController<readonly Follow[]> {
  async build(ref: Ref): Promise<readonly Follow[]> {
    return (await _signedInClient(ref)).follows(ref.signal);
  }

  /** Fails with the request's failure, after putting the list back as it was. */
  async add(targetType: string, targetId: string): Promise<void> {
    const previous = _heldList(this.state);
    try {
      const added = await this.ref.read(apiClientProvider).addFollow(targetType, targetId);
      // Following something already followed changes nothing the user sees, nor the schedule.
      if (previous.some((follow) => follow.key === added.key)) return;
      this.state = AsyncValue.data([...previous, added]);
      this.ref.invalidate(scheduleProvider);
    } catch (error) {
      this.state = AsyncValue.data(previous);
      throw error;
    }
  }

  /** Fails with the request's failure, after putting the list back as it was. */
  async remove(targetType: string, targetId: string): Promise<void> {
    const previous = _heldList(this.state);
    try {
      await this.ref.read(apiClientProvider).removeFollow(targetType, targetId);
      this.state = AsyncValue.data(
        previous.filter(
          (follow) => follow.target_type !== targetType || follow.target_id !== targetId,
        ),
      );
      this.ref.invalidate(scheduleProvider);
    } catch (error) {
      this.state = AsyncValue.data(previous);
      throw error;
    }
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
    try {
      this.state = AsyncValue.data(await this.ref.read(apiClientProvider).schedule());
    } catch (error) {
      // The error value takes the failure's own stack trace.
      this.state = AsyncValue.error(error);
    }
  }
}

export const scheduleProvider = controllerCell(() => new ScheduleController(), {
  name: 'scheduleProvider',
});

/** The one bridge to the phone's system calendar, on its channel "tavora/calendar". */
export const calendarBridgeProvider = cell(() => new CalendarBridge(), {
  name: 'calendarBridgeProvider',
});

/** The summary of the last calendar sync; none until the first one. */
export const calendarSyncProvider = controllerCell(
  () =>
    new CalendarSyncController({ apiClient: apiClientProvider, bridge: calendarBridgeProvider }),
  { name: 'calendarSyncProvider' },
);
