import { useEffect, useRef } from 'react';

const ENTRY_KEY = 'zunmoDishSearch';
let entries = 0;

/**
 * While the caller is shown, the browser's back runs close instead of leaving the page: it adds a
 * history entry of its own, which the back button takes away. When closed otherwise (or when the
 * screen goes), that entry is taken away again, so the history is as it was before.
 */
export function useCloseOnBack(close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    entries += 1;
    const entry = entries;
    window.history.pushState({ ...(window.history.state ?? {}), [ENTRY_KEY]: entry }, '');
    let popped = false;
    const onPopState = () => {
      popped = true;
      closeRef.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      const state = window.history.state as Record<string, unknown> | null;
      if (!popped && state?.[ENTRY_KEY] === entry) window.history.back();
    };
  }, []);
}
