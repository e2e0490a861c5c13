import type { UserProfile } from 'zunmo_ai_food_kit';
import { AuthApi, failureText } from 'zunmo_ai_food_kit';
import { OrderingScanContext } from '../../ordering_scan_context';
import type { ScreenContext } from '../../ui/screen_context';
import { StateStore } from '../../ui/state_store';

export const EMPTY_CREDENTIALS_MESSAGE = '请输入用户名和密码';

export interface LoginState {
  readonly username: string;
  readonly password: string;
  readonly submitting: boolean;
  /** Shown under the fields; hidden when empty. */
  readonly error: string;
}

export const initialLoginState: LoginState = { username: '', password: '', submitting: false, error: '' };

/** What a login needs beyond the screen: the backend call and the hand-off of the ordering flags. */
export interface LoginDependencies {
  login(username: string, password: string): Promise<UserProfile>;
  flagClearOrderingStateAfterAuthChange(): Promise<void>;
}

export const defaultLoginDependencies: LoginDependencies = {
  login: (username, password) => AuthApi.instance.login(username, password),
  flagClearOrderingStateAfterAuthChange: () => OrderingScanContext.flagClearOrderingStateAfterAuthChange(),
};

/**
 * The login screen's state and its submit operation. The view subscribes to it and forwards
 * text changes and presses; every wait in `submit` is followed by a check that the screen is still shown.
 */
export class LoginController extends StateStore<LoginState> {
  constructor(
    private readonly screen: ScreenContext,
    private readonly onLoggedIn: (user: UserProfile) => void,
    private readonly deps: LoginDependencies = defaultLoginDependencies,
  ) {
    super(initialLoginState);
  }

  setUsername(text: string): void {
    this.update({ username: text });
  }

  setPassword(text: string): void {
    this.update({ password: text });
  }

  /** The login button and the password field's done key both land here. */
  async submit(): Promise<void> {
    if (this.state.submitting) return;
    const username = this.state.username.trim();
    const password = this.state.password;
    if (username === '' || password === '') {
      this.update({ error: EMPTY_CREDENTIALS_MESSAGE });
      return;
    }
    this.update({ submitting: true, error: '' });
    try {
      const user = await this.deps.login(username, password);
      if (!this.screen.mounted) return;
      await this.deps.flagClearOrderingStateAfterAuthChange();
      if (!this.screen.mounted) return;
      this.onLoggedIn(user);
    } catch (e) {
      if (!this.screen.mounted) return;
      this.update({ error: failureText(e) });
    } finally {
      if (this.screen.mounted) this.update({ submitting: false });
    }
  }
}
