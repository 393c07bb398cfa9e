/*
 * Checks the catalogue page as a user meets it, rendered inside the app against a scripted test
 * service. A test first sets the service's replies with `_routeService`, replaces single routes
 * where it wants a failure or a reply held back by `_gate`, then renders, acts, and waits with
 * `until` before it asserts. What it asserts is read from three places: the screen, the service's
 * log of requests, and the app's providers through `harness.container`. The announcement spy is
 * shared by the whole file and cleared before each test. Replies have to be routed before the
 * render or press that asks for them.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { harnessPerTest, iconIn, InApp, settle, until } from '../../../test/app_harness';
import { followJson } from '../../../test/fixtures';
import { catalogProvider, followsProvider, participantsProvider } from '../../state/providers';

import { CatalogPage } from './catalog_page';

import type { TestReply } from '../../../test/test_service';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';
import type { TestInstance } from 'test-renderer';

const harness = harnessPerTest();

// ---- fixtures -------------------------------------------------------------------------------

const _epl = {
  id: 'epl',
  sport_id: 'football',
  name: 'Premier League',
  short_name: '英超',
  region: '英格兰',
};
/**
 * Has no `region` at all, where `_nameless` has an empty one; the card's second line then begins
 * at the separator, " · 查看球队/车手".
 */
const _ucl = { id: 'ucl', sport_id: 'football', name: 'Champions League', short_name: '欧冠' };
const _f1 = {
  id: 'f1',
  sport_id: 'motorsport',
  name: 'Formula 1',
  short_name: 'F1',
  region: '全球',
};
/**
 * The empty short name leaves the card no initial to draw and its follow button nothing to name,
 * so the trophy outline and the bare label "关注" are both tested on this one.
 */
const _nameless = { id: 'cup', sport_id: 'tennis', name: 'Some Cup', short_name: '', region: '' };

/**
 * Two sports carry an icon that belongs to another (football says trophy, tennis says soccer), so
 * a page that trusted the service's icon would fail the header test. Basketball has no
 * competitions, which leaves four cards in all: epl, ucl, f1 and cup.
 */
const _catalog = [
  { id: 'football', name: '足球', icon: 'trophy', competitions: [_epl, _ucl] },
  { id: 'basketball', name: '篮球', competitions: [] },
  { id: 'motorsport', name: '赛车', competitions: [_f1] },
  { id: 'tennis', name: '网球', icon: 'soccer', competitions: [_nameless] },
];

// One participant shares its id with its competition, to keep the two kinds of key apart.
const _eplParticipants = [
  {
    id: 'ars',
    competition_id: 'epl',
    name: '阿森纳足球俱乐部',
    short_name: '阿森纳',
    kind: 'team',
  },
  { id: 'epl', competition_id: 'epl', name: '孙兴慜', short_name: '孙兴慜', kind: 'player' },
  {
    id: 'ham',
    competition_id: 'epl',
    name: '刘易斯·汉密尔顿',
    short_name: '汉密尔顿',
    kind: 'driver',
  },
];

// Fails at once, without retries: a record that cannot be read is a programming error.
const _unreadableFollows: TestReply = { json: { data: [{ target_type: 'competition' }] } };

/**
 * The follow's own name is the bare id, so a text such as "已关注 欧冠" can only have come from the
 * catalogue, not from the follow record, which would say "ucl".
 */
function _follow(targetType: string, targetId: string) {
  return followJson(targetType, targetId, { name: targetId, kind: targetType });
}

/** A reply the test gives later, while the request waits for it. */
function _gate(): { route: () => Promise<TestReply>; open: (reply: TestReply) => void } {
  // The executor of a Promise runs at once, so `open` is already the real resolver when it is
  // returned; the empty function only gives the variable a value before that.
  let open: (reply: TestReply) => void = () => undefined;
  const pending = new Promise<TestReply>((resolve) => {
    open = resolve;
  });
  // Each request to the route gets the same promise, so requests made before and after `open`
  // share one reply, and a second call of `open` changes nothing.
  return { route: () => pending, open };
}

/**
 * Sets the replies a page load needs. Tests call it first and then route a path again to replace
 * one reply; called afterwards, it would put the defaults back. A `participants` map replaces the
 * default one whole, so a competition it leaves out answers with an empty list.
 */
