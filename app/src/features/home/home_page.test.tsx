/*
 * Renders the home page inside InApp against a harness whose service answers by route, then checks
 * the texts, headings, icons and requests that follow. A test sets its schedule answer before it
 * renders, because the page watches the schedule from its first render. To look at a state in
 * between, such as a running refresh or sync, a test holds an answer open with a gate and opens it
 * later. Calendar calls end in a handler on the 'tavora/calendar' channel, which is cleared after
 * each test. Event times are counted from today in the machine's own zone, so headings such as 今天
 * can be expected on whatever day the tests run.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Temporal } from 'temporal-polyfill';

import { harnessPerTest, iconIn, InApp, settle } from '../../../test/app_harness';
import {
  bindingJson as sharedBindingJson,
  eventJson as sharedEventJson,
} from '../../../test/fixtures';
import { setMethodCallHandler } from '../../platform/channel/method_channel';
import { calendarSyncProvider, scheduleProvider } from '../../state/providers';
import { failureRed } from '../../ui/theme';

import { HomePage } from './home_page';

import type { TestReply } from '../../../test/test_service';
import type { ChannelValue } from '../../platform/channel/method_channel';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';
import type { TestInstance } from 'test-renderer';

const harness = harnessPerTest();

// The handler is registered by channel name, apart from the harness, so one left by a sync test
// would still answer in the test after it.
afterEach(() => setMethodCallHandler('tavora/calendar', null));

// ---- fixtures -------------------------------------------------------------------------------

let _ids = 0;

function eventJson(fields: {
  title: string;
  starts_at: string;
  competition?: string;
  venue?: string;
  status?: string;
}) {
  // The counter runs on through the whole file, so two events with the same fields still get
  // different ids; the page builds its row keys from the row's kind and id.
  _ids += 1;
  return sharedEventJson(`e${_ids}`, {
    competition_id: 'c1',
    competition: fields.competition ?? '英超',
    title: fields.title,
    starts_at: fields.starts_at,
    ends_at: fields.starts_at,
    venue: fields.venue ?? '',
    status: fields.status ?? 'scheduled',
    version: 1n,
  });
}

const _zone = Temporal.Now.timeZoneId();

/** A wall-clock time `days` from today in the test's own zone. */
function local(days: number, time: string): Temporal.ZonedDateTime {
  // The days are added to a calendar date before the time is attached, so local(1, '20:00') is
  // 20:00 tomorrow even when a clock change makes the day 23 or 25 hours long. Adding 24 hours to
  // an instant would miss by an hour there.
  return Temporal.Now.plainDateISO(_zone)
    .add({ days })
    .toZonedDateTime({ timeZone: _zone, plainTime: Temporal.PlainTime.from(time) });
}

/** As the service may send it: with the local offset, or as UTC. */
const withOffset = (time: Temporal.ZonedDateTime) => time.toString({ timeZoneName: 'never' });
/**
 * The date in the UTC text can differ from the local one: 06:00 at +08:00 is sent as 22:00Z of the
 * day before. A heading taken from the text instead of the local date would then be wrong.
 */
const asUtc = (time: Temporal.ZonedDateTime) => time.toInstant().toString();

/**
 * Month and day carry no leading zeros, as in dayLabelOf: 5 March gives 3月5日.
 */
const monthDay = (time: Temporal.ZonedDateTime) => `${time.month}月${time.day}日`;

/**
 * A later call replaces the answer for the requests that follow, which the retry test relies on.
 */
function routeSchedule(events: readonly object[]): void {
  harness.service.route('GET', '/v1/me/schedule', { json: { data: events } });
}

/**
 * The whole path must match, so a count for '/v1/me/calendar-sync' leaves out the requests to its
 * '/ack' path.
 */
function requestsTo(path: string): number {
  return harness.service.requests.filter((request) => request.path === path).length;
}

