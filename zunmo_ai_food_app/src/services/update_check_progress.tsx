import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Text } from 'react-native-paper';

// The manual check's progress dialog contents. It shows before the announcement is asked for, so
// it stays with the checks rather than with the update dialog, which loads only when one is shown.

/** The manual check's progress: a spinner and its text. */
export function UpdateCheckProgress({ text }: { text: string }): React.JSX.Element {
  return (
    <Dialog.Content>
      <View style={styles.checking}>
        <ActivityIndicator accessibilityLabel={text} />
        <Text variant="bodyMedium">{text}</Text>
      </View>
    </Dialog.Content>
  );
}

const styles = StyleSheet.create({
  checking: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