function _routeService(
  options: {
    catalog?: unknown;
    follows?: unknown[];
    participants?: Record<string, unknown[]>;
  } = {},
): void {
  const service = harness.service;
  service.route('GET', '/v1/catalog', { json: { data: options.catalog ?? _catalog } });
  service.route('GET', '/v1/me/follows', { json: { data: options.follows ?? [] } });
  const participants = options.participants ?? { epl: _eplParticipants };
  // Goes over the four fixtures, not over `options.catalog`: a test with competitions of its own
  // must route their participants itself.
  for (const competition of [_epl, _ucl, _f1, _nameless]) {
    service.route('GET', `/v1/competitions/${competition.id}/participants`, {
      json: { data: participants[competition.id] ?? [] },
    });
  }
}

// ---- helpers --------------------------------------------------------------------------------

function shown(text: string | RegExp): () => boolean {
  // Gives a condition for `until`, not an answer. A string must equal the whole text, so "阿森纳"
  // does not match "阿森纳足球俱乐部". `queryByText` throws on more than one match, so a text that can
  // stand twice on screen needs `queryAllByText` instead.
  return () => screen.queryByText(text) !== null;
}

const _spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
// Empties the recorded calls but keeps the spy in place; without it `spokenChanges` would also
// return what earlier tests had announced.
beforeEach(() => _spoken.mockClear());

/** What the platform has read out about follows changing, in order. */
function spokenChanges(): unknown[] {
  // Lets through "已关注 …" and "已取消关注 …" and drops any other announcement, such as an error message
  // read out by the snack bar.
  return _spoken.mock.calls.map(([text]) => text).filter((text) => /^已(取消)?关注/.test(text));
}

/**
 * Counts requests from the moment they reach the service, answered or not, which is why tests can
 * wait for a count of 1 while a gate is still closed.
 */
function requestsTo(method: string, path: string): number {
  return harness.service.requests.filter((r) => r.method === method && r.path === path).length;
}

/** The follow button of a competition card or a participant row, by its label and item. */
function followButton(testID: string, label: '关注' | '取消关注') {
  // The anchor keeps "关注" from matching inside "取消关注 英超", and the space or end after it accepts
  // both a named and a bare label. The header's `competition-epl` element does not hold the
  // participant rows, so the match stays single with the card open.
  return within(screen.getByTestId(testID)).getByRole('button', {
    name: new RegExp(`^${label}( |$)`),
  });
}

/**
 * A follow button's label, when `name` is one: the label, a space and the item's shown name, or
 * the label alone for an item whose shown name is empty.
 */
function followLabelOf(name: unknown): string | undefined {
  // A label followed by a space and nothing else gives undefined, so an item with an empty name
  // must not leave a trailing space behind. Buttons of other kinds, such as a card's header, give
  // undefined too and are filtered out by the callers.
  return typeof name === 'string' ? /^(关注|取消关注)(?: \S.*)?$/.exec(name)?.[1] : undefined;
}

/**
 * Yields only the label, "关注" or "取消关注", without the item's name. Unlike `followButton` it does
 * not need to know the state beforehand, so it suits waiting for a button to turn.
 */
function followButtonName(testID: string): string | undefined {
  const labels = within(screen.getByTestId(testID))
    .getAllByRole('button')
    .map((button) => followLabelOf(button.props.accessibilityLabel))
    .filter((label) => label !== undefined);
  // Exactly one follow button may stand in the element; with none or two, the first label would
  // say nothing reliable about the item.
  expect(labels).toHaveLength(1);
  return labels[0];
}

/**
 * Waits until every card on screen has its participants (or their failure), so that no answer
 * lands after the test has looked; `pending` names the ones a test answers itself.
 */
async function settleParticipants(pending: readonly string[] = []): Promise<void> {
  // Takes the cards on screen at this moment; the pattern allows no second hyphen, so
  // `competition-epl-card` is not taken for another card.
  const ids = screen
    .queryAllByTestId(/^competition-[a-z0-9]+$/)
    .map((card) => (card.props.testID as string).slice('competition-'.length))
    .filter((id) => !pending.includes(id));
  // An error counts as settled as well as data, since only "loading" is waited out. A gated
  // competition missing from `pending` would therefore keep this waiting until it gives up.
  await until(
    () => ids.every((id) => harness.container.read(participantsProvider(id)).kind !== 'loading'),
    'the participants',
  );
}

