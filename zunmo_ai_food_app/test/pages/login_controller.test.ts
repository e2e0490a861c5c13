/*
 * Drives LoginController without any UI or network: setUp joins a manual screen, a scripted login
 * and a record of logged-in users into one controller. A test fills in the fields, calls submit
 * without awaiting it, then resolves or rejects the matching entry in pending and awaits the
 * attempt. Because both the flag hand-off and onLoggedIn append to the same events array, their
 * relative order can be checked. The state is read between these steps to see what submit does
 * before the answer arrives.
 */
import type { UserProfile } from 'zunmo_ai_food_kit';
import { PlainException } from 'zunmo_ai_food_kit';
import type { LoginDependencies } from '../../src/pages/login/login_controller';
import { LoginController } from '../../src/pages/login/login_controller';
import { manualScreenContext } from '../../src/ui/screen_context';
import { type Deferred, deferred } from '../support/deferred';

const waiter: UserProfile = {
  username: 'waiter1',
  nickname: '小王',
  companyName: '禾溪一号店',
  companyId: 1,
};

/** A login whose answers the test hands out one by one; it records every call and every flag hand-off. */
function scriptedLogin() {
  const pending: Deferred<UserProfile>[] = [];
  const calls: Array<[string, string]> = [];
  const events: string[] = [];
  const deps: LoginDependencies = {
    login(username, password) {
      calls.push([username, password]);
      // The promise stays open until the test settles it, so a test can inspect the controller
      // while the request is still running.
      const d = deferred<UserProfile>();
      pending.push(d);
      return d.promise;
    },
    async flagClearOrderingStateAfterAuthChange() {
      events.push('flags');
    },
  };
  return { deps, calls, events, pending };
}

function setUp() {
  const screen = manualScreenContext();
  const script = scriptedLogin();
  const loggedIn: UserProfile[] = [];
  const controller = new LoginController(
    screen,
    (user) => {
      // Goes into the same array as 'flags' from the scripted dependencies; two separate arrays
      // would lose the order between the two events.
      script.events.push('onLoggedIn');
      loggedIn.push(user);
    },
    script.deps,
  );
  return { screen, controller, loggedIn, ...script };
}

describe('LoginController', () => {
  test('a second submit while the first is under way sends nothing', async () => {
    const { controller, calls, pending, loggedIn } = setUp();
    controller.setUsername('waiter1');
    controller.setPassword('demo123');
    const first = controller.submit();
    expect(controller.getState().submitting).toBe(true);
    // Awaiting this is only possible because the ignored submit settles by itself. If it sent a
    // request, nobody would answer pending[1] and the test would hang.
    await controller.submit();
    expect(calls).toHaveLength(1);
    pending[0].resolve(waiter);
    await first;
    expect(loggedIn).toEqual([waiter]);
  });

  test('a new attempt clears the previous error as soon as its request starts', async () => {
    const { controller, pending } = setUp();
    controller.setUsername('waiter1');
    controller.setPassword('wrong');
    const first = controller.submit();
    pending[0].reject(new PlainException('用户名或密码错误'));
    await first;
    expect(controller.getState()).toMatchObject({ error: '用户名或密码错误', submitting: false });

    const second = controller.submit();
    // Read with no await after submit, so the old error must be cleared and submitting set before
    // the controller first yields.
    expect(controller.getState()).toMatchObject({ error: '', submitting: true });
    pending[1].resolve(waiter);
    await second;
  });

  test('fields keep their contents after a failure', async () => {
    const { controller, pending } = setUp();
    controller.setUsername(' waiter1 ');
    controller.setPassword('x');
    const attempt = controller.submit();
    pending[0].reject(new PlainException('登录失败'));
    await attempt;
    // The blanks around the name survive in the state; trimming applies only to the value that is
    // sent.
    expect(controller.getState()).toMatchObject({ username: ' waiter1 ', password: 'x' });
  });

  test.each([
    ['only spaces as user name', '   ', 'demo123'],
    ['empty user name', '', 'demo123'],
    ['empty password', 'waiter1', ''],
  ])('%s: asks for both fields and sends nothing', async (_case, username, password) => {
    const { controller, calls } = setUp();
    controller.setUsername(username);
    controller.setPassword(password);
    await controller.submit();
    expect(calls).toEqual([]);
    expect(controller.getState()).toMatchObject({ error: '请输入用户名和密码', submitting: false });
  });

  test('the user name is sent trimmed and a password of spaces as typed', async () => {
    const { controller, calls, pending } = setUp();
    controller.setUsername('  waiter1\t');
    controller.setPassword('  ');
    const attempt = controller.submit();
    pending[0].resolve(waiter);
    await attempt;
    expect(calls).toEqual([['waiter1', '  ']]);
  });

  test('the ordering flags are handed off before the user reaches the gate', async () => {
    const { controller, pending, events } = setUp();
    controller.setUsername('waiter1');
    controller.setPassword('demo123');
    const attempt = controller.submit();
    pending[0].resolve(waiter);
    await attempt;
    expect(events).toEqual(['flags', 'onLoggedIn']);
  });

  test.each([
    ['succeeds', (d: Deferred<UserProfile>) => d.resolve(waiter)],
    ['fails', (d: Deferred<UserProfile>) => d.reject(new PlainException('登录失败'))],
  ])('a screen that went away while the login %s is left alone', async (_case, answer) => {
    const { controller, screen, pending, events } = setUp();
    controller.setUsername('waiter1');
    controller.setPassword('demo123');
    const attempt = controller.submit();
    // Taken after submit, so this snapshot already has the state of a running attempt.
    const before = controller.getState();
    screen.unmount();
    answer(pending[0]);
    await attempt;
    expect(events).toEqual([]);
    // Compares identity, not content: after the unmount the controller may not even replace its
    // state with an equal copy, so submitting is not reset either.
    expect(controller.getState()).toBe(before);
  });
});
