import type { UserProfile } from 'zunmo_ai_food_kit';
import { failureLogText } from 'zunmo_ai_food_kit';
import type { KeptUser } from './kept_user';
import { StateStore } from './ui/state_store';

// The session gate's logic: whether the user sees the busy page, the login screen or the main
// shell, for the whole life of the application. The AuthGate component renders its state.

export const SESSION_EXPIRED_MESSAGE = '登录信息已失效或未登录，请重新登录';

export interface AuthGateState {
  /** The logged-in user. */
  user: UserProfile | null;
  /** The start-up question to the backend is still open. */
  restoring: boolean;
}

/** What the gate needs of the backend session (`AuthApi.instance`). */
export interface GateAuth {
  me(): Promise<UserProfile | null>;
  logout(): Promise<void>;
  onSessionExpired: (() => void) | null;
}

export interface AuthGateDeps {
  auth: GateAuth;
  /**
   * The answer to a session question asked before the gate was built (start-up asks it as soon as
   * the backend session is open), taken at most once; null when none was asked.
   */
  takeEarlySessionCheck?(): Promise<UserProfile | null> | null;
  /** Hides the snack message shown now and shows this one (4 s). */
  snack(message: string): void;
  flagClearOrderingStateAfterAuthChange(): Promise<void>;
  closeScreensAboveFirst(): void;
  /** The device's outbox: it sends only in a session of the user and store that recorded. */
  outbox?: { setSession(scope: { user: string; companyId: number } | null): void };
  /** The user last confirmed on this device, shown when the backend cannot be reached. */
  keptUser?: KeptUser;
}

let earlySessionCheck: Promise<UserProfile | null> | null = null;

/**
 * Asks the backend who is logged in before the user interface is built, so the answer is on its
 * way while the first screens are drawn; the first gate that starts takes it instead of asking.
 */
export function startEarlySessionCheck(auth: Pick<GateAuth, 'me'>): void {
  const check = auth.me();
  // The gate reports a failure when it takes the answer; until then it is not unhandled.
  check.catch(() => {});
  earlySessionCheck = check;
}

/** The early session question's answer, once; null when none is waiting. */
export function takeEarlySessionCheck(): Promise<UserProfile | null> | null {
  const check = earlySessionCheck;
  earlySessionCheck = null;
  return check;
}

export class AuthGateController extends StateStore<AuthGateState> {
  /** False once the gate has gone away: late answers then change nothing. */
  private exists = false;

  constructor(private readonly deps: AuthGateDeps) {
    super({ user: null, restoring: true });
    let lastUser: UserProfile | null = null;
    this.subscribe(() => {
      const { user } = this.getState();
      if (user === lastUser) return;
      lastUser = user;
      const companyId = user?.companyId ?? null;
      this.deps.outbox?.setSession(user && companyId !== null ? { user: user.username, companyId } : null);
    });
  }

  get stillExists(): boolean {
    return this.exists;
  }

  /** Registers for session expiry and asks the backend who is logged in (not waited for). */
  start(): void {
    this.exists = true;
    this.deps.auth.onSessionExpired = this.onSessionExpiredFromApi;
    void this.restoreSession();
  }

  /** The gate goes away: it stops listening for session expiry and ignores late answers. */
  dispose(): void {
    this.exists = false;
    if (this.deps.auth.onSessionExpired === this.onSessionExpiredFromApi)
      this.deps.auth.onSessionExpired = null;
  }

  async restoreSession(): Promise<void> {
    let user: UserProfile | null;
    try {
      user = await (this.deps.takeEarlySessionCheck?.() ?? this.deps.auth.me());
    } catch (e) {
      // Backend unreachable: the shell of the user last confirmed here (a dead spot), else the
      // login screen, without a message either way.
      console.warn('session restore failed', failureLogText(e));
      const kept = await this.readKeptUser();
      if (this.exists) this.update({ user: kept, restoring: false });
      return;
    }
    this.keep(user);
    if (this.exists) this.update({ user, restoring: false });
  }

  private async readKeptUser(): Promise<UserProfile | null> {
    try {
      return (await this.deps.keptUser?.read()) ?? null;
    } catch (e) {
      console.warn('kept user not read', failureLogText(e));
      return null;
    }
  }

  private keep(user: UserProfile | null): void {
    this.deps.keptUser?.write(user).catch((e: unknown) => {
      console.warn('kept user not written', failureLogText(e));
    });
  }

  /** The login screen's callback. */
  readonly onLoggedIn = (user: UserProfile): void => {
    this.keep(user);
    if (this.exists) this.update({ user });
  };

  /** Called by the backend session at most once per expiry window. */
  readonly onSessionExpiredFromApi = (): void => {
    if (!this.exists) return;
    this.keep(null);
    this.deps.snack(SESSION_EXPIRED_MESSAGE);
    this.deps.flagClearOrderingStateAfterAuthChange().catch((e: unknown) => {
      console.warn('ordering flags not set after session expiry', failureLogText(e));
    });
    // Screens above the shell stay until the user leaves them; the login screen is under them.
    this.update({ user: null });
  };

  readonly logout = async (): Promise<void> => {
    try {
      await this.deps.flagClearOrderingStateAfterAuthChange();
    } catch (e) {
      // The preference store failing must not keep the user logged in.
      console.warn('ordering flags not set at logout', failureLogText(e));
    }
    this.keep(null);
    await this.deps.auth.logout();
    if (!this.exists) return;
    this.deps.closeScreensAboveFirst();
    this.update({ user: null });
  };
}
