import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';

// The header of every pushed screen: Android's native header as it is (stack_header.native.tsx), in
// the browser a banner landmark with a back arrow named by its action (stack_header.web.tsx).

export interface StackHeaderModule {
  /** Header options of every pushed screen, beyond its title. */
  stackHeaderOptions(navigation: NativeStackNavigationProp<ParamListBase>): NativeStackNavigationOptions;
}
