import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { glyph, iconIn, InApp, startAppHarness } from '../../../test/app_harness';
import { followsProvider } from '../../state/providers';
import { failureRed } from '../../ui/theme';

import { FollowsPage } from './follows_page';

import type { AppHarness } from '../../../test/app_harness';
import type { TestReply } from '../../../test/test_service';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import type { TestInstance } from 'test-renderer';

const _notice = '无需开启 App 通知。比赛提醒由手机系统日历按赛前 30 分钟发出。';

interface _FollowJson {
  target_type: string;
  target_id: string;
  name: string;
  subtitle?: string;
  kind: string;
}

const _f1: _FollowJson = {
  target_type: 'competition',
  target_id: 'c1',
  name: '中超联赛',
  subtitle: '足球',
  kind: 'competition',
};
const _f2: _FollowJson = {
  target_type: 'participant',
  target_id: 'p2',
  name: '维斯塔潘',
  kind: 'driver',
};
const _f3: _FollowJson = {
  target_type: 'participant',
  target_id: 'p3',
  name: '上海申花',
  subtitle: '足球俱乐部',
  kind: 'team',
};

let harness: AppHarness;

beforeEach(async () => {
  // Retry delays and the snack bar run on fake time; the service and SQLite stay real. The
  // receive time-out is out of fake time's reach, so only the container's retries move with it.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  harness = await startAppHarness({ receiveTimeoutMs: 24 * 3600 * 1000 });
});

afterEach(async () => {
  await harness.close();
  jest.useRealTimers();
});

/** Lets real I/O run, and fake time pass, until `predicate` holds. */
async function _until(predicate: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 20_000; round++) {
    if (predicate()) return;
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(20);
    });
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** A few rounds of I/O and fake time, for something that must not happen. */
async function _settle(): Promise<void> {
  for (let round = 0; round < 20; round++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(20);
    });
  }
}

/** Every text on screen, in order, icon glyphs included. */
function _texts(): string[] {
  const texts: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object' && 'children' in node) {
      walk(node.children);
    }
  };
  walk(screen.toJSON());
  return texts;
}

function _requests(method: string, path: string): number {
  return harness.service.requests.filter((r) => r.method === method && r.path === path).length;
}

function _routeFollows(reply: TestReply): void {
  harness.service.route('GET', '/v1/me/follows', reply);
}

function _list(...follows: _FollowJson[]): TestReply {
  return { json: { data: follows } };
}

/** A reply that is sent only when the test calls `release`. */
function _held(reply: TestReply): { route: () => Promise<TestReply>; release: () => void } {
  const releases: (() => void)[] = [];
  return {
    route: () => new Promise((resolve) => releases.push(() => resolve(reply))),
    release: () => releases.splice(0).forEach((release) => release()),
  };
}

async function _renderPage(): Promise<void> {
  await render(
    <InApp harness={harness}>
      <FollowsPage />
    </InApp>,
  );
}

async function _renderWith(...follows: _FollowJson[]): Promise<void> {
  _routeFollows(_list(...follows));
  await _renderPage();
  await _until(() => screen.queryAllByTestId('follow-card').length === follows.length, 'the cards');
  await _until(() => screen.queryByTestId('follows-loading') === null, 'the follows');
}

/** The names on the follow cards, top to bottom. */
function _names(): string[] {
  const names = new Set([_f1, _f2, _f3].map((follow) => follow.name));
  return _texts().filter((text) => names.has(text));
}

function _card(name: string): TestInstance {
  const card = screen.getAllByTestId('follow-card').find((c) => within(c).queryByText(name));
  if (card === undefined) throw new Error(`no card for ${name}`);
  return card;
}

const _serviceFailure = (message: string): TestReply => ({
  status: 503,
  json: { error: { code: 'unavailable', message } },
});

