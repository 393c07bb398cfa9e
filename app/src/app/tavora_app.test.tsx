import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import {
  AppUnderTest,
  layOutBottomBar,
  harnessPerTest,
  settle,
  testUser,
  until,
} from '../../test/app_harness';
import { eventJson, followJson } from '../../test/fixtures';
import { setMethodCallHandler } from '../platform/channel/method_channel';
import {
  catalogProvider,
  followsProvider,
  participantsProvider,
  scheduleProvider,
  sessionProvider,
} from '../state/providers';

import type { TestReply } from '../../test/test_service';
import type { AsyncValue } from '../platform/cells';
import type { AccessibilityState } from 'react-native';

const _noConnection = '无法连接服务，请检查网络后重试';
const _tabLabels = ['我的赛事', '赛事库', '关注'];

const harness = harnessPerTest();

afterEach(() => setMethodCallHandler('tavora/calendar', null));

function shellShown(): boolean {
  return screen.queryByTestId('tab-home', { includeHiddenElements: true }) !== null;
}

/**
 * Waits until every fetch the shell starts has been answered, as an answer after the test would
 * change a screen outside `act`.
 */
async function untilShellFetched(): Promise<void> {
  const answered = (value: AsyncValue<unknown>) => !value.isLoading;
  const container = harness.container;
  await until(() => {
    const catalog = container.read(catalogProvider);
    const competitions = (catalog.value ?? []).flatMap((sport) => sport.competitions);
    return (
      answered(catalog) &&
      answered(container.read(followsProvider)) &&
      answered(container.read(scheduleProvider)) &&
      competitions.every((competition) =>
        answered(container.read(participantsProvider(competition.id))),
      )
    );
  }, "the shell's fetches");
}

test('a reachable service leads from the spinner to the shell, all three tabs built at once', async () => {
  serveUserData();
  await render(<AppUnderTest harness={harness} />);
  expect(screen.getByTestId('bootstrap-loading')).toBeTruthy();

  await until(shellShown, 'the shell');
  for (const label of _tabLabels) {
    expect(screen.getByRole('tab', { name: label })).toBeTruthy();
  }
  for (const tab of ['home', 'catalog', 'follows']) {
    expect(screen.getByTestId(`tab-${tab}`, { includeHiddenElements: true })).toBeTruthy();
  }
  // Only the home tab is visible; the other two are built but hidden.
  expect(screen.getByTestId('tab-home')).toBeTruthy();
  expect(screen.queryByTestId('tab-catalog')).toBeNull();
  expect(screen.queryByText('我的关注')).toBeNull();

  await layOutBottomBar();
  await fireEvent.press(screen.getByRole('tab', { name: '关注' }));
  expect(await screen.findByText('我的关注')).toBeTruthy();
  expect(screen.queryByTestId('tab-home')).toBeNull();
  await untilShellFetched();
  await settle();
});

/** A small catalogue, follows and schedule, so the three tabs have something to show. */
function serveUserData(): void {
  const competition = {
    id: 'csl',
    sport_id: 'football',
    name: '中国足球协会超级联赛',
    short_name: '中超',
  };
  harness.service.route('GET', '/v1/catalog', {
    json: { data: [{ id: 'football', name: '足球', competitions: [competition] }] },
  });
  harness.service.route('GET', '/v1/competitions/csl/participants', {
    json: {
      data: [
        { id: 'p1', competition_id: 'csl', name: '上海海港', short_name: '海港', kind: 'team' },
      ],
    },
  });
  harness.service.route('GET', '/v1/me/follows', {
    json: { data: [followJson('competition', 'csl', { name: '中超', kind: 'competition' })] },
  });
  harness.service.route('GET', '/v1/me/schedule', { json: { data: [eventJson('e1')] } });
}

async function openTab(label: string): Promise<void> {
  const bar = within(screen.getByTestId('bottom-navigation-bar'));
  await fireEvent.press(bar.getByRole('tab', { name: label }));
}