/** A promise the test settles by hand, to hold an answer of the service open. */
function gate<T = void>() {
  // The Promise constructor runs its callback at once, so `open` is assigned before gate returns;
  // the `!` tells the compiler what it cannot see.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** The phone's calendar as far as a sync needs it: asks for access, creates, updates, deletes. */
function fakeCalendar(grantAccess: boolean): string[] {
  // The caller gets this same array, which goes on filling as calls arrive, so a test can compare
  // it after the sync has ended.
  const calls: string[] = [];
  setMethodCallHandler('tavora/calendar', (method): ChannelValue => {
    calls.push(method);
    if (method === 'requestPermission') return grantAccess;
    // The call is already recorded at this point, so the number grows with each one: after
    // requestPermission as call 1, two creations return entry-2 and entry-3, never the same id
    // twice.
    if (method === 'createEvent') return `entry-${calls.length}`;
    return null;
  });
  return calls;
}

function routePlan(actions: readonly object[] | Promise<readonly object[]>): void {
  // The answer awaits the actions inside the handler: a plain array is sent straight away, while a
  // gate's promise keeps the request, and with it the sync, open until the test opens it.
  harness.service.route('GET', '/v1/me/calendar-sync', async (): Promise<TestReply> => ({
    json: { data: await actions },
  }));
  harness.service.route('POST', '/v1/me/calendar-sync/ack', { json: { data: null } });
}

function bindingJson(eventId: string) {
  return sharedBindingJson(eventId, { external_event_id: `x-${eventId}`, calendar_id: 'tavora' });
}

/**
 * This returns when the page is rendered, not when the schedule has arrived, so tests that need
 * the events go on with a findBy query.
 */
async function showHome(): Promise<void> {
  await render(
    <InApp harness={harness}>
      <HomePage />
    </InApp>,
  );
}

/** The day headings, after the app's title, which heads the tab. */
function dayHeadings(): string[] {
  // Only headings of rows the list has built can be found, so this suits short schedules. The
  // title comes first because the header card stands above the rows.
  const [title, ...days] = screen.getAllByRole('heading').map((heading) => _textOf(heading));
  expect(title).toBe('Tavora');
  return days;
}

function _textOf(element: TestInstance): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : _textOf(child)))
    .join('');
}

/**
 * Climbs from a text to the nearest ancestor that sets a background, since the colour sits on the
 * surface around it: for 已取消 that is the badge's View. Styles may be nested arrays, hence the
 * flattening, and an element without a style is passed over.
 */
function backgroundOf(element: TestInstance): unknown {
  for (let node: TestInstance | null = element; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0]);
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}

/**
 * A function rather than a stored element, so each use looks at the current tree; the pattern
 * takes both labels and finds the button before, during and after a sync.
 */
const syncButton = () => screen.getByRole('button', { name: /同步到系统日历|正在同步/ });

// ---- states ---------------------------------------------------------------------------------

test('while no one is signed in yet: the guest greeting and one spinner in the schedule area', async () => {
  // With the guest sign-in held there is no user yet, so the greeting falls back to guestName and
  // the schedule stays in its loading state.
  harness.service.route('POST', '/v1/auth/guest', { hold: 'head' });
  await showHome();

  expect(screen.getByText('Tavora')).toBeTruthy();
  expect(screen.getByText('体育迷，接下来的比赛都在这里')).toBeTruthy();
  expect(screen.getByTestId('schedule-loading')).toBeTruthy();
  expect(screen.queryByText('还没有关注赛事')).toBeNull();
  expect(screen.queryByText('重试')).toBeNull();
  await settle();
});

test("the signed-in user's name greets them", async () => {
  routeSchedule([]);
  await showHome();
  expect(await screen.findByText('小明，接下来的比赛都在这里')).toBeTruthy();
  await settle();
});

