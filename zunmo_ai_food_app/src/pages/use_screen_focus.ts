import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

/**
 * Tells whether the screen around the caller is on top of the screen stack: once when the caller
 * mounts, then true when the screen above it was closed and false when another screen covers it.
 * Outside a navigator (previews, some tests) the screen counts as always on top. A change may be
 * reported twice; callers ignore a repeat.
 */
export function useScreenFocus(onChange: (focused: boolean) => void): void {
  const navigation = useContext(NavigationContext);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  useEffect(() => {
    if (!navigation) {
      onChangeRef.current(true);
      return;
    }
    onChangeRef.current(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => onChangeRef.current(true));
    const offBlur = navigation.addListener('blur', () => onChangeRef.current(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
}
