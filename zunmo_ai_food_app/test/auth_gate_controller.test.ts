/*
 * Checks the gate's state changes and the order of its side effects without any screen or backend.
 * Each test gets its own gate from setUp, whose collaborators write to one events list, and
 * decides through a deferred when and how the session question is answered. The usual path is
 * start, settle me, flush, then act on the gate and compare events and state. Tests swap members
 * of deps after the gate is built, so the controller has to look them up when it needs them.
 */
import type { UserProfile } from 'zunmo_ai_food_kit';
import {
  AuthGateController,
  type AuthGateDeps,
  SESSION_EXPIRED_MESSAGE,
  startEarlySessionCheck,
  takeEarlySessionCheck,
} from '../src/auth_gate_controller';
import { type Deferred, deferred } from './support/deferred';

const waiter: UserProfile = { username: 'waiter1', nickname: '小王', companyName: '禾溪一店', companyId: 1 };

/** Collaborators that record, in order, what the gate asked of them. */
function setUp() {
  // One list for all collaborators, so a comparison checks their order relative to each other and
  // also that nothing else was called.
  const events: string[] = [];
  const me = deferred<UserProfile | null>();
  // The added type spells out onSessionExpired as a writable field that may be null, so tests can
  // read it and put another callback there.
  const deps: AuthGateDeps & { auth: { onSessionExpired: (() => void) | null } } = {
    auth: {
      onSessionExpired: null,
      // Stays unanswered until the test settles the deferred, which makes the restoring state
      // observable.
      me: () => {
        events.push('me');
        return me.promise;
      },
      logout: async () => {
        events.push('logout');
      },
    },
    snack: (message) => events.push(`snack ${message}`),
    flagClearOrderingStateAfterAuthChange: async () => {
      events.push('flags');
    },
    closeScreensAboveFirst: () => events.push('close screens'),
  };
  const gate = new AuthGateController(deps);
  return { gate, deps, events, me };
}

