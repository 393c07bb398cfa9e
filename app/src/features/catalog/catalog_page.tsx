import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

export function CatalogPage() {
  return (
    <View style={_styles.page}>
      <Appbar.Header mode="small" elevated={false}>
        <View style={_styles.title}>
          <Text variant="titleLarge" style={_styles.bold}>
            赛事库
          </Text>
          <Text variant="bodySmall">只选你关心的</Text>
        </View>
      </Appbar.Header>
    </View>
  );
}

const _styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flex: 1, paddingHorizontal: 16, alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
});