test('once the shell shows, the catalogue, follows and schedule have each been asked for once, under StrictMode', async () => {
  // Development builds, as under Jest, run the root app in StrictMode: every render and effect
  // runs twice, so a fetch started while rendering would be sent twice.
  expect(__DEV__).toBe(true);
  serveUserData();
  await render(<AppUnderTest harness={harness} />);
  await until(shellShown, 'the shell');
  const shellFetches = ['GET /v1/catalog', 'GET /v1/me/follows', 'GET /v1/me/schedule'];
  const sent = () => harness.service.requests.map((r) => `${r.method} ${r.path}`);
  await until(() => shellFetches.every((r) => sent().includes(r)), 'the three fetches');
  await untilShellFetched();
  await settle();

  expect(sent().sort()).toEqual(
    ['POST /v1/auth/guest', ...shellFetches, 'GET /v1/competitions/csl/participants'].sort(),
  );
  expect(harness.service.cancelled).toEqual([]);
});

test('switching tabs and back keeps an open card open', async () => {
  serveUserData();
  await render(<AppUnderTest harness={harness} />);
  await until(shellShown, 'the shell');
  await layOutBottomBar();

  await openTab('赛事库');
  await fireEvent.press(await screen.findByText('中超'));
  expect(await screen.findByText('海港')).toBeTruthy();
  await openTab('关注');
  expect(screen.queryByText('海港')).toBeNull();
  await openTab('赛事库');
  expect(screen.getByText('海港')).toBeTruthy();
  await untilShellFetched();
  await settle();
});

/** The tabs' names with whether each says it is selected, in the bar's order. */
function tabStates(): [string, boolean][] {
  return _tabLabels.map((label) => {
    const tab = screen.getByRole('tab', { name: label });
    const state = tab.props.accessibilityState as AccessibilityState | undefined;
    return [label, state?.selected === true];
  });
}

test('each tab is named by its label alone and says whether it is selected; only the shown tab can be reached', async () => {
  serveUserData();
  await render(<AppUnderTest harness={harness} />);
  await until(shellShown, 'the shell');
  await layOutBottomBar();
  await untilShellFetched();

  expect(screen.getAllByRole('tab')).toHaveLength(3);
  expect(tabStates()).toEqual([
    ['我的赛事', true],
    ['赛事库', false],
    ['关注', false],
  ]);
  expect(screen.getByRole('button', { name: '同步到系统日历' })).toBeTruthy();
  // Built, but out of reach: neither the catalogue's cards nor its buttons.
  expect(screen.queryByTestId('competition-csl-card')).toBeNull();
  expect(screen.getByTestId('competition-csl-card', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^取消关注/ })).toBeNull();

  await openTab('关注');
  expect(tabStates()).toEqual([
    ['我的赛事', false],
    ['赛事库', false],
    ['关注', true],
  ]);
  expect(await screen.findByText('我的关注')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '同步到系统日历' })).toBeNull();
  expect(
    screen.getByRole('button', { name: '同步到系统日历', includeHiddenElements: true }),
  ).toBeTruthy();
  await settle();
});

test('a tooltip open as its tab is left goes at once', async () => {
  serveUserData();
  await render(<AppUnderTest harness={harness} />);
  await until(shellShown, 'the shell');
  await layOutBottomBar();
  await openTab('赛事库');
  const card = await screen.findByTestId('competition-csl-card');
  await until(
    () => within(card).queryByRole('button', { name: '取消关注 中超' }) !== null,
    'the follows',
  );

  await fireEvent(within(card).getByRole('button', { name: '取消关注 中超' }), 'longPress');
  expect(within(screen.getByTestId('tooltip-container')).getByText('取消关注')).toBeTruthy();
  await openTab('我的赛事');
  expect(screen.queryByTestId('tooltip-container', { includeHiddenElements: true })).toBeNull();
  // Back on its tab, the button's tooltip works as before.
  await openTab('赛事库');
  await fireEvent(within(card).getByRole('button', { name: '取消关注 中超' }), 'longPress');
  expect(within(screen.getByTestId('tooltip-container')).getByText('取消关注')).toBeTruthy();
  await untilShellFetched();
  await settle();
});

