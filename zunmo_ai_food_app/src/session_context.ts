// CONTRACT (implemented by the app-foundation work): the gate's session, for screens pushed above the shell.
import type { UserProfile } from 'zunmo_ai_food_kit';
export interface Session {
  user: UserProfile | null;
  /** The gate's logout: flags, backend logout, closes every screen above the first, back to login. */
  logout(): Promise<void>;
}
export declare function useSession(): Session;