/**
 * Waits for "英超", so it serves only catalogues that hold `_epl` under that name; tests with
 * another catalogue render the page themselves.
 */
async function showCatalog(pending: readonly string[] = []): Promise<void> {
  await render(
    <InApp harness={harness}>
      <CatalogPage />
    </InApp>,
  );
  await until(shown('英超'), 'the catalogue');
  await settleParticipants(pending);
}

/** Taps a card's header on its title, away from the follow button. */
async function toggleCard(title: string): Promise<void> {
  // The press goes from the title up to the nearest element that handles it, the header, so each
  // call flips the card between open and closed.
  await fireEvent.press(screen.getByText(title));
}

/** The list's pull-to-refresh control, as the list was last rendered. */
function refreshControl(): RefreshControlProps {
  // The control is read from the list's prop as an element, and an element's props never change.
  // Call this again after each render instead of keeping the result, or `refreshing` will be out
  // of date.
  const element = screen.getByTestId('catalog-list').props.refreshControl as
    ReactElement<RefreshControlProps> | undefined;
  if (element === undefined) throw new Error('the list has no pull-to-refresh');
  return element.props;
}

/** What the platform does when the user pulls the list down. */
async function pull(): Promise<void> {
  // Returning a promise makes this the asynchronous form of `act`, which flushes updates before it
  // resolves. It does not wait for the reload's reply, so callers follow it with an `until` of
  // their own.
  await act(() => {
    // The platform calls onRefresh and waits for nothing it gives back; the page's reload shows
    // its outcome, a failure too, through the catalogue cell.
    void refreshControl().onRefresh?.();
    return Promise.resolve();
  });
}

// ---- the catalogue body ---------------------------------------------------------------------

test('a spinner shows while the catalogue loads, then one section per sport in order', async () => {
  _routeService();
  const catalog = _gate();
  // Replaces the catalogue route that `_routeService` has just set, so the two must stay in this
  // order.
  harness.service.route('GET', '/v1/catalog', catalog.route);

  await render(
    <InApp harness={harness}>
      <CatalogPage />
    </InApp>,
  );
  expect(screen.getByText('赛事库')).toBeTruthy();
  expect(screen.getByText('只选你关心的')).toBeTruthy();
  await until(() => requestsTo('GET', '/v1/catalog') === 1, 'the catalogue request');
  expect(screen.getByTestId('catalog-loading')).toBeTruthy();

  catalog.open({ json: { data: _catalog } });
  await until(shown('英超'), 'the catalogue');
  expect(screen.queryByTestId('catalog-loading')).toBeNull();
  // `getAllByText` returns matches in tree order, so comparing the list checks the order of the
  // sections as well as their presence.
  const names = screen
    .getAllByText(/^(足球|篮球|赛车|网球)$/)
    .map((text): unknown => text.props.children);
  expect(names).toEqual(['足球', '篮球', '赛车', '网球']);
  expect(screen.getByText('英格兰 · 查看球队/车手')).toBeTruthy();
  await settleParticipants();
  await settle();
});

test('a failed catalogue shows its message on a button, which stays while it fetches again', async () => {
  // Timers move only when advanced by hand, so the waits between retries cost no real time. The
  // functions listed stay real, so that replies and queued callbacks still get their turn while
  // the clock stands still.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  _routeService();
  harness.service.route('GET', '/v1/catalog', {
    status: 503,
    json: { error: { code: 'unavailable', message: '赛事库暂时不可用' } },
  });
  await render(
    <InApp harness={harness}>
      <CatalogPage />
    </InApp>,
  );
  // A set counts each error object once, so a value that is announced again with the same error
  // does not pass for another failed attempt.
  const failures = new Set<unknown>();
  harness.container.listen(catalogProvider, (value) => {
    if (value.hasError) failures.add(value.error);
  });
  // The automatic retries come first, with the spinner showing: run through all of them.
  for (let attempt = 1; attempt <= 11; attempt++) {
    await until(() => failures.size === attempt, `failure ${attempt}`);
    // Attempt 1 is the first request and 2 to 11 are its ten retries. Up to the tenth failure
    // another retry is due and the spinner must stay; after the eleventh the error button takes
    // over.
    if (attempt < 11) expect(screen.getByTestId('catalog-loading')).toBeTruthy();
    await act(() => {
      // Each step has to reach past the wait before the next retry; if it fell short, the next
      // round would wait for a failure that never comes.
      jest.advanceTimersByTime(6400);
      return Promise.resolve();
    });
  }
  await until(shown('赛事库暂时不可用'), 'the error button');
  expect(screen.getByRole('button', { name: /赛事库暂时不可用/ })).toBeTruthy();

  const again = _gate();
  harness.service.route('GET', '/v1/catalog', again.route);
  await fireEvent.press(screen.getByRole('button', { name: /赛事库暂时不可用/ }));
  // Eleven automatic attempts and the one from the press make 12. The reply is held, so the lines
  // below see the page in the middle of the new fetch, with the old error still on its button.
  await until(() => requestsTo('GET', '/v1/catalog') === 12, 'the new catalogue request');
  expect(screen.getByRole('button', { name: /赛事库暂时不可用/ })).toBeTruthy();
  expect(screen.queryByTestId('catalog-loading')).toBeNull();

  again.open({ json: { data: _catalog } });
  await until(shown('英超'), 'the catalogue');
  expect(screen.queryByText('赛事库暂时不可用')).toBeNull();
  await settleParticipants();
});

