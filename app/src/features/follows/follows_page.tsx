import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Card,
  Icon,
  IconButton,
  List,
  Text,
} from 'react-native-paper';

import { failureText, useCellContainer, useWatch, when } from '../../platform/cells';
import { followsProvider } from '../../state/providers';
import { useSnackBar } from '../../ui/snack_bar';
import { cardStyle } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
import { useMounted } from '../../ui/use_mounted';

import type { Follow } from '../../core/models';
import type { ReactElement } from 'react';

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
  const mountedRef = useMounted();

  // The card goes only once the service has answered and the follows cell has changed.
  const remove = useCallback(
    async (follow: Follow) => {
      try {
        await container.controller(followsProvider).remove(follow.target_type, follow.target_id);
      } catch (error) {
        if (!mountedRef.current) return;
        showSnackBar({ text: failureText(error) });
      }
    },
    [container, mountedRef, showSnackBar],
  );

  const renderItem = useCallback(
    ({ item }: { item: Follow }) => <_FollowCard follow={item} onRemove={remove} />,
    [remove],
  );

  // Only a non-empty list fills the rows; every other case shows one block in their place.
  const { rows, block } = when<readonly Follow[], _Shown>(follows, {
    loading: () => ({
      rows: [],
      block: (
        <View style={_styles.spinner}>
          <ActivityIndicator testID="follows-loading" />
        </View>
      ),
    }),
    error: (error) => ({ rows: [], block: <_TextCard text={failureText(error)} /> }),
    data: (list) => ({ rows: list, block: <_TextCard text="暂无关注，去赛事库选一个吧。" /> }),
  });

  return (
    <View style={_styles.page}>
      <Appbar.Header mode="small" elevated={false}>
        <Appbar.Content title="我的关注" titleStyle={_styles.bold} />
      </Appbar.Header>
      <FlatList
        data={rows}
        keyExtractor={_followKey}
        renderItem={renderItem}
        ListHeaderComponent={_Heading}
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

function _followKey(follow: Follow): string {
  return follow.key;
}

function _Heading() {
  return (
    <Text variant="titleLarge" style={[_styles.bold, _styles.heading]}>
      已关注
    </Text>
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
  onRemove,
}: {
  follow: Follow;
  onRemove: (follow: Follow) => Promise<void>;
}) {
  const onPress = useCallback(() => {
    void onRemove(follow);
  }, [follow, onRemove]);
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
          <IconButton icon="close" accessibilityLabel="取消关注" onPress={onPress} />
        </Tooltip>
      </View>
    </Card>
  );
};

const _styles = StyleSheet.create({
  page: { flex: 1 },
  bold: { fontWeight: 'bold' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  heading: { marginTop: 8 },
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