test('an empty schedule asks the user to follow something', async () => {
  routeSchedule([]);
  await showHome();

  expect(await screen.findByText('还没有关注赛事')).toBeTruthy();
  expect(screen.getByText('前往赛事库选择联赛、球队或车手，赛程会自动出现在这里。')).toBeTruthy();
  expect(screen.queryByTestId('schedule-loading')).toBeNull();
  expect(iconIn(screen.getByTestId('schedule-list'), 'calendar-check')).not.toBeNull();
  await settle();
});

test('a failed schedule shows its text; "重试" fetches it again', async () => {
  // A record missing its id is not retried by the container, so the error shows at once.
  const broken = { ...eventJson({ title: '坏记录', starts_at: withOffset(local(1, '20:00')) }) };
  // TypeScript lets `delete` remove only an optional property, hence the cast.
  delete (broken as { id?: string }).id;
  routeSchedule([broken]);
  await showHome();

  expect(await screen.findByText(/SportsEvent\.id/)).toBeTruthy();
  // Pins the count before the press, so the second request below can only come from "重试".
  expect(requestsTo('/v1/me/schedule')).toBe(1);

  // The new answer has to be in place before the press, which sends the request.
  routeSchedule([
    eventJson({ title: '阿森纳 vs 切尔西', starts_at: withOffset(local(1, '20:00')) }),
  ]);
  await fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('阿森纳 vs 切尔西')).toBeTruthy();
  expect(screen.queryByText(/SportsEvent\.id/)).toBeNull();
  expect(requestsTo('/v1/me/schedule')).toBe(2);
  await settle();
});

// ---- the list -------------------------------------------------------------------------------

test('events keep the order received, with a heading before each change of local date', async () => {
  const later = local(5, '21:45');
  routeSchedule([
    eventJson({ title: '今天的比赛', starts_at: withOffset(local(0, '19:05')) }),
    // One local date, sent once with the local offset and once as UTC: one heading.
    eventJson({ title: '明早的比赛', starts_at: withOffset(local(1, '09:00')) }),
    eventJson({ title: '明午的比赛', starts_at: asUtc(local(1, '12:30')) }),
    eventJson({ title: '五天后的比赛', starts_at: withOffset(later) }),
    // Back to tomorrow: not merged with the earlier run, nor sorted into it.
    eventJson({ title: '又是明天的比赛', starts_at: asUtc(local(1, '22:00')) }),
  ]);
  await showHome();

  expect(await screen.findByText('今天的比赛')).toBeTruthy();
  // Five events give four headings: the second and third share tomorrow, and tomorrow returns
  // after the event five days away. That one lies beyond 后天, so its heading is month and day.
  expect(dayHeadings()).toEqual(['今天', '明天', monthDay(later), '明天']);
  // Each heading stands right before the first event of its run; each card shows its local time.
  const order = screen
    .getAllByText(/^(今天|明天|\d+月\d+日|.*的比赛|\d\d:\d\d)$/)
    .map((element) => _textOf(element));
  // The pattern is anchored at both ends, which keeps out the greeting: it contains 的比赛 but goes
  // on after it. Within a card the time comes before the title.
  expect(order).toEqual([
    '今天',
    '19:05',
    '今天的比赛',
    '明天',
    '09:00',
    '明早的比赛',
    '12:30',
    '明午的比赛',
    monthDay(later),
    '21:45',
    '五天后的比赛',
    '明天',
    '22:00',
    '又是明天的比赛',
  ]);
  await settle();
});