test.each<[string, TestReply, () => boolean, string[]]>([
  [
    'loading',
    { hold: 'head' },
    () => _requests('GET', '/v1/me/follows') === 1,
    ['我的关注', '已关注', glyph('bell-off-outline'), _notice],
  ],
  [
    // Only once the automatic retries are used up; the spinner shows until then.
    'error',
    _serviceFailure('关注服务维护中'),
    () => screen.queryByText('关注服务维护中') !== null,
    ['我的关注', '已关注', '关注服务维护中', glyph('bell-off-outline'), _notice],
  ],
  [
    'empty',
    _list(),
    () => screen.queryByText('暂无关注，去赛事库选一个吧。') !== null,
    ['我的关注', '已关注', '暂无关注，去赛事库选一个吧。', glyph('bell-off-outline'), _notice],
  ],
  [
    'data',
    _list(_f1, _f2, _f3),
    () => screen.queryAllByTestId('follow-card').length === 3,
    [
      '我的关注',
      '已关注',
      ...[
        [glyph('trophy-outline'), '中超联赛', '足球'],
        [glyph('racing-helmet'), '维斯塔潘'],
        [glyph('shield-outline'), '上海申花', '足球俱乐部'],
      ].flatMap((card) => [...card, glyph('close')]),
      glyph('bell-off-outline'),
      _notice,
    ],
  ],
])('%s: the heading, the follows block, then the notice', async (state, reply, shown, texts) => {
  _routeFollows(reply);
  await _renderPage();
  await _until(shown, state);

  expect(_texts()).toEqual(texts);
  expect(screen.queryByTestId('follows-loading') !== null).toBe(state === 'loading');
  if (state === 'error') {
    expect(_requests('GET', '/v1/me/follows')).toBe(11);
    // Nothing on the screen offers to load again.
    expect(screen.queryAllByRole('button')).toEqual([]);
  }
});

test('an empty subtitle still takes its line', async () => {
  await _renderWith(_f2);
  const subtitle = within(_card('维斯塔潘')).getByTestId('follow-subtitle');
  expect(subtitle.props.children).toBe('');
  const style = StyleSheet.flatten(subtitle.props.style as StyleProp<TextStyle>);
  expect(style?.minHeight).toBeGreaterThan(0);
  expect(style?.minHeight).toBe(style?.lineHeight);
});

test.each([
  ['competition', 'trophy-outline'],
  ['driver', 'racing-helmet'],
  ['player', 'account-outline'],
  ['team', 'shield-outline'],
  ['', 'shield-outline'],
  ['constructor', 'shield-outline'],
] as const)('a follow of kind "%s" shows %s', async (kind, icon) => {
  await _renderWith({ ..._f1, kind });
  expect(iconIn(screen.getByTestId('follow-avatar'), icon)).not.toBeNull();
});

const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
beforeEach(() => spoken.mockClear());