test.each([
  ['football', 'soccer'],
  ['basketball', 'basketball'],
  ['motorsport', 'racing-helmet'],
  ['tennis', 'trophy'],
] as const)('the %s section header shows the %s icon', async (sportId, icon) => {
  _routeService();
  await showCatalog();
  const header = screen.getByTestId(`sport-header-${sportId}`);
  expect(iconIn(header, icon)).not.toBeNull();
  // The icon goes by the id alone; the icon name the service sends plays no part.
  const others = ['soccer', 'basketball', 'racing-helmet', 'trophy'] as const;
  for (const other of others.filter((name) => name !== icon)) {
    expect(iconIn(header, other)).toBeNull();
  }
  await settle();
});

test('card headers: initial, short name and region; an empty region and short name still read', async () => {
  _routeService();
  await showCatalog();
  const epl = within(screen.getByTestId('competition-epl'));
  // The initial only repeats the title's first character: drawn, not read out.
  const initial = epl.getByText('英', { includeHiddenElements: true });
  // The query above asks for hidden elements because by default they are left out, and the initial
  // would not be found at all.
  expect(isHiddenFromAccessibility(initial)).toBe(true);
  expect(epl.getByText('英超')).toBeTruthy();
  expect(epl.getByText('英格兰 · 查看球队/车手')).toBeTruthy();
  expect(within(screen.getByTestId('competition-ucl')).getByText(' · 查看球队/车手')).toBeTruthy();
  // No first character to show: a neutral trophy stands in.
  expect(iconIn(screen.getByTestId('competition-cup'), 'trophy-outline')).not.toBeNull();
  // A sport without competitions is its header alone.
  expect(screen.getByText('篮球')).toBeTruthy();
  expect(screen.getAllByTestId(/^competition-[a-z0-9]+$/)).toHaveLength(4);
  // The follow button takes the place of the expand arrow.
  expect(iconIn(screen.getByTestId('competition-epl'), 'chevron-down')).toBeNull();
  await settle();
});

test('every card fetches its participants when built, before it is opened', async () => {
  _routeService();
  await showCatalog();
  await until(
    () =>
      ['epl', 'ucl', 'f1', 'cup'].every(
        (id) => requestsTo('GET', `/v1/competitions/${id}/participants`) === 1,
      ),
    'the participants requests',
  );
  expect(screen.queryByText('阿森纳')).toBeNull();
  await settle();
});

