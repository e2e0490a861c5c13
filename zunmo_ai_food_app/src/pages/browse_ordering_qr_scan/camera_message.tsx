import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { touchTarget } from '../../ui/touch_target';

export interface CameraMessageProps {
  message: string;
  /** A button under the message (asking for the permission again, retrying). */
  action?: { label: string; onPress(): void };
}

/** Takes the camera picture's place when there is none: why, in white on the dark scan screen. */
export function CameraMessage({ message, action }: CameraMessageProps): React.JSX.Element {
  return (
    <View style={styles.fill} testID="qr-camera-message">
      <Text style={styles.message} accessibilityLiveRegion="polite">
        {message}
      </Text>
      {action ? (
        <Button
          mode="contained"
          style={styles.action}
          contentStyle={touchTarget.button}
          accessibilityLabel={action.label}
          onPress={action.onPress}
          testID="qr-camera-action"
        >
          {action.label}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32 },
  message: { color: '#ffffff', textAlign: 'center', lineHeight: 22 },
  action: { marginTop: 16 },
});
