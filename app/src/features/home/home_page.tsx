import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

export function HomePage() {
  return (
    <SafeAreaView style={_styles.page} edges={['top', 'left', 'right']}>
      <View>
        <Text variant="headlineMedium" style={_styles.title}>
          Tavora
        </Text>
      </View>
    </SafeAreaView>
  );
}

const _styles = StyleSheet.create({
  page: { flex: 1, padding: 16 },
  title: { fontWeight: 'bold' },
});
