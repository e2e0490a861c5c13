import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Header options of every pushed screen, beyond its title. */
export function stackHeaderOptions(
  _navigation: NativeStackNavigationProp<ParamListBase>,
): NativeStackNavigationOptions {
  // Android's native header draws the back arrow and names it in the system's language.
  return {};
}
