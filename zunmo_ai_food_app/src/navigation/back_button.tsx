import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Header options for the back action of every pushed screen. */
export function backButtonOptions(
  _navigation: NativeStackNavigationProp<ParamListBase>,
): NativeStackNavigationOptions {
  // Android's native header draws the back arrow and names it in the system's language.
  return {};
}
