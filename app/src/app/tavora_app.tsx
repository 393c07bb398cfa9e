import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment, StrictMode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { failureText, matchAsyncValue, useCellContainer, useWatch } from '../platform/cells';
import { sessionProvider } from '../state/providers';
import { SnackBarHost } from '../ui/snack_bar';
import { Spinner } from '../ui/spinner';
import { surfaceColor, tavoraTheme } from '../ui/theme';

import { MainShell } from './main_shell';
import { keepShellForOfflineStart } from './offline_start';

import type { ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

// Each icon is a font glyph beside the words it illustrates, so it is hidden from assistive
// technology, which would otherwise read it out in the names of buttons, tabs and rows.
const _paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons
      name={props.name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={props.color}
      size={props.size}
      aria-hidden
    />
  ),
};

// Development builds render and run effects twice, so that a render with side effects shows.
const _DevelopmentStrictMode = __DEV__ ? StrictMode : Fragment;

/**
 * The root app: theme, safe area, snack bars, and the bootstrap screen as its home. Tests may
 * give fixed safe-area metrics and another home.
 */
export function TavoraApp({
  safeAreaMetrics,
  home,
}: { safeAreaMetrics?: Metrics; home?: ReactNode } = {}) {
  useEffect(keepShellForOfflineStart, []);
  return (
    <_DevelopmentStrictMode>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <PaperProvider theme={tavoraTheme} settings={_paperSettings}>
          <SnackBarHost>
            <View style={_styles.root}>{home ?? <_BootstrapPage />}</View>
          </SnackBarHost>
        </PaperProvider>
      </SafeAreaProvider>
    </_DevelopmentStrictMode>
  );
}

/** Waits for the signed-in user, then hands the screen to the shell for the rest of the run. */
const _BootstrapPage = function BootstrapPage() {
  const session = useWatch(sessionProvider);
  const container = useCellContainer();
  return matchAsyncValue(session, {
    loading: () => (
      <View style={_styles.center} testID="bootstrap-loading">
        <Spinner size="large" />
      </View>
    ),
    error: (error) => (
      <View style={_styles.center} testID="bootstrap-error">
        <Icon source="cloud-off-outline" size={72} color={tavoraTheme.colors.outline} />
        <Text variant="bodyLarge" style={_styles.message}>
          {failureText(error)}
        </Text>
        <Button
          mode="contained"
          icon="refresh"
          onPress={() => container.invalidate(sessionProvider)}
          accessibilityLabel="重新连接"
        >
          重新连接
        </Button>
      </View>
    ),
    data: () => <MainShell />,
  });
};

const _styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: surfaceColor },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 20 },
  message: { textAlign: 'center' },
});
