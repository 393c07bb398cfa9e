import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, Text as NativeText, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Card, Icon, IconButton, List, Text } from 'react-native-paper';

import { failureText, matchAsyncValue, useCellContainer, useWatch } from '../../platform/cells';
import { followsProvider } from '../../state/providers';
import { focusTargetProps, focusWasLost, moveFocus } from '../../ui/focus';
import { insideFocusRing } from '../../ui/focus_ring';
import { headingProps } from '../../ui/heading';
import { useAnnounce, useSnackBar } from '../../ui/snack_bar';
import { Spinner } from '../../ui/spinner';
import { useTabBusy, useTabShown } from '../../ui/tab_shown';
import { cardStyle, tavoraTheme } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
import { useMounted } from '../../ui/use_mounted';

import type { Follow } from '../../core/models';
import type { ComponentRef, ReactElement, RefObject } from 'react';

/** A view the focus can be moved to. */
type _Target = object;

// A map, not an object literal, so that a kind such as "constructor" finds no icon.
const _kindIcons: ReadonlyMap<string, string> = new Map([
  ['competition', 'trophy-outline'],
  ['driver', 'racing-helmet'],
  ['player', 'account-outline'],
]);

function _kindIcon(kind: string): string {
  return _kindIcons.get(kind) ?? 'shield-outline';
}

/** What the user follows, each with a way to stop following it. */
export function FollowsPage() {
  const follows = useWatch(followsProvider);
  const container = useCellContainer();
  const showSnackBar = useSnackBar();
  const announce = useAnnounce();
  const mountedRef = useMounted();
  const tabShown = useTabShown();
  useTabBusy(
    matchAsyncValue(follows, { loading: () => true, error: () => false, data: () => false }),
  );

  // Where the focus goes once a removed card has left: the remove buttons by follow key, the
  // heading, and the place in the list of the card that went.
  const buttons = useRef(new Map<string, _Target>());
  const heading = useRef<ComponentRef<typeof NativeText>>(null);
  const removedAt = useRef<{ key: string; index: number } | null>(null);

  // The card goes only once the service has answered and the follows cell has changed.
  const remove = useCallback(
    async (follow: Follow, index: number) => {
      // Noted before the request: the list may change before the await below returns.
      removedAt.current = { key: follow.key, index };
      try {
        await container.controller(followsProvider).remove(follow.target_type, follow.target_id);
        // The card goes with its button; the screen reader is told once what went.
        announce(`已取消关注 ${follow.name}`);
      } catch (error) {
        if (removedAt.current?.key === follow.key) removedAt.current = null;
        if (!mountedRef.current) return;
        showSnackBar({ text: failureText(error) });
      }
    },
    [announce, container, mountedRef, showSnackBar],
  );

  // Only a non-empty list fills the rows; every other case shows one block in their place.
  const { rows, block } = matchAsyncValue<readonly Follow[], _Shown>(follows, {
    loading: () => ({
      rows: [],
      block: (
        <View style={_styles.spinner}>
          <Spinner testID="follows-loading" />
        </View>
      ),
    }),
    error: (error) => ({ rows: [], block: <_TextCard text={failureText(error)} /> }),
    data: (list) => ({ rows: list, block: <_TextCard text="暂无关注，去赛事库选一个吧。" /> }),
  });

  // Once the removed card has left, the card that took its place takes the focus it had (the
  // one before it when it was the last), or the heading when no card is left.
  useEffect(() => {
    const removed = removedAt.current;
    if (removed === null || rows.some((row) => row.key === removed.key)) return;
    removedAt.current = null;
    if (!tabShown || !focusWasLost()) return;
    const next = rows[Math.min(Math.max(removed.index, 0), rows.length - 1)];
    const target = (next === undefined ? null : buttons.current.get(next.key)) ?? heading.current;
    if (target !== null && target !== undefined) moveFocus(target);
  }, [rows, tabShown]);

  // Names shown by more than one card: their buttons add the card's subtitle to tell them apart.
  const sharedNames = useMemo(() => _sharedNames(rows), [rows]);
  const renderItem = useCallback(
    ({ item, index }: { item: Follow; index: number }) => (
      <_FollowCard
        follow={item}
        index={index}
        onRemove={remove}
        buttons={buttons.current}
        buttonName={_buttonName(item, sharedNames)}
      />
    ),
    [remove, sharedNames],
  );

  const listHeading = useCallback(() => <_Heading target={heading} />, []);

  return (
    <View style={_styles.page}>
      <Appbar.Header mode="small" elevated={false}>
        <Appbar.Content title="我的关注" titleStyle={_styles.bold} />
      </Appbar.Header>
      <FlatList
        data={rows}
        keyExtractor={_followKey}
        renderItem={renderItem}
        ListHeaderComponent={listHeading}
        ListEmptyComponent={block}
        ListFooterComponent={_Notice}
        contentContainerStyle={_styles.content}
      />
    </View>
  );
}

