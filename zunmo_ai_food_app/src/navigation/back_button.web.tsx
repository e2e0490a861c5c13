import { HeaderBackButton } from '@react-navigation/elements';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';

export const BACK_LABEL = '返回';

/**
 * Header options for the back action of every pushed screen. The web header names its back arrow
 * in English after the previous screen; here it is named by its action, as on the rest of the app.
 */
export function backButtonOptions(
  navigation: NativeStackNavigationProp<ParamListBase>,
): NativeStackNavigationOptions {
  return {
    headerLeft: ({ label: _label, canGoBack, ...props }) =>
      canGoBack ? (
        <HeaderBackButton {...props} accessibilityLabel={BACK_LABEL} onPress={() => navigation.goBack()} />
      ) : null,
  };
}