test('a catalogue of thousands builds only the cards near the screen, each asking for its participants', async () => {
  const many = Array.from({ length: 2000 }, (_, i) => ({
    id: `c${i}`,
    sport_id: 'football',
    name: `联赛 ${i}`,
    short_name: `联赛${i}`,
    region: '',
  }));
  _routeService({
    catalog: [
      { id: 'football', name: '足球', competitions: many },
      { id: 'tennis', name: '网球', competitions: [_nameless] },
    ],
  });
  // `_routeService` covers only the four fixtures, so each of the 2,000 gets its own empty list
  // here.
  for (const competition of many) {
    harness.service.route('GET', `/v1/competitions/${competition.id}/participants`, {
      json: { data: [] },
    });
  }
  await render(
    <InApp harness={harness}>
      <CatalogPage />
    </InApp>,
  );
  await until(shown('联赛0'), 'the catalogue');
  await settleParticipants();

  const built = screen
    .getAllByTestId(/^competition-c\d+$/)
    .map((card) => (card.props.testID as string).slice('competition-'.length));
  // The first cards, in order, and far from all of them: the sport further down is not built.
  expect(built.length).toBeGreaterThan(3);
  // The bounds are loose on purpose of the check: how many cards are built depends on the list's
  // window, and only "a few, not all 2,000" matters.
  expect(built.length).toBeLessThan(100);
  // Comparing with a slice of the same length proves that the built cards are an unbroken run from
  // the first one, whatever their number.
  expect(built).toEqual(many.slice(0, built.length).map((competition) => competition.id));
  expect(screen.queryByText('网球')).toBeNull();
  // A card asks for its participants when it is built, and only then.
  const asked = harness.service.requests
    .map((request) => /^\/v1\/competitions\/(.+)\/participants$/.exec(request.path)?.[1])
    .filter((id) => id !== undefined);
  // Sorted because requests may arrive in another order than the cards stand. Equal lists also
  // mean that no card asked twice; `built` is copied first because `sort` works in place.
  expect(asked.sort()).toEqual([...built].sort());
  await settle();
});

// ---- an open card ---------------------------------------------------------------------------

test('an opened card shows a spinner, then its participants; tapping the header closes it', async () => {
  _routeService();
  const participants = _gate();
  harness.service.route('GET', '/v1/competitions/epl/participants', participants.route);
  // The epl reply is held by the gate, so it must be named here, or the helper would wait for an
  // answer that this test gives only later.
  await showCatalog(['epl']);

  await toggleCard('英超');
  expect(screen.getByTestId('participants-loading')).toBeTruthy();
  participants.open({ json: { data: _eplParticipants } });
  await until(shown('阿森纳'), 'the participants');
  expect(screen.queryByTestId('participants-loading')).toBeNull();

  const rows = screen
    .getAllByTestId(/^participant-[a-z]+$/)
    .map((row) => row.props.testID as string);
  // The rows keep the order of the reply. The pattern leaves out `participants-loading`, which has
  // no hyphen straight after "participant".
  expect(rows).toEqual(['participant-ars', 'participant-epl', 'participant-ham']);
  const team = within(screen.getByTestId('participant-ars'));
  expect(team.getByText('阿森纳足球俱乐部')).toBeTruthy();
  expect(iconIn(screen.getByTestId('participant-ars'), 'shield-half-full')).not.toBeNull();
  // The same name twice would say nothing new: no subtitle line.
  const player = within(screen.getByTestId('participant-epl'));
  expect(player.getAllByText('孙兴慜')).toHaveLength(1);
  expect(iconIn(screen.getByTestId('participant-epl'), 'shield-half-full')).not.toBeNull();
  const driver = within(screen.getByTestId('participant-ham'));
  expect(driver.getByText('刘易斯·汉密尔顿')).toBeTruthy();
  expect(iconIn(screen.getByTestId('participant-ham'), 'racing-helmet')).not.toBeNull();

  await toggleCard('英超');
  expect(screen.queryByText('阿森纳')).toBeNull();
  await settle();
});

test('a card header is a button that says whether the card is open', async () => {
  _routeService();
  await showCatalog();
  // A function, so that each check looks the header up afresh after a toggle. The name is matched
  // by the card's second line, which the follow button beside it does not carry.
  const header = () =>
    within(screen.getByTestId('competition-epl')).getByRole('button', {
      name: /英格兰 · 查看球队\/车手/,
    });
  expect(header()).not.toBeExpanded();

  await toggleCard('英超');
  expect(header()).toBeExpanded();
  await toggleCard('英超');
  expect(header()).not.toBeExpanded();
  await settle();
});

test('participants that cannot be read show the failure text, with no retry control', async () => {
  // The record has neither `short_name` nor `kind`, so the list cannot be read; the failure text
  // is recognised below by the field name it mentions.
  _routeService({ participants: { epl: [{ id: 'ars', competition_id: 'epl', name: '阿森纳' }] } });
  await showCatalog();
  await until(() => requestsTo('GET', '/v1/competitions/epl/participants') === 1, 'participants');
  await toggleCard('英超');
  await until(shown(/short_name/), 'the failure text');
  // The header and its follow button are the card's only buttons.
  expect(within(screen.getByTestId('competition-epl-card')).getAllByRole('button')).toHaveLength(2);
  await settle();
});

