import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { MIN_TOUCH_SIZE } from '../ui/touch_target';

export const BACK_LABEL = '返回';

/**
 * Header options of every pushed screen, beyond its title. In the browser the header is a banner
 * landmark, and its back arrow is named by its action (the stock one says "<previous title>, back").
 */
export function stackHeaderOptions(
  navigation: NativeStackNavigationProp<ParamListBase>,
): NativeStackNavigationOptions {
  return {
    header: ({ back, options, route }) => {
      const {
        headerBackIcon: _icon,
        headerBackImageSource: _image,
        headerBackTitle: _backTitle,
        headerShown: _shown,
        headerTransparent,
        presentation: _presentation,
        contentStyle: _content,
        ...headerOptions
      } = options;
      return (
        <View role="banner">
          <Header
            {...headerOptions}
            back={back}
            title={getHeaderTitle(options, route.name)}
            headerTransparent={headerTransparent}
            headerLeft={({ label: _label, canGoBack, ...props }) =>
              canGoBack ? (
                <HeaderBackButton
                  {...props}
                  accessibilityLabel={BACK_LABEL}
                  style={styles.back}
                  onPress={() => navigation.goBack()}
                />
              ) : null
            }
          />
        </View>
      );
    },
  };
}

// A 48 square to tap (the stock arrow is 30 × 30); the arrow stays where it was.
const styles = StyleSheet.create({
  back: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    marginVertical: 0,
    marginHorizontal: 2,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