test('left open across local midnight, the day headings move on with the date', async () => {
  // Only the clocks are fake: the service's answers need the real event loop.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    now: local(0, '23:59:00').epochMilliseconds,
  });
  const dayAfter = local(2, '10:00');
  routeSchedule([
    eventJson({ title: '明天的比赛', starts_at: withOffset(local(1, '10:00')) }),
    eventJson({ title: '后天的比赛', starts_at: withOffset(dayAfter) }),
    eventJson({ title: '大后天的比赛', starts_at: withOffset(local(3, '10:00')) }),
  ]);
  await showHome();
  expect(await screen.findByText('明天的比赛')).toBeTruthy();
  // At 23:59 the three events lie 1, 2 and 3 days ahead; after midnight the same events lie 0, 1
  // and 2 days ahead, and the third changes from a date to 后天.
  expect(dayHeadings()).toEqual(['明天', '后天', monthDay(local(3, '10:00'))]);

  // Sixty seconds from 23:59:00 reach midnight. The async form lets promises run between the
  // timers, and act applies the state changes they cause.
  await act(() => jest.advanceTimersByTimeAsync(60_000));

  expect(dayHeadings()).toEqual(['今天', '明天', '后天']);
  // Still one request: the rows are made again from the events already held, not from a new fetch.
  expect(requestsTo('/v1/me/schedule')).toBe(1);
  jest.useRealTimers();
  await settle();
});

test('a long schedule builds only the rows in view', async () => {
  // Ten events to a day: indexes 0 to 9 are today, 10 to 19 tomorrow, and 2999 falls 299 days
  // ahead.
  const events = Array.from({ length: 3000 }, (_, index) =>
    eventJson({ title: `第${index}场`, starts_at: asUtc(local(Math.floor(index / 10), '20:00')) }),
  );
  routeSchedule(events);
  await showHome();

  expect(await screen.findByText('第0场')).toBeTruthy();
  const built = screen.getAllByText(/^第\d+场$/).length;
  expect(built).toBeGreaterThan(0);
  // The limit is loose on purpose: it tells a list that builds rows as needed from one that builds
  // all 3000, without fixing how many the list starts with.
  expect(built).toBeLessThan(50);
  expect(screen.queryByText('第2999场')).toBeNull();
  await settle();
});

test('a cancelled event is struck through with "已取消"; a postponed one has "已延期" only', async () => {
  // All three share one start, so they stand under a single heading, 后天. The third has a status
  // the card gives no look of its own, and must appear as a plain event.
  const start = withOffset(local(2, '20:00'));
  routeSchedule([
    eventJson({ title: '取消的比赛', starts_at: start, status: 'cancelled' }),
    eventJson({ title: '延期的比赛', starts_at: start, status: 'postponed' }),
    eventJson({ title: '改名的比赛', starts_at: start, status: 'rescheduled' }),
  ]);
  await showHome();

  expect(await screen.findByText('取消的比赛')).toHaveStyle({ textDecorationLine: 'line-through' });
  expect(screen.getByText('延期的比赛')).not.toHaveStyle({ textDecorationLine: 'line-through' });
  expect(screen.getByText('改名的比赛')).not.toHaveStyle({ textDecorationLine: 'line-through' });
  // Exactly one of each badge also proves that the third event has none.
  expect(screen.getAllByText('已取消')).toHaveLength(1);
  expect(screen.getAllByText('已延期')).toHaveLength(1);
  expect(backgroundOf(screen.getByText('已取消'))).toBe('#FFE5E5');
  expect(backgroundOf(screen.getByText('已延期'))).toBe('#FFEEC5');
  expect(dayHeadings()).toEqual(['后天']);
  await settle();
});

test('the venue line shows only for an event with a venue', async () => {
  routeSchedule([
    eventJson({
      title: '有场地',
      starts_at: withOffset(local(1, '20:00')),
      venue: '酋长球场',
      competition: '英格兰足球超级联赛',
    }),
    eventJson({ title: '无场地', starts_at: withOffset(local(1, '21:00')) }),
  ]);
  await showHome();

  expect(await screen.findByText('酋长球场')).toBeTruthy();
  // The second event has the default empty venue, so a single match shows that the whole line, pin
  // included, is left out for it.
  expect(screen.getAllByTestId('event-venue')).toHaveLength(1);
  // The pin and the chevron are decoration, drawn but never read out.
  expect(iconIn(screen.getByTestId('event-venue'), 'map-marker-outline')).not.toBeNull();
  expect(iconIn(screen.getByTestId('schedule-list'), 'chevron-right')).not.toBeNull();
  expect(screen.getByText('英格兰足球超级联赛')).toBeTruthy();
  await settle();
});

