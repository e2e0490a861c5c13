// Placeholder until the settings screen lands. It receives the gate's logout through the shell.
import { Text, View } from 'react-native';

export function SettingsPage() {
  return (
    <View testID="settings-page">
      <Text>设置</Text>
    </View>
  );
}
