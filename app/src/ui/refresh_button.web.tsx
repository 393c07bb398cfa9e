// The web has no pull gesture: a refresh button stands in for it.
import { IconButton } from 'react-native-paper';

import { Tooltip } from './tooltip';

export function RefreshButton({ onRefresh }: { onRefresh: () => void }) {
  return (
    <Tooltip title="刷新">
      <IconButton icon="refresh" accessibilityLabel="刷新" onPress={onRefresh} />
    </Tooltip>
  );
}
