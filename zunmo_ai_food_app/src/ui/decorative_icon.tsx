import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { ProviderProps } from 'react-native-paper';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type Settings = NonNullable<ProviderProps['settings']>;
type PaperIconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * Every icon that Paper draws (tiles, tab bar, icon buttons) is decoration: the control around it
 * carries the name. Paper marks icons as unnamed images on the web; this renderer hides them from
 * assistive technology on every platform instead.
 */
export function DecorativeIcon({ name, color, size, direction, testID }: PaperIconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
    />
  );
}

/** Paper's settings with the decorative icon renderer. */
export const paperSettings: Settings = { icon: (props) => <DecorativeIcon {...props} /> };
