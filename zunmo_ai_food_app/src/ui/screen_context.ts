import { useEffect, useMemo, useRef } from 'react';

/**
 * What a long-running operation started from a screen needs of it: whether the screen is still shown.
 * Every wait in such an operation is followed by a `mounted` check before it changes anything.
 */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** A context that stays mounted until the calling component unmounts. */
export function useScreenContext(): ScreenContext {
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mountedRef.current;
      },
    }),
    [],
  );
}

/** A context whose state a test or a non-screen caller flips by hand. */
export function manualScreenContext(): ScreenContext & { unmount(): void } {
  let mounted = true;
  return {
    get mounted() {
      return mounted;
    },
    unmount() {
      mounted = false;
    },
  };
}
