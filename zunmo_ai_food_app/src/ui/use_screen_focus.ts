import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { deviceSignals } from '../platform/device_signals';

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

/**
 * Calls onReturn when the table may have changed unseen: the screen is back on top after another
 * covered it, or — while it is on top — the app or tab comes back to the front or the network
 * comes back. Screens that show the store as it is now read it again then.
 */
export function useReadAgainOnReturn(onReturn: () => void): void {
  const onReturnRef = useRef(onReturn);
  onReturnRef.current = onReturn;
  const focused = useRef(true);
  const covered = useRef(false);
  useScreenFocus((now) => {
    focused.current = now;
    if (!now) covered.current = true;
    else if (covered.current) {
      covered.current = false;
      onReturnRef.current();
    }
  });
  useDeviceReturn(() => {
    if (focused.current) onReturnRef.current();
  });
}

/** Calls onReturn when the app (or tab) comes back to the front or the network comes back. */
export function useDeviceReturn(onReturn: () => void): void {
  const onReturnRef = useRef(onReturn);
  onReturnRef.current = onReturn;
  useEffect(() => {
    const signals = deviceSignals();
    const back = () => onReturnRef.current();
    const offs = [signals.onForeground(back), signals.onOnline(back)];
    return () => {
      for (const off of offs) off();
    };
  }, []);
}
