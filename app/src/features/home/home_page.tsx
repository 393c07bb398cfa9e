import { memo, useCallback, useMemo, useState } from 'react';
import { ActivityIndicator as SystemSpinner, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { guestName } from '../../core/models';
import {
  failureText,
  matchAsyncValue,
  useCellContainer,
  useWatch,
  valueOr,
} from '../../platform/cells';
import { calendarSyncProvider, scheduleProvider, sessionProvider } from '../../state/providers';
import { BusyButton } from '../../ui/busy_button';
import { headingProps } from '../../ui/heading';
import { RefreshButton } from '../../ui/refresh_button';
import { useSnackBar } from '../../ui/snack_bar';
import { Spinner } from '../../ui/spinner';
import { useTabBusy } from '../../ui/tab_shown';
import { cardStyle, tavoraTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';

import { useLocalDateChanges } from './local_date';
import { ScheduleList } from './schedule_list';
import { scheduleRows } from './schedule_rows';

import type { ScheduleRow } from './schedule_rows';
import type { SyncSummary } from '../../calendar/calendar_sync';
import type { SportsEvent } from '../../core/models';
import type { ComponentProps, ReactElement } from 'react';

const _cancelledRed = '#FFE5E5';
const _postponedAmber = '#FFEEC5';

/** The user's own schedule, grouped by local day, with the button that writes it to the calendar. */
export function HomePage() {
  const container = useCellContainer();
  const schedule = useWatch(scheduleProvider);
  const syncState = useWatch(calendarSyncProvider);
  const session = useWatch(sessionProvider);
  const showSnackBar = useSnackBar();
  const [refreshing, setRefreshing] = useState(false);

  // A sync or a refresh may outlive the screen: the whole shell can be replaced.
  const mountedRef = useMounted();

  const _sync = useCallback(async () => {
    let summary: SyncSummary;
    try {
      summary = await container.controller(calendarSyncProvider).sync();
    } catch (error) {
      if (mountedRef.current) showSnackBar({ text: failureText(error), failure: true });
      return;
    }
    if (mountedRef.current) showSnackBar({ text: _summaryText(summary) });
  }, [container, mountedRef, showSnackBar]);

  // The toolkit drops what its handlers return; these run on by themselves and never fail.
  const onSync = useCallback(() => {
    void _sync();
  }, [_sync]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void container
      .controller(scheduleProvider)
      .refresh()
      .finally(() => {
        if (mountedRef.current) setRefreshing(false);
      });
  }, [container, mountedRef]);

  const onRetry = useCallback(() => {
    void container.controller(scheduleProvider).refresh();
  }, [container]);

  const header = (
    <_Header
      name={valueOr(session, null)?.display_name ?? guestName}
      syncing={syncState.isLoading}
      onSync={onSync}
      onRefresh={onRefresh}
    />
  );

  useTabBusy(
    matchAsyncValue(schedule, { loading: () => true, error: () => false, data: () => false }),
  );

  const area = matchAsyncValue(schedule, {
    loading: () => ({ events: _noEvents, placeholder: <_Loading /> }),
    error: (error) => ({
      events: _noEvents,
      placeholder: <_ScheduleError text={failureText(error)} onRetry={onRetry} />,
    }),
    data: (events) =>
      events.length === 0
        ? { events: _noEvents, placeholder: <_EmptySchedule /> }
        : { events, placeholder: null },
  });

  return (
    <SafeAreaView style={_styles.page} edges={['top', 'left', 'right']}>
      <_EventList
        events={area.events}
        header={header}
        placeholder={area.placeholder}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={_refreshColors}
            tintColor={tavoraTheme.colors.primary}
          />
        }
      />
    </SafeAreaView>
  );
}

const _noEvents: readonly SportsEvent[] = Object.freeze([]);
const _refreshColors = [tavoraTheme.colors.primary];

function _summaryText(summary: SyncSummary): string {
  const { created, updated, deleted } = summary;
  if (created + updated + deleted === 0) return '日历已经是最新状态';
  return `已新增 ${created}、更新 ${updated}、删除 ${deleted} 个提醒`;
}

const _Header = function Header(props: {
  name: string;
  syncing: boolean;
  onSync: () => void;
  onRefresh: () => void;
}) {
  const syncLabel = props.syncing ? '正在同步' : '同步到系统日历';
  return (
    <View style={[cardStyle, _styles.header]}>
      <View style={_styles.titleRow}>
        <Text variant="headlineLarge" style={_styles.bold} {...headingProps(1)}>
          Tavora
        </Text>
        <RefreshButton onRefresh={props.onRefresh} />
      </View>
      <Text variant="bodyLarge" style={_styles.greeting}>
        {`${props.name}，接下来的比赛都在这里`}
      </Text>
      <BusyButton
        label={syncLabel}
        icon={props.syncing ? _syncSpinner : 'sync'}
        busy={props.syncing}
        onPress={props.onSync}
        style={_styles.syncButton}
      />
    </View>
  );
};

/**
 * The spinner that stands for the icon while a sync runs. It is the platform's own, not the
 * toolkit's (the button's `loading`): the toolkit turns its spinner by a JavaScript animation,
 * which in the web build renders the spinner again on every frame, hundreds of React commits
 * during a long sync, while the platform's turns by itself (a CSS animation on the web).
 */
