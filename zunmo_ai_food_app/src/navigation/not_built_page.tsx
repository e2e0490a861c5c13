import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands in for a screen that is not part of this build yet; the header carries its title. */
export function NotBuiltPage(): React.JSX.Element {
  return (
    <View style={styles.page} testID="not-built-page">
      <Text variant="bodyLarge">该功能尚未开放</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
