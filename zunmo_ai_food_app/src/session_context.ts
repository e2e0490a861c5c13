import { createContext, useContext, useSyncExternalStore } from 'react';
import type { UserProfile } from 'zunmo_ai_food_kit';

// The gate's session for screens pushed above the shell (they are its siblings on the screen
// stack, not its children). The holder sits above the navigation container; the gate publishes
// its user and logout into it.

export interface Session {
  user: UserProfile | null;
  /** The gate's logout: flags, backend logout, closes every screen above the first, back to login. */
  logout(): Promise<void>;
}

const SIGNED_OUT: Session = { user: null, logout: async () => {} };

export class SessionHolder {
  private session: Session = SIGNED_OUT;
  private readonly listeners = new Set<() => void>();

  readonly get = (): Session => this.session;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(session: Session): void {
    if (session.user === this.session.user && session.logout === this.session.logout) return;
    this.session = session;
    for (const listener of this.listeners) listener();
  }

  clear(): void {
    this.set(SIGNED_OUT);
  }
}

export const SessionHolderContext = createContext<SessionHolder | null>(null);

const noSubscription = () => () => {};
const signedOut = () => SIGNED_OUT;

/** The session of the gate; signed out (and a logout that does nothing) outside the app root. */
export function useSession(): Session {
  const holder = useContext(SessionHolderContext);
  return useSyncExternalStore(holder?.subscribe ?? noSubscription, holder?.get ?? signedOut);
}