test('a competition with no participants shows only the divider when opened', async () => {
  _routeService();
  await showCatalog();
  await toggleCard('欧冠');
  await until(() => requestsTo('GET', '/v1/competitions/ucl/participants') === 1, 'participants');
  // An empty list draws nothing that could be waited for, so one turn of the event loop gives a
  // late update the chance to show before the checks that nothing is there.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  expect(screen.queryByTestId('participants-loading')).toBeNull();
  expect(screen.queryAllByTestId(/^participant-[a-z]+$/)).toHaveLength(0);
  await settle();
});

// ---- follow buttons -------------------------------------------------------------------------

test('buttons show what is followed: a check and "取消关注", else a plus and "关注"', async () => {
  _routeService({ follows: [_follow('competition', 'epl'), _follow('participant', 'ham')] });
  await showCatalog();
  // The follows arrive apart from the catalogue, and until then every button says "关注"; checking
  // the state earlier would see that default.
  await until(() => followButtonName('competition-epl') === '取消关注', 'the follows');
  expect(iconIn(followButton('competition-epl', '取消关注'), 'check')).not.toBeNull();
  expect(iconIn(followButton('competition-ucl', '关注'), 'plus')).not.toBeNull();

  await toggleCard('英超');
  await until(shown('阿森纳'), 'the participants');
  expect(followButtonName('participant-ham')).toBe('取消关注');
  expect(followButtonName('participant-ars')).toBe('关注');

  // The tooltip says the same as the label.
  await fireEvent(followButton('competition-epl', '取消关注'), 'longPress');
  expect(within(screen.getByTestId('tooltip-container')).getByText('取消关注')).toBeTruthy();
  await settle();
});

test.each([
  ['competition', 'participant'],
  ['participant', 'competition'],
] as const)(
  'a %s follow does not mark the %s with the same id',
  async (followedType, otherType) => {
    _routeService({ follows: [_follow(followedType, 'epl')] });
    await showCatalog();
    await toggleCard('英超');
    await until(shown('孙兴慜'), 'the participants');
    // Waiting for the followed item to turn proves that the follows have arrived; only then does
    // "关注" on the other one mean that the two kinds are kept apart.
    await until(() => followButtonName(`${followedType}-epl`) === '取消关注', 'the follows');
    expect(followButtonName(`${otherType}-epl`)).toBe('关注');
    await settle();
  },
);

test('following sends the request; the button turns only once the service has answered', async () => {
  _routeService();
  const added = _gate();
  harness.service.route('POST', '/v1/me/follows', added.route);
  await showCatalog();
  await until(() => requestsTo('GET', '/v1/me/follows') === 1, 'the follows');

  await fireEvent.press(followButton('competition-ucl', '关注'));
  await until(() => requestsTo('POST', '/v1/me/follows') === 1, 'the follow request');
  const sent = harness.service.requests.find(
    (r) => r.method === 'POST' && r.path === '/v1/me/follows',
  );
  expect(JSON.parse(sent?.body ?? '')).toEqual({ target_type: 'competition', target_id: 'ucl' });
  // The request has been sent but its reply is still held, so the button must not have turned yet,
  // and nothing may have been announced.
  expect(followButtonName('competition-ucl')).toBe('关注');

  expect(spokenChanges()).toEqual([]);
  added.open({ json: { data: _follow('competition', 'ucl') } });
  await until(() => followButtonName('competition-ucl') === '取消关注', 'the followed state');
  expect(followButtonName('competition-epl')).toBe('关注');
  // The screen reader is told once, by the platform, what changed.
  await until(() => spokenChanges().length > 0, 'the announcement');
  // Compares the whole list, so an announcement made twice fails here as surely as a wrong one.
  expect(spokenChanges()).toEqual(['已关注 欧冠']);
  await settle();
});