// ---- pull to refresh ------------------------------------------------------------------------

test('pulling down refreshes, with the indicator up until the refresh has finished', async () => {
  routeSchedule([eventJson({ title: '旧赛程', starts_at: withOffset(local(1, '20:00')) })]);
  await showHome();
  expect(await screen.findByText('旧赛程')).toBeTruthy();

  const answer = gate<TestReply>();
  // Set only after the first load has finished, so the held answer meets the refresh alone.
  harness.service.route('GET', '/v1/me/schedule', () => answer.promise);
  // The list's own pull gesture, as the phone reports it.
  const refreshControl = () =>
    (
      screen.getByTestId('schedule-list').props as {
        refreshControl: ReactElement<RefreshControlProps>;
      }
    ).refreshControl.props;
  expect(refreshControl().refreshing).toBe(false);
  // Returning a promise makes act wait, so the state set by onRefresh is applied before the checks
  // below.
  await act(() => {
    // The platform calls onRefresh and waits for nothing it gives back; the page's reload shows
    // its outcome through the schedule's own state.
    void refreshControl().onRefresh?.();
    return Promise.resolve();
  });

  await waitFor(() => expect(requestsTo('/v1/me/schedule')).toBe(2));
  // Calling refreshControl() again reads the props of the latest render; props kept from before
  // the pull would still say false.
  expect(refreshControl().refreshing).toBe(true);
  // A refresh puts the schedule back into loading, so the spinner stands in place of the old
  // events until the answer arrives.
  expect(screen.getByTestId('schedule-loading')).toBeTruthy();

  answer.open({
    json: { data: [eventJson({ title: '新赛程', starts_at: withOffset(local(1, '20:00')) })] },
  });
  expect(await screen.findByText('新赛程')).toBeTruthy();
  // The page lowers the flag in a `finally` after the refresh, which may come after the new events
  // are drawn, so this waits for it.
  await waitFor(() => expect(refreshControl().refreshing).toBe(false));
  expect(screen.queryByText('旧赛程')).toBeNull();
  await settle();
});

// ---- sync -----------------------------------------------------------------------------------

test('while a sync runs the button is busy and disabled; then the counts show', async () => {
  routeSchedule([]);
  const calls = fakeCalendar(true);
  const plan = gate<readonly object[]>();
  routePlan(plan.promise);
  await showHome();
  await screen.findByText('还没有关注赛事');
  expect(syncButton()).toBeEnabled();
  expect(syncButton()).not.toBeBusy();
  // Named by its label alone; the sync icon beside it is not read out.
  expect(screen.getByRole('button', { name: '同步到系统日历' })).toBe(syncButton());
  expect(iconIn(syncButton(), 'sync')).not.toBeNull();

  await fireEvent.press(syncButton());
  await waitFor(() => expect(screen.getByText('正在同步')).toBeTruthy());
  expect(screen.queryByText('同步到系统日历')).toBeNull();
  // Busy and disabled for the screen reader, yet still a press target that keeps its focus: a
  // second press while the sync runs starts nothing.
  expect(syncButton()).toBeDisabled();
  expect(syncButton()).toBeBusy();
  // While busy, the platform's spinner takes the icon's place.
  expect(iconIn(syncButton(), 'sync')).toBeNull();
  expect(screen.getByRole('button', { name: '正在同步' })).toBe(syncButton());
  await fireEvent.press(syncButton());
  expect(requestsTo('/v1/me/calendar-sync')).toBe(1);

  // Two creations and one deletion, opened only now, give the counts 2, 0 and 1 in the message.
  plan.open([
    {
      action: 'create',
      event: eventJson({ title: 'A', starts_at: withOffset(local(1, '20:00')) }),
    },
    {
      action: 'create',
      event: eventJson({ title: 'B', starts_at: withOffset(local(2, '20:00')) }),
    },
    { action: 'delete', binding: bindingJson('e-old') },
  ]);
  expect(await screen.findByText('已新增 2、更新 0、删除 1 个提醒')).toBeTruthy();
  expect(backgroundOf(screen.getByText('已新增 2、更新 0、删除 1 个提醒'))).not.toBe(failureRed);
  expect(screen.getByText('同步到系统日历')).toBeTruthy();
  expect(syncButton()).toBeEnabled();
  // Permission is asked once, before the first write, and the three actions then run in the order
  // of the plan.
  expect(calls).toEqual(['requestPermission', 'createEvent', 'createEvent', 'deleteEvent']);
  await settle();
});