test('a sync that ends while another tab shows still shows its snack bar', async () => {
  serveUserData();
  let answerPlan: (reply: TestReply) => void = () => undefined;
  harness.service.route(
    'GET',
    '/v1/me/calendar-sync',
    () => new Promise<TestReply>((resolve) => (answerPlan = resolve)),
  );
  // Access granted.
  setMethodCallHandler('tavora/calendar', () => true);
  await render(<AppUnderTest harness={harness} />);
  await until(shellShown, 'the shell');
  await layOutBottomBar();

  await fireEvent.press(await screen.findByRole('button', { name: /同步到系统日历/ }));
  await until(
    () => harness.service.requests.some((r) => r.path === '/v1/me/calendar-sync'),
    'the plan request',
  );
  await openTab('关注');
  answerPlan({ json: { data: [] } });
  expect(await screen.findByText('日历已经是最新状态')).toBeTruthy();
  await untilShellFetched();
  await settle();
});

test('with no connection, a stored token and a cached user, the shell shows without an error', async () => {
  await harness.store.setSetting('access_token', 'token-0');
  await harness.store.setSetting('cached_user', JSON.stringify(testUser));
  harness.service.route('GET', '/v1/me', { drop: true });
  serveUserData();

  await render(<AppUnderTest harness={harness} />);
  await until(shellShown, 'the shell');
  expect(screen.queryByText('重新连接')).toBeNull();
  const sent = harness.service.requests.map((r) => `${r.method} ${r.path}`);
  expect(sent[0]).toBe('GET /v1/me');
  expect(sent).not.toContain('POST /v1/auth/guest');
  await untilShellFetched();
  await settle();
});

test('a sign-in answer that cannot be read shows the error at once, without retries', async () => {
  harness.service.route('POST', '/v1/auth/guest', { json: { data: { user: testUser } } });

  await render(<AppUnderTest harness={harness} />);
  await until(() => screen.queryByText('重新连接') !== null, 'the error screen');
  // Longer than the first retry delay (200 ms): none comes.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
  expect(harness.service.requests).toHaveLength(1);
  expect(screen.getByText(/access_token/)).toBeTruthy();
});

test('a first start with no connection shows the spinner through every retry, then the error; reconnect keeps it', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  serveUserData();
  harness.service.route('POST', '/v1/auth/guest', { drop: true });
  const failures = new Set<unknown>();
  harness.container.listen(sessionProvider, (value) => {
    if (value.hasError) failures.add(value.error);
  });
  const signIns = () => harness.service.requests.length;

  await render(<AppUnderTest harness={harness} />);
  const delays = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];
  for (const [attempt, delay] of delays.entries()) {
    await until(() => failures.size === attempt + 1, `failure ${attempt + 1}`);
    expect(screen.getByTestId('bootstrap-loading')).toBeTruthy();
    expect(screen.queryByText('重新连接')).toBeNull();
    // The retry comes exactly `delay` ms after the failure, not a moment earlier.
    await act(() => {
      jest.advanceTimersByTime(delay - 1);
      return Promise.resolve();
    });
    expect(signIns()).toBe(attempt + 1);
    await act(() => {
      jest.advanceTimersByTime(1);
      return Promise.resolve();
    });
    await until(() => signIns() === attempt + 2, `sign-in ${attempt + 2}`);
  }
  await until(() => screen.queryByText('重新连接') !== null, 'the error screen');
  expect(screen.getByText(_noConnection)).toBeTruthy();
  expect(signIns()).toBe(11);

  // The retries are used up: a reconnect that fails again goes straight back to the error,
  // and the error stays on screen while it runs.
  await fireEvent.press(screen.getByText('重新连接'));
  expect(screen.queryByTestId('bootstrap-loading')).toBeNull();
  expect(screen.getByText(_noConnection)).toBeTruthy();
  await until(() => failures.size === 12, 'the reconnect to fail');
  expect(screen.getByText(_noConnection)).toBeTruthy();
  expect(screen.queryByTestId('bootstrap-loading')).toBeNull();
  await act(() => {
    jest.advanceTimersByTime(60_000);
    return Promise.resolve();
  });
  expect(signIns()).toBe(12);

  harness.service.route('POST', '/v1/auth/guest', {
    json: { data: { access_token: 'token-1', user: testUser } },
  });
  await fireEvent.press(screen.getByText('重新连接'));
  await until(shellShown, 'the shell after reconnecting');
  // On fake time the lists' timers never fire by themselves: only the answers need waiting for.
  await untilShellFetched();
});