function _syncSpinner({ size, color }: { size: number; color?: string }): ReactElement {
  // The button itself says it is busy and what it does; the spinner beside its label adds nothing.
  return <SystemSpinner size={size} color={color} aria-hidden />;
}

/**
 * The one scrolling list of the screen: the header card, then the events with their day
 * headings, or in their place the placeholder that fills the rest of the height. Rows are made
 * as they scroll into view.
 */
const _EventList = function EventList(props: {
  events: readonly SportsEvent[];
  header: ReactElement;
  placeholder: ReactElement | null;
  refreshControl: ReactElement<ComponentProps<typeof RefreshControl>>;
}) {
  // "Today" has to be today: the list is built again when the local date or the zone changes,
  // and only then or with a new schedule, which is the costly part with thousands of events.
  const localDay = useLocalDateChanges();
  const rows = useMemo(() => scheduleRows(props.events, localDay.today), [props.events, localDay]);
  return (
    <ScheduleList
      rows={rows}
      rowKey={_rowKey}
      renderRow={_renderRow}
      header={props.header}
      placeholder={props.placeholder}
      contentContainerStyle={_styles.content}
      refreshControl={props.refreshControl}
      testID="schedule-list"
    />
  );
};

type _Row = ScheduleRow<SportsEvent>;

function _rowKey(row: _Row): string {
  return `${row.kind}:${row.id}`;
}

function _renderRow(row: _Row): ReactElement {
  if (row.kind === 'day') {
    return (
      <Text variant="titleMedium" style={_styles.dayHeading} {...headingProps(2)}>
        {row.label}
      </Text>
    );
  }
  return <_EventCard event={row.event} time={row.time} />;
}

// Rows are memoised: the list renders again whenever the header does (a sync starting, say).
const _EventCard = memo(function EventCard({ event, time }: { event: SportsEvent; time: string }) {
  const cancelled = event.status === 'cancelled';
  const postponed = event.status === 'postponed';
  return (
    <View style={[cardStyle, _styles.card]}>
      <View style={_styles.timeBox}>
        <Text variant="titleMedium" style={[_styles.bold, _styles.onTint]}>
          {time}
        </Text>
        <Text
          variant="labelSmall"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[_styles.competition, _styles.onTint]}
        >
          {event.competition}
        </Text>
      </View>
      <View style={_styles.middle}>
        <View style={_styles.titleLine}>
          <Text
            variant="titleSmall"
            style={[_styles.bold, _styles.title, cancelled && _styles.struck]}
          >
            {event.title}
          </Text>
          {cancelled ? <_Badge text="已取消" color={_cancelledRed} /> : null}
          {postponed ? <_Badge text="已延期" color={_postponedAmber} /> : null}
        </View>
        {event.venue !== '' ? (
          <View style={_styles.venueLine} testID="event-venue">
            <Icon source="map-marker-outline" size={14} color={tavoraTheme.colors.outline} />
            <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail" style={_styles.venue}>
              {event.venue}
            </Text>
          </View>
        ) : null}
      </View>
      <Icon source="chevron-right" size={22} color={tavoraTheme.colors.outline} />
    </View>
  );
});

const _Badge = function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[_styles.badge, { backgroundColor: color }]}>
      <Text variant="labelSmall">{text}</Text>
    </View>
  );
};

const _Loading = function Loading() {
  return (
    <View style={_styles.fill} testID="schedule-loading">
      <Spinner size="large" />
    </View>
  );
};

const _EmptySchedule = function EmptySchedule() {
  return (
    <View style={_styles.fill}>
      <Icon source="calendar-check" size={56} color={tavoraTheme.colors.primary} />
      <Text variant="titleMedium" style={[_styles.bold, _styles.centred]}>
        还没有关注赛事
      </Text>
      <Text variant="bodyMedium" style={_styles.centred}>
        前往赛事库选择联赛、球队或车手，赛程会自动出现在这里。
      </Text>
    </View>
  );
};

const _ScheduleError = function ScheduleError(props: { text: string; onRetry: () => void }) {
  return (
    <View style={_styles.fill}>
      <Text variant="bodyLarge" style={_styles.centred}>
        {props.text}
      </Text>
      <Button mode="outlined" onPress={props.onRetry}>
        重试
      </Button>
    </View>
  );
};

const _styles = StyleSheet.create({
  // Wraps only when the title and the button cannot share a line (a large zoom).
  titleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  page: { flex: 1 },
  content: { flexGrow: 1, padding: 16, paddingBottom: 24 },
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  header: { padding: 20, gap: 8, marginBottom: 8 },
  greeting: { color: tavoraTheme.colors.onSurfaceVariant },
  syncButton: { alignSelf: 'flex-start', marginTop: 8 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  dayHeading: { fontWeight: 'bold', marginTop: 16, marginBottom: 8, marginHorizontal: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    gap: 12,
    marginBottom: 10,
  },
  timeBox: {
    width: 76,
    paddingVertical: 10,
    paddingHorizontal: 6,
    borderRadius: 14,
    alignItems: 'center',
    backgroundColor: tavoraTheme.colors.primaryContainer,
  },
  onTint: { color: tavoraTheme.colors.onPrimaryContainer },
  competition: { marginTop: 2, maxWidth: '100%' },
  middle: { flex: 1, gap: 6 },
  titleLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  title: { flexShrink: 1 },
  struck: { textDecorationLine: 'line-through' },
  badge: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  venueLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  venue: { flex: 1, color: tavoraTheme.colors.onSurfaceVariant },
});