test('a sync with nothing to change says the calendar is up to date', async () => {
  routeSchedule([]);
  const calls = fakeCalendar(true);
  routePlan([]);
  await showHome();
  await screen.findByText('还没有关注赛事');

  await fireEvent.press(syncButton());
  expect(await screen.findByText('日历已经是最新状态')).toBeTruthy();
  // An empty plan does not touch the calendar at all: not even permission is asked for.
  expect(calls).toEqual([]);
  await settle();
});

test('a refused calendar permission shows on the red snack bar, and the button is usable again', async () => {
  routeSchedule([]);
  fakeCalendar(false);
  // One action is needed to reach the refusal, since a sync with an empty plan never asks for
  // permission.
  routePlan([
    {
      action: 'create',
      event: eventJson({ title: 'A', starts_at: withOffset(local(1, '20:00')) }),
    },
  ]);
  await showHome();
  await screen.findByText('还没有关注赛事');

  await fireEvent.press(syncButton());
  const message = await screen.findByText('需要日历权限才能同步赛事提醒');
  expect(backgroundOf(message)).toBe(failureRed);
  // The button follows the sync's loading state, so this also shows that a failed sync has left
  // that state.
  expect(syncButton()).toBeEnabled();
  expect(screen.getByText('同步到系统日历')).toBeTruthy();
  // The schedule area is left as it was.
  expect(screen.getByText('还没有关注赛事')).toBeTruthy();
  await settle();
});

test('a sync that ends after the screen has gone shows nothing', async () => {
  routeSchedule([]);
  fakeCalendar(true);
  const plan = gate<readonly object[]>();
  routePlan(plan.promise);
  await showHome();
  await screen.findByText('还没有关注赛事');
  await fireEvent.press(syncButton());
  // Makes sure the sync is under way, with its plan still held, before the screen is taken out.
  await waitFor(() => expect(requestsTo('/v1/me/calendar-sync')).toBe(1));

  // The app (and its snack-bar host) stays; only the home screen is taken out.
  await screen.rerender(
    <InApp harness={harness}>
      <Text>别的页面</Text>
    </InApp>,
  );
  // An empty plan would normally bring up 日历已经是最新状态; the page holds it back because it is no
  // longer mounted when the sync returns.
  plan.open([]);
  // With the page gone, the end of the sync can be seen only in the container, where the summary
  // appears as the provider's value.
  await waitFor(() => {
    const value = harness.container.read(calendarSyncProvider);
    expect(value.kind).toBe('data');
    expect(value.value).not.toBeNull();
  });
  // Nothing can be awaited for a message that must not come, so 50 ms of real time give a wrongly
  // shown one the chance to appear before the check.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(screen.getByText('别的页面')).toBeTruthy();
  expect(screen.queryByText('日历已经是最新状态')).toBeNull();
  // The schedule cell was never touched by the sync.
  expect(harness.container.read(scheduleProvider).kind).toBe('data');
  await settle();
});
