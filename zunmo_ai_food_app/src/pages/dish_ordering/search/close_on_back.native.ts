import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While the caller is shown, Android's back (the key or the back gesture) runs close instead of leaving the
 * screen. This listener is added after the navigator's own, so it is asked first.
 */
export function useCloseOnBack(close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeRef.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