test('unfollowing a participant sends a delete and turns its button back', async () => {
  _routeService({ follows: [_follow('participant', 'ars')] });
  harness.service.route('DELETE', '/v1/me/follows/participant/ars', { json: { data: null } });
  await showCatalog();
  await toggleCard('英超');
  await until(shown('阿森纳'), 'the participants');
  await until(() => followButtonName('participant-ars') === '取消关注', 'the follows');

  await fireEvent.press(followButton('participant-ars', '取消关注'));
  await until(() => followButtonName('participant-ars') === '关注', 'the unfollowed state');
  expect(requestsTo('DELETE', '/v1/me/follows/participant/ars')).toBe(1);
  expect(requestsTo('POST', '/v1/me/follows')).toBe(0);
  await until(() => spokenChanges().length > 0, 'the announcement');
  // A participant is announced with its competition, "阿森纳 · 英超", while a competition is announced
  // by its short name alone.
  expect(spokenChanges()).toEqual(['已取消关注 阿森纳 · 英超']);
  await settle();
});

test.each([
  ['still loading', 'hold'],
  ['failed without a list', 'unreadable'],
] as const)('while the follows are %s, every button offers to follow', async (_state, how) => {
  _routeService({ follows: [_follow('competition', 'epl')] });
  if (how === 'hold') {
    harness.service.route('GET', '/v1/me/follows', { hold: 'head' });
  } else {
    harness.service.route('GET', '/v1/me/follows', _unreadableFollows);
  }
  harness.service.route('POST', '/v1/me/follows', {
    json: { data: _follow('competition', 'epl') },
  });
  await showCatalog();
  await until(() => requestsTo('GET', '/v1/me/follows') === 1, 'the follows request');
  // Only the unreadable list reaches an error that can be waited for; in the other case the
  // request stays pending through the whole test.
  if (how === 'unreadable') {
    await until(
      () => harness.container.read(followsProvider).kind === 'error',
      'the follows error',
    );
  }
  await toggleCard('英超');
  await until(shown('阿森纳'), 'the participants');
  const labels = screen
    .getAllByRole('button')
    .map((button) => followLabelOf(button.props.accessibilityLabel))
    .filter((label) => label !== undefined);
  // Four competition cards and the three participants of the open epl card make seven buttons.
  expect(labels).toEqual(Array(7).fill('关注'));

  await fireEvent.press(followButton('competition-epl', '关注'));
  // The button turns on the strength of the POST reply alone, though no list of follows was ever
  // loaded.
  await until(() => followButtonName('competition-epl') === '取消关注', 'the follow');
  expect(requestsTo('POST', '/v1/me/follows')).toBe(1);
  await settle();
});

test('a failed follow shows the service message in a snack bar and leaves the button', async () => {
  _routeService();
  harness.service.route('POST', '/v1/me/follows', {
    status: 404,
    json: { error: { code: 'target_not_found', message: '要关注的对象不存在' } },
  });
  await showCatalog();
  await until(() => requestsTo('GET', '/v1/me/follows') === 1, 'the follows');

  await fireEvent.press(followButton('competition-epl', '关注'));
  await until(shown('要关注的对象不存在'), 'the snack bar');
  expect(followButtonName('competition-epl')).toBe('关注');
  // Only the failure is read out (by the snack bar), no change.
  expect(spokenChanges()).toEqual([]);
  await settle();
});

test('a follow that fails after its card has gone shows no snack bar', async () => {
  _routeService();
  // Follows that failed without a list: once the follow has failed, the list is fetched again (and
  // fails again), a change this test can wait for.
  harness.service.route('GET', '/v1/me/follows', _unreadableFollows);
  const added = _gate();
  harness.service.route('POST', '/v1/me/follows', added.route);
  await showCatalog();
  await until(() => harness.container.read(followsProvider).kind === 'error', 'the follows error');
  await fireEvent.press(followButton('competition-epl', '关注'));
  await until(() => requestsTo('POST', '/v1/me/follows') === 1, 'the follow request');

  // The card leaves the screen: the new catalogue no longer has football.
  harness.service.route('GET', '/v1/catalog', { json: { data: _catalog.slice(1) } });
  await pull();
  await until(() => screen.queryByTestId('competition-epl') === null, 'the card to go');

  added.open({ status: 404, json: { error: { message: '要关注的对象不存在' } } });
  // Both conditions are needed: the second request shows that the failed follow has set off a new
  // fetch, and `isLoading` turning false that this fetch has ended. The pull adds nothing to this
  // count, as it renews only the catalogue.
  await until(
    () =>
      requestsTo('GET', '/v1/me/follows') === 2 &&
      !harness.container.read(followsProvider).isLoading,
    'the follow to fail',
  );
  // One more turn of the event loop, so that a snack bar on its way would have appeared before its
  // absence is checked.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  expect(screen.queryByText('要关注的对象不存在')).toBeNull();
  await settle();
});