/**
 * setImmediate fires after the promise callbacks already queued, including those they queue in
 * turn, so one flush carries a chain of settled promises to its end.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('AuthGateController', () => {
  test.each([
    ['a user', (d: Deferred<UserProfile | null>) => d.resolve(waiter), waiter],
    ['none', (d: Deferred<UserProfile | null>) => d.resolve(null), null],
    ['a failure', (d: Deferred<UserProfile | null>) => d.reject(new Error('connect ECONNREFUSED')), null],
  ])(
    'start: restoring until me answers with %s, then that user, without a message',
    async (_, answer, user) => {
      const { gate, deps, events, me } = setUp();
      // The failure row may write a warning, which would clutter the test output.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      gate.start();
      // The very same function must be registered, because dispose later has to recognise its own
      // callback.
      expect(deps.auth.onSessionExpired).toBe(gate.onSessionExpiredFromApi);
      expect(gate.getState()).toEqual({ user: null, restoring: true });
      answer(me);
      await flush();
      expect(gate.getState()).toEqual({ user, restoring: false });
      // Only the question was asked. Even a failed start shows no message and sets no flags.
      expect(events).toEqual(['me']);
      warn.mockRestore();
    },
  );

  test('an answer after the gate went away changes nothing, and the expiry callback is cleared', async () => {
    const { gate, deps, me } = setUp();
    const seen = jest.fn();
    // Subscribed before start, so any change published by start or by the late answer would be
    // noticed.
    gate.subscribe(seen);
    gate.start();
    gate.dispose();
    expect(deps.auth.onSessionExpired).toBeNull();
    me.resolve(waiter);
    await flush();
    // The state stays frozen at restoring; the late user is not taken in.
    expect(gate.getState()).toEqual({ user: null, restoring: true });
    expect(seen).not.toHaveBeenCalled();
  });

  test('disposing leaves a callback that another gate registered in the meantime', () => {
    const first = setUp();
    first.gate.start();
    const other = () => {};
    // Stands for a second gate that registered itself before the first was disposed. Clearing the
    // field blindly would cut that gate off from expiry reports.
    first.deps.auth.onSessionExpired = other;
    first.gate.dispose();
    expect(first.deps.auth.onSessionExpired).toBe(other);
  });

  test('session expiry: message, ordering flags, back to login', async () => {
    const { gate, events, me } = setUp();
    gate.start();
    me.resolve(waiter);
    await flush();
    gate.onSessionExpiredFromApi();
    await flush();
    // The message comes before the flags, and neither a backend logout nor closing screens is
    // asked for on this path.
    expect(events).toEqual(['me', `snack ${SESSION_EXPIRED_MESSAGE}`, 'flags']);
    expect(gate.getState()).toEqual({ user: null, restoring: false });
  });

  test('session expiry reported while the ordering flags cannot be written still returns to login', async () => {
    const { gate, deps, me } = setUp();
    // Replaced after setUp. This version records nothing, so "flags" cannot appear in events.
    deps.flagClearOrderingStateAfterAuthChange = () => Promise.reject(new Error('storage full'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    gate.start();
    me.resolve(waiter);
    await flush();
    gate.onSessionExpiredFromApi();
    await flush();
    expect(gate.getState().user).toBeNull();
    // The failed write ends as a warning instead of holding the user in the shell.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  test('logout: flags first, then the backend, then screens above the first close, then login', async () => {
    const { gate, events, me } = setUp();
    gate.start();
    me.resolve(waiter);
    await flush();
    await gate.logout();
    // The whole sequence is complete once logout resolves, so no flush is needed before comparing.
    expect(events).toEqual(['me', 'flags', 'logout', 'close screens']);
    expect(gate.getState().user).toBeNull();
  });

  test('logout still logs out when the ordering flags cannot be written', async () => {
    const { gate, deps, events, me } = setUp();
    deps.flagClearOrderingStateAfterAuthChange = () => Promise.reject(new Error('storage full'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    gate.start();
    me.resolve(waiter);
    await flush();
    await gate.logout();
    // The order is the same as in a normal logout, just without the flags entry: the failed write
    // does not stop the later steps.
    expect(events).toEqual(['me', 'logout', 'close screens']);
    expect(gate.getState().user).toBeNull();
    warn.mockRestore();
  });

  test('a gate that went away during logout closes nothing', async () => {
    const { gate, deps, events, me } = setUp();
    const backendLogout = deferred<void>();
    // Holds logout at the backend step, so the gate can be disposed in the middle of it.
    deps.auth.logout = () => backendLogout.promise;
    gate.start();
    me.resolve(waiter);
    await flush();
    const loggingOut = gate.logout();
    // Lets logout get past the flags and reach the held backend call before the gate is disposed.
    await flush();
    gate.dispose();
    backendLogout.resolve();
    await loggingOut;
    expect(events).not.toContain('close screens');
    // The user is left as it was, since a disposed gate no longer changes its state.
    expect(gate.getState().user).toEqual(waiter);
  });

  test('the login callback shows the shell for that user', async () => {
    const { gate, me } = setUp();
    gate.start();
    me.resolve(null);
    await flush();
    gate.onLoggedIn(waiter);
    expect(gate.getState()).toEqual({ user: waiter, restoring: false });
  });

  test.each([
    ['a user', (d: Deferred<UserProfile | null>) => d.resolve(waiter), waiter],
    ['a failure', (d: Deferred<UserProfile | null>) => d.reject(new Error('connect ECONNREFUSED')), null],
  ])(
    'a session question asked before the gate: the gate takes its answer (%s) once',
    async (_, answer, user) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const early = deferred<UserProfile | null>();
      // Asked before the gate exists. The answer waits in the module until someone takes it.
      startEarlySessionCheck({ me: () => early.promise });
      const { gate, deps, events } = setUp();
      // setUp leaves this dependency out, which is why the gates in the other tests ask me
      // themselves.
      deps.takeEarlySessionCheck = takeEarlySessionCheck;
      answer(early);
      await flush();
      gate.start();
      await flush();
      expect(gate.getState()).toEqual({ user, restoring: false });
      // No "me" entry: the early answer replaces the gate's own question, and a failed one is not
      // asked again.
      expect(events).toEqual([]);
      // Taken: a later gate asks for itself.
      expect(takeEarlySessionCheck()).toBeNull();
      warn.mockRestore();
    },
  );

  describe('the user kept on the device', () => {
    /** A gate whose kept user lives in a plain variable, and the session question's answer. */
    function withKeptUser(kept: UserProfile | null) {
      const setup = setUp();
      // An object rather than a bare variable, so a test holding it sees later writes.
      const store = { kept };
      setup.deps.keptUser = {
        read: async () => store.kept,
        write: async (user) => {
          store.kept = user;
        },
      };
      return { ...setup, store };
    }

    // A failed question differs from an answer of null: the kept user may stand in for the missing
    // answer. Without one, the result is login.
    test.each([
      ['a user kept: that user’s shell', waiter, waiter],
      ['none kept: the login screen', null, null],
    ])('backend unreachable at start, %s', async (_, kept, shown) => {
      const { gate, me } = withKeptUser(kept);
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      gate.start();
      me.reject(new Error('Network Error'));
      await flush();
      await flush();
      expect(gate.getState()).toEqual({ user: shown, restoring: false });
      warn.mockRestore();
    });

    test.each([
      ['the backend confirms a user: kept', (d: Deferred<UserProfile | null>) => d.resolve(waiter), waiter],
      ['the backend knows no session: forgotten', (d: Deferred<UserProfile | null>) => d.resolve(null), null],
    ])('%s', async (_, answer, keptAfter) => {
      // Starts with a different user, so both rows must show a real write: waiter2 becomes
      // waiter1, or null.
      const other: UserProfile = { ...waiter, username: 'waiter2' };
      const { gate, me, store } = withKeptUser(other);
      gate.start();
      answer(me);
      await flush();
      expect(store.kept).toEqual(keptAfter);
    });

    test('a login keeps the user; logout and session expiry forget it', async () => {
      const { gate, me, store } = withKeptUser(null);
      gate.start();
      me.resolve(null);
      await flush();
      gate.onLoggedIn(waiter);
      await flush();
      expect(store.kept).toEqual(waiter);
      // The kept user is already gone when logout resolves, while a login or an expiry needs a
      // flush before the write is seen.
      await gate.logout();
      expect(store.kept).toBeNull();
      // Logs in again so that the expiry below has a user to forget.
      gate.onLoggedIn(waiter);
      await flush();
      gate.onSessionExpiredFromApi();
      await flush();
      expect(store.kept).toBeNull();
    });
  });
});
