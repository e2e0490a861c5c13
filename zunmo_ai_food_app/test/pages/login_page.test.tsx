/*
 * Renders the login page with a fake login function and works it through its test ids, labels and
 * keyboard events. The update check is replaced by a spy for each test, so rendering the page does
 * not start the real one. Steps that set off asynchronous work run inside an async act, which lets
 * promises and the re-renders they cause finish before the next expectation.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { UserProfile } from 'zunmo_ai_food_kit';
import { PlainException } from 'zunmo_ai_food_kit';
import type { LoginDependencies } from '../../src/pages/login/login_controller';
import { LoginPage } from '../../src/pages/login_page';
import { AppUpdateCoordinator } from '../../src/services/app_update_coordinator';
import type { ScreenContext } from '../../src/ui/screen_context';

const waiter: UserProfile = { username: 'waiter1', nickname: null, companyName: null, companyId: 1 };

let loginCheck: jest.SpyInstance;

beforeEach(() => {
  // Installed before each render because the page starts this check by itself; the last test also
  // reads the context argument from the spy's calls.
  loginCheck = jest.spyOn(AppUpdateCoordinator, 'checkOnLoginScreen').mockResolvedValue(undefined);
});

afterEach(() => {
  loginCheck.mockRestore();
});

function renderLogin(login: LoginDependencies['login']) {
  const onLoggedIn = jest.fn();
  const dependencies: LoginDependencies = { login, flagClearOrderingStateAfterAuthChange: async () => {} };
  const view = render(
    <PaperProvider>
      <LoginPage onLoggedIn={onLoggedIn} dependencies={dependencies} />
    </PaperProvider>,
  );
  return { onLoggedIn, view };
}

function fillIn(username: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginPage', () => {
  test('shows the failure in place, then logs in from the keyboard done key', async () => {
    // Assigned only when the second login call runs the promise executor, so it can be called only
    // after the second submit.
    let answer!: (user: UserProfile) => void;
    const login = jest
      .fn<Promise<UserProfile>, [string, string]>()
      .mockRejectedValueOnce(new PlainException('用户名或密码错误'))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { onLoggedIn } = renderLogin(login);
    expect(screen.getByText('禾溪AI餐饮管理系统')).toBeTruthy();
    expect(screen.queryByTestId('login-error')).toBeNull();

    fillIn('waiter1', 'wrong');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    expect(screen.getByTestId('login-error')).toHaveTextContent('用户名或密码错误');

    fillIn('waiter1', 'demo123');
    await act(async () => {
      fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    });
    // The login is still unanswered here, so the old error has to vanish when the new attempt
    // starts, not when it succeeds.
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('login-submit')).toHaveTextContent('登录中...');

    await act(async () => {
      // The disabled button does not cover the keyboard route, so the done key is tried again
      // during the request. The count stays at 2: one failed call and one still running.
      fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    });
    expect(login).toHaveBeenCalledTimes(2);

    await act(async () => answer(waiter));
    expect(onLoggedIn).toHaveBeenCalledWith(waiter);
  });

  test('empty fields ask for both without calling the backend', async () => {
    const login = jest.fn<Promise<UserProfile>, [string, string]>();
    renderLogin(login);
    // Two spaces count as an empty user name, even though the password is filled in.
    fillIn('  ', 'demo123');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('登录'));
    });
    expect(screen.getByTestId('login-error')).toHaveTextContent('请输入用户名和密码');
    expect(login).not.toHaveBeenCalled();
  });

  test('runs the login-screen update check once after the first frame', async () => {
    const { view } = renderLogin(jest.fn());
    await waitFor(() => expect(loginCheck).toHaveBeenCalledTimes(1));
    // The page's own context object is kept, and its mounted flag is read live: true while the
    // page is shown, false once it is unmounted.
    const context = loginCheck.mock.calls[0][0] as ScreenContext;
    expect(context.mounted).toBe(true);
    view.unmount();
    expect(context.mounted).toBe(false);
  });
});