// ---- pull to refresh ------------------------------------------------------------------------

test('a pull ends its indicator at once; the old list stays until the new catalogue arrives', async () => {
  _routeService();
  await showCatalog();
  await until(() => requestsTo('GET', '/v1/competitions/epl/participants') === 1, 'participants');
  const next = _gate();
  harness.service.route('GET', '/v1/catalog', next.route);

  await pull();
  // Checked while the reply is still held: the indicator does not follow the request, and the old
  // list stays in view instead of a spinner.
  expect(refreshControl().refreshing).toBe(false);
  await until(() => requestsTo('GET', '/v1/catalog') === 2, 'the new catalogue request');
  expect(screen.getByText('英超')).toBeTruthy();
  expect(screen.queryByTestId('catalog-loading')).toBeNull();

  // Keeps the id epl but changes its short name and drops the other competitions and sports. The
  // new name shows that the reply was taken, and the missing "赛车" that it replaced the old list
  // and was not merged into it.
  const renamed = [{ ..._catalog[0], competitions: [{ ..._epl, short_name: '英格兰超级联赛' }] }];
  next.open({ json: { data: renamed } });
  await until(shown('英格兰超级联赛'), 'the new catalogue');
  expect(screen.queryByText('赛车')).toBeNull();
  // Only the catalogue is renewed.
  expect(requestsTo('GET', '/v1/competitions/epl/participants')).toBe(1);
  await settle();
});

test('an empty catalogue is an empty list, still under pull-to-refresh', async () => {
  _routeService({ catalog: [] });
  await render(
    <InApp harness={harness}>
      <CatalogPage />
    </InApp>,
  );
  // With no card to look for, the list element itself is the sign that the empty catalogue has
  // arrived.
  await until(() => screen.queryByTestId('catalog-list') !== null, 'the list');
  expect(screen.queryAllByTestId(/^sport-header-/)).toHaveLength(0);
  expect(screen.queryByTestId('catalog-loading')).toBeNull();

  harness.service.route('GET', '/v1/catalog', { json: { data: _catalog } });
  await pull();
  await until(shown('英超'), 'the catalogue after the pull');
  await settleParticipants();
  await settle();
});

test('each follow button names what it acts on; the headings outline the tab', async () => {
  // Same names as the epl team under another id and competition, so that only the competition's
  // name can tell the two buttons apart.
  const uclArsenal = { ..._eplParticipants[0], id: 'ucl-ars', competition_id: 'ucl' };
  _routeService({ participants: { epl: _eplParticipants, ucl: [uclArsenal] } });
  await showCatalog();
  await toggleCard('英超');
  await toggleCard('欧冠');
  // Counts the matches because "阿森纳" now stands twice, on which `shown` would throw.
  await until(() => screen.queryAllByText('阿森纳').length === 2, 'the participants');

  const names = screen
    .getAllByRole('button', { name: /^(关注|取消关注)/ })
    .map((button) => button.props.accessibilityLabel as unknown);
  // The same team in two competitions is told apart by the card it stands in; a competition
  // with no short name has the label alone.
  expect(names).toEqual([
    '关注 英超',
    '关注 阿森纳 · 英超',
    '关注 孙兴慜 · 英超',
    '关注 汉密尔顿 · 英超',
    '关注 欧冠',
    '关注 阿森纳 · 欧冠',
    '关注 F1',
    '关注',
  ]);
  // The tooltips keep their fixed texts.
  await fireEvent(followButton('participant-ham', '关注'), 'longPress');
  expect(within(screen.getByTestId('tooltip-container')).getByText('关注')).toBeTruthy();

  const headings = screen.getAllByRole('heading').map((heading) => _textIn(heading));
  expect(headings).toEqual(['赛事库', '足球', '篮球', '赛车', '网球']);
  await settle();
});

/**
 * Joins the strings below an element depth first, in reading order, so a heading whose text is
 * split over nested elements still compares as one string; an element without text gives an empty
 * one.
 */
function _textIn(element: TestInstance): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : _textIn(child)))
    .join('');
}
