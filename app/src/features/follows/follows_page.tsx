import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

export function FollowsPage() {
  return (
    <View style={_styles.page}>
      <Appbar.Header mode="small" elevated={false}>
        <Appbar.Content title="我的关注" titleStyle={_styles.bold} />
      </Appbar.Header>
    </View>
  );
}

const _styles = StyleSheet.create({
  page: { flex: 1 },
  bold: { fontWeight: 'bold' },
});