test('removing sends the card type and id, and the card goes only once the service has answered', async () => {
  await _renderWith(_f1, _f2, _f3);
  const answer = _held({});
  harness.service.route('DELETE', '/v1/me/follows/participant/p2', answer.route);

  await fireEvent.press(
    within(_card('维斯塔潘')).getByRole('button', { name: '取消关注 维斯塔潘' }),
  );
  await _until(() => _requests('DELETE', '/v1/me/follows/participant/p2') === 1, 'the removal');
  expect(harness.service.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  expect(_names()).toEqual(['中超联赛', '维斯塔潘', '上海申花']);

  expect(spoken.mock.calls).toEqual([]);
  answer.release();
  await _until(() => screen.queryByText('维斯塔潘') === null, 'the card to go');
  expect(_names()).toEqual(['中超联赛', '上海申花']);
  // The screen reader is told once, by the platform, what went.
  expect(spoken.mock.calls).toEqual([['已取消关注 维斯塔潘']]);
});

test('a failed removal keeps the card and tells the service message in a plain snack bar', async () => {
  await _renderWith(_f1, _f2);
  harness.service.route(
    'DELETE',
    '/v1/me/follows/competition/c1',
    _serviceFailure('取消失败，请稍后再试'),
  );

  await fireEvent.press(
    within(_card('中超联赛')).getByRole('button', { name: '取消关注 中超联赛' }),
  );
  await _until(() => screen.queryByText('取消失败，请稍后再试') !== null, 'the snack bar');

  expect(_names()).toEqual(['中超联赛', '维斯塔潘']);
  expect(spoken.mock.calls).toEqual([['取消失败，请稍后再试']]);
  let node: TestInstance | null = screen.getByText('取消失败，请稍后再试');
  for (; node !== null; node = node.parent) {
    expect(StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.backgroundColor).not.toBe(
      failureRed,
    );
  }
});

test('a removal that fails after the screen has gone shows no snack bar', async () => {
  await _renderWith(_f1);
  const answer = _held(_serviceFailure('取消失败，请稍后再试'));
  harness.service.route('DELETE', '/v1/me/follows/competition/c1', answer.route);
  // Only watched, still the real client: its promise tells when the service's answer is in.
  const removals = jest.spyOn(harness.client, 'removeFollow');
  await fireEvent.press(screen.getByRole('button', { name: /^取消关注 / }));
  await _until(() => _requests('DELETE', '/v1/me/follows/competition/c1') === 1, 'the removal');

  // The app and its snack-bar host stay; only the screen goes.
  await screen.rerender(<InApp harness={harness}>{null}</InApp>);
  answer.release();
  await act(async () => {
    await expect(removals.mock.results[0]?.value).rejects.toThrow('取消失败，请稍后再试');
  });
  await _settle();
  expect(screen.queryByText('取消失败，请稍后再试')).toBeNull();
});

test('two quick presses send two removals', async () => {
  await _renderWith(_f1, _f2);
  const answer = _held({});
  harness.service.route('DELETE', '/v1/me/follows/competition/c1', answer.route);
  const button = within(_card('中超联赛')).getByRole('button', { name: '取消关注 中超联赛' });

  await fireEvent.press(button);
  await fireEvent.press(button);
  await _until(() => _requests('DELETE', '/v1/me/follows/competition/c1') === 2, 'two removals');
  expect(_names()).toEqual(['中超联赛', '维斯塔潘']);

  answer.release();
  await _until(() => screen.queryByText('中超联赛') === null, 'the card to go');
  expect(_names()).toEqual(['维斯塔潘']);
});

test('a follow added elsewhere shows at the end', async () => {
  await _renderWith(_f1, _f2);
  harness.service.route('POST', '/v1/me/follows', { json: { data: _f3 } });

  await act(() => harness.container.controller(followsProvider).add('participant', 'p3'));

  expect(_names()).toEqual(['中超联赛', '维斯塔潘', '上海申花']);
});

test('each remove button names its follow; two of one name are told apart by their subtitles', async () => {
  const twin: _FollowJson = { ..._f3, target_id: 'p4', subtitle: '中超' };
  await _renderWith(_f1, _f2, _f3, twin);
  const names = screen
    .getAllByRole('button', { name: /^取消关注/ })
    .map((button) => button.props.accessibilityLabel as unknown);
  expect(names).toEqual([
    '取消关注 中超联赛',
    '取消关注 维斯塔潘',
    '取消关注 上海申花 · 足球俱乐部',
    '取消关注 上海申花 · 中超',
  ]);
  // The app bar's title is the toolkit's header; the list's heading is a level below it.
  expect(screen.getByRole('header', { name: '我的关注' })).toBeTruthy();
  const headings = screen.getAllByRole('heading').map((heading) => _textIn(heading));
  expect(headings).toEqual(['已关注']);
});

test('after a removal the screen reader goes to the card in its place, else the one before, else the heading', async () => {
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  focus.mockClear();
  try {
    await _renderWith(_f1, _f2, _f3);
    for (const follow of [_f1, _f2, _f3]) {
      harness.service.route(
        'DELETE',
        `/v1/me/follows/${follow.target_type}/${follow.target_id}`,
        {},
      );
    }
    const cases: readonly (readonly [string, string])[] = [
      // The first card goes: the second takes its place.
      ['中超联赛', '取消关注 维斯塔潘'],
      // The last card goes: the one before it.
      ['上海申花', '取消关注 维斯塔潘'],
      // None is left: the heading.
      ['维斯塔潘', '已关注'],
    ];
    for (const [removed, next] of cases) {
      focus.mockClear();
      await fireEvent.press(
        within(_card(removed)).getByRole('button', { name: `取消关注 ${removed}` }),
      );
      await _until(() => screen.queryByText(removed) === null, `${removed} to go`);
      expect(focus.mock.calls.map(([view, kind]) => [_nameOf(view), kind])).toEqual([
        [next, 'focus'],
      ]);
    }
  } finally {
    focus.mockRestore();
  }
});

/**
 * What a view the focus was moved to is called: under Jest the views are stand-ins that keep the
 * props they were rendered with, so the first name or text among them.
 */
function _nameOf(view: unknown): string | undefined {
  if (typeof view === 'string') return view;
  if (Array.isArray(view)) {
    for (const part of view as unknown[]) {
      const name = _nameOf(part);
      if (name !== undefined) return name;
    }
    return undefined;
  }
  if (typeof view !== 'object' || view === null || !('props' in view)) return undefined;
  const props = view.props as { accessibilityLabel?: unknown; children?: unknown };
  if (typeof props.accessibilityLabel === 'string') return props.accessibilityLabel;
  return _nameOf(props.children);
}

function _textIn(element: TestInstance): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : _textIn(child)))
    .join('');
}
