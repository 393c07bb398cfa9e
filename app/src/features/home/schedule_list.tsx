import { useCallback } from 'react';
import { FlatList } from 'react-native';

import type { ComponentProps, ReactElement } from 'react';
import type { RefreshControl, StyleProp, ViewStyle } from 'react-native';

export interface ScheduleListProps<Row> {
  readonly rows: readonly Row[];
  readonly rowKey: (row: Row) => string;
  readonly renderRow: (row: Row) => ReactElement;
  readonly header: ReactElement;
  /** Shown in place of the rows when there are none, filling the rest of the height. */
  readonly placeholder: ReactElement | null;
  readonly refreshControl: ReactElement<ComponentProps<typeof RefreshControl>>;
  readonly contentContainerStyle: StyleProp<ViewStyle>;
  readonly testID: string;
}

/**
 * The one scrolling list of a screen, with pull-to-refresh, a header above the rows and a
 * placeholder when there are none. It can always be scrolled, so the pull works in every state.
 *
 * Only the rows near the screen are built. The window and batches are set so that flicking
 * through thousands of rows costs about what it does through fifty: rows are made in batches of
 * up to two screens, one batch a frame, within five screens either side of the one shown. With
 * the defaults (ten rows every 50 ms within ten screens either side) each frame of a fast scroll
 * makes and drops more rows than it has time for. A recycling list (FlashList 2) scrolled no
 * better by the benchmark and would have taken the web bundle over its budget.
 */
export function ScheduleList<Row>(props: ScheduleListProps<Row>): ReactElement {
  const { renderRow } = props;
  const renderItem = useCallback(({ item }: { item: Row }) => renderRow(item), [renderRow]);
  return (
    <FlatList
      data={props.rows}
      keyExtractor={props.rowKey}
      renderItem={renderItem}
      ListHeaderComponent={props.header}
      ListEmptyComponent={props.placeholder ?? undefined}
      contentContainerStyle={props.contentContainerStyle}
      initialNumToRender={12}
      maxToRenderPerBatch={20}
      updateCellsBatchingPeriod={16}
      windowSize={11}
      alwaysBounceVertical
      refreshControl={props.refreshControl}
      testID={props.testID}
    />
  );
}