interface _Shown {
  rows: readonly Follow[];
  block: ReactElement;
}

function _sharedNames(follows: readonly Follow[]): ReadonlySet<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const follow of follows) {
    if (seen.has(follow.name)) shared.add(follow.name);
    seen.add(follow.name);
  }
  return shared;
}

/** What the card's remove button is called: the label and the name the card shows. */
function _buttonName(follow: Follow, sharedNames: ReadonlySet<string>): string {
  const shared = sharedNames.has(follow.name) && follow.subtitle !== '';
  return shared ? `取消关注 ${follow.name} · ${follow.subtitle}` : `取消关注 ${follow.name}`;
}

function _followKey(follow: Follow): string {
  return follow.key;
}

// The platform's own text, drawn as the toolkit's title type: the toolkit's text hands out no
// handle on its view, which the focus needs when it is moved here.
function _Heading({ target }: { target: RefObject<ComponentRef<typeof NativeText> | null> }) {
  return (
    <NativeText
      ref={target}
      style={[_styles.headingText, _styles.bold, _styles.heading]}
      {...headingProps(2)}
      {...focusTargetProps}
    >
      已关注
    </NativeText>
  );
}

function _TextCard({ text }: { text: string }) {
  return (
    <Card mode="contained" style={[cardStyle, _styles.card]}>
      <Card.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Card.Content>
    </Card>
  );
}

// Shown whatever state the follows are in: reminders never depend on this screen.
function _Notice() {
  return (
    <Card mode="contained" style={[cardStyle, _styles.card]} testID="follows-notice">
      <Card.Content style={_styles.noticeRow}>
        <Icon source="bell-off-outline" size={24} />
        <Text variant="bodyMedium" style={_styles.noticeText}>
          无需开启 App 通知。比赛提醒由手机系统日历按赛前 30 分钟发出。
        </Text>
      </Card.Content>
    </Card>
  );
}

const _FollowCard = function FollowCard({
  follow,
  index,
  onRemove,
  buttons,
  buttonName,
}: {
  follow: Follow;
  /** Its place in the list, where the focus is to stay once it has gone. */
  index: number;
  onRemove: (follow: Follow, index: number) => Promise<void>;
  /** Where the card keeps its remove button, by follow key, for the focus to find. */
  buttons: Map<string, _Target>;
  buttonName: string;
}) {
  const onPress = useCallback(() => {
    void onRemove(follow, index);
  }, [follow, index, onRemove]);
  const keep = useCallback(
    (button: View | null) => {
      if (button === null) buttons.delete(follow.key);
      else buttons.set(follow.key, button);
    },
    [buttons, follow.key],
  );
  return (
    <Card mode="contained" style={[cardStyle, _styles.card]} testID="follow-card">
      {/* The remove button stands beside the row, not inside it: a row without a tap action is a
          disabled touchable, and on the web that would disable the button too. */}
      <View style={_styles.row}>
        <List.Item
          style={_styles.rowText}
          title={follow.name}
          titleStyle={_styles.name}
          // A function, because the toolkit leaves out an empty text's line and the row would shrink.
          description={({ color, fontSize }) => (
            <Text
              numberOfLines={2}
              style={[_styles.subtitle, { color, fontSize }]}
              testID="follow-subtitle"
            >
              {follow.subtitle}
            </Text>
          )}
          left={({ style }) => (
            <Avatar.Icon
              size={40}
              icon={_kindIcon(follow.kind)}
              style={style}
              testID="follow-avatar"
            />
          )}
        />
        <Tooltip title="取消关注">
          <IconButton
            ref={keep}
            icon="close"
            contentStyle={_removeRing}
            // Named with what it removes: every card has such a button.
            accessibilityLabel={buttonName}
            onPress={onPress}
          />
        </Tooltip>
      </View>
    </Card>
  );
};

// The toolkit's icon button: an icon of 24 with 8 of padding around it.
const _removeRing = insideFocusRing(24 + 2 * 8);

const _styles = StyleSheet.create({
  page: { flex: 1 },
  bold: { fontWeight: 'bold' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  heading: { marginTop: 8 },
  headingText: {
    ...tavoraTheme.fonts.titleLarge,
    color: tavoraTheme.colors.onSurface,
    textAlign: 'left',
  },
  spinner: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  card: { marginTop: 12 },
  name: { fontWeight: '600' },
  // An empty subtitle keeps one line's height.
  subtitle: { lineHeight: 20, minHeight: 20 },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noticeText: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  rowText: { flex: 1 },
});
