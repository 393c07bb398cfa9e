import { ActivityIndicator } from 'react-native-paper';

import type { ComponentProps } from 'react';

// What the screen reader hears for every spinner of the app.
const _loadingName = '正在加载';

/** The toolkit's spinner, as a progress bar with a name, so that loading is not silent. */
export function Spinner(props: Pick<ComponentProps<typeof ActivityIndicator>, 'size' | 'testID'>) {
  return <ActivityIndicator {...props} role="progressbar" aria-label={_loadingName} />;
}
