/*
 * Drives the app's navigation, dialog and snack message helpers and checks both what is on screen
 * and what the helpers report. Most cases render one small tree holding a navigation stack and the
 * two hosts, then call the helpers from outside React, as other app code can. Those calls run
 * inside act() so that the resulting renders and effects are done before the next check. The
 * messenger lives at module level, so its state is not tied to a single rendered tree.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import {
  closeScreensAboveFirst,
  navigationRef,
  pushAndWaitForClose,
  pushScreen,
  type RootStackParamList,
} from '../src/navigation/app_navigation';
import { NotBuiltPage } from '../src/navigation/not_built_page';
import { DialogHost, openDialogCount, showDialog } from '../src/ui/dialog_host';
import { SnackHost, snackMessenger, useScreenSnackMessenger } from '../src/ui/snack_messenger';

const Stack = createNativeStackNavigator<RootStackParamList>();
const INSTALL = '安装';

/**
 * The snack and dialog hosts are siblings of the navigation container, so what they show does not
 * belong to a screen of the stack. Passing navigationRef here is what connects the push and close
 * helpers to this stack.
 */
function TestStack() {
  return (
    <PaperProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Gate">{() => <Text>first</Text>}</Stack.Screen>
          <Stack.Screen
            name="NotBuilt"
            component={NotBuiltPage}
            options={({ route }) => ({ title: route.params.title })}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackHost />
      <DialogHost />
    </PaperProvider>
  );
}

/**
 * Gives the route names from bottom to top, or an empty list while the container has no state yet.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * hardwareBackPress is the event React Native uses for Android's back button, so emitting it
 * stands in for a real press.
 */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('screen stack', () => {
  test('pushAndWaitForClose completes when its own screen is removed, not when one above it is', async () => {
    render(<TestStack />);
    let closed = false;
    // The assignment happens inside the act() callback, where the compiler cannot follow it, hence
    // the "!".
    let waiting!: Promise<void>;
    act(() => {
      waiting = pushAndWaitForClose('NotBuilt', { title: '餐台列表' });
      // The flag shows whether the promise has completed without awaiting it, which would hang
      // while the screen is still open.
      void waiting.then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText('该功能尚未开放')).toBeTruthy();
    // The second screen has the same route name as the first, so waiting by name instead of by the
    // particular screen would be caught here.
    act(() => pushScreen('NotBuilt', { title: '订单列表' }));
    expect(routeNames()).toEqual(['Gate', 'NotBuilt', 'NotBuilt']);

    act(() => navigationRef.goBack());
    // Lets pending promise callbacks run; without this, a completion that came too early could
    // still be unnoticed when the flag is checked.
    await act(async () => {});
    expect(closed).toBe(false);

    act(() => navigationRef.goBack());
    await act(() => waiting);
    expect(closed).toBe(true);
    expect(routeNames()).toEqual(['Gate']);
  });

  test('closeScreensAboveFirst leaves only the first screen', async () => {
    render(<TestStack />);
    act(() => {
      pushScreen('NotBuilt', { title: 'a' });
      pushScreen('NotBuilt', { title: 'b' });
    });
    expect(routeNames()).toHaveLength(3);
    act(() => closeScreensAboveFirst());
    expect(routeNames()).toEqual(['Gate']);
    act(() => closeScreensAboveFirst()); // nothing above: no error
    expect(routeNames()).toEqual(['Gate']);
  });
});

describe('dialogs', () => {
  test('a dialog that is not dismissable ignores back; its own button closes it and completes closed', async () => {
    render(<TestStack />);
    let handle!: ReturnType<typeof showDialog>;
    act(() => {
      // The button receives the dialog's own close function, the one way out for the user once
      // back is ignored.
      handle = showDialog((close) => <Button onPress={close}>{INSTALL}</Button>, { dismissable: false });
    });
    expect(await screen.findByText('安装')).toBeTruthy();
    pressBack();
    expect(openDialogCount()).toBe(1);

    fireEvent.press(screen.getByText('安装'));
    await act(() => handle.closed);
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText('安装')).toBeNull();
    act(() => handle.close()); // closing again is harmless
  });

  test('a dismissable dialog closes with back, and closed completes', async () => {
    render(<TestStack />);
    let handle!: ReturnType<typeof showDialog>;
    act(() => {
      // This dialog has no button, so its closing can only come from the back press.
      handle = showDialog(() => <Text>发现新版本</Text>, { dismissable: true });
    });
    await screen.findByText('发现新版本');
    pressBack();
    await act(() => handle.closed);
    expect(openDialogCount()).toBe(0);
  });
});

/** The messenger of the screen rendered last. */
let screenSnack!: ReturnType<typeof useScreenSnackMessenger>;
/**
 * A hook can only be called while a component renders, so this empty screen passes its messenger
 * out through a module variable. The variable keeps that messenger after unmounting, which the
 * last test relies on.
 */
function ScreenWithMessages() {
  screenSnack = useScreenSnackMessenger();
  return null;
}

describe('snack messages', () => {
  test('a new message replaces the one shown; hide removes it', async () => {
    render(<TestStack />);
    act(() => snackMessenger.show('库存与备货（待接入）'));
    act(() => snackMessenger.show('菜品维护（待接入）'));
    expect(await screen.findByText('菜品维护（待接入）')).toBeTruthy();
    expect(screen.queryByText('库存与备货（待接入）')).toBeNull();
    // 4000 ms is the duration of a message shown without one of its own.
    expect(snackMessenger.current()).toMatchObject({ durationMs: 4000, visible: true });

    act(() => snackMessenger.hide());
    expect(snackMessenger.current().visible).toBe(false);
  });

  test('the action runs when pressed and the message keeps its own duration', async () => {
    render(<TestStack />);
    const onPress = jest.fn();
    act(() =>
      snackMessenger.show('语音识别失败', { durationMs: 14000, action: { label: '复制日志', onPress } }),
    );
    expect(snackMessenger.current().durationMs).toBe(14000);
    fireEvent.press(await screen.findByText('复制日志'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a queued message follows the one shown, which keeps its time and its action', async () => {
    // Message durations are stepped through on a fake clock, so the checks can sit just before and
    // just after the end of one.
    jest.useFakeTimers();
    try {
      render(<TestStack />);
      const openSettings = jest.fn();
      act(() =>
        snackMessenger.show('无法访问麦克风', { action: { label: '去设置', onPress: openSettings } }),
      );
      act(() => snackMessenger.show('未授予 RECORD_AUDIO 权限', { queued: true }));
      expect(screen.getByText('无法访问麦克风')).toBeTruthy();
      expect(screen.queryByText('未授予 RECORD_AUDIO 权限')).toBeNull();
      // The first message lasts the default 4000 ms. At 3900 it must still be there with its
      // action, undisturbed by the waiting one; the further 300 make 4200, past its end, so the
      // queue moves on.
      act(() => jest.advanceTimersByTime(3900));
      expect(screen.getByText('去设置')).toBeTruthy();
      expect(screen.queryByText('未授予 RECORD_AUDIO 权限')).toBeNull();
      act(() => jest.advanceTimersByTime(300));
      expect(await screen.findByText('未授予 RECORD_AUDIO 权限')).toBeTruthy();
      expect(screen.queryByText('无法访问麦克风')).toBeNull();

      // Its action, pressed, ends it early: the waiting one follows at once.
      act(() =>
        snackMessenger.show('无法访问麦克风', { action: { label: '去设置', onPress: openSettings } }),
      );
      act(() => snackMessenger.show('麦克风未能启动（RECORD_AUDIO）', { queued: true }));
      fireEvent.press(screen.getByText('去设置'));
      // One call in total: the first message carried the same handler but ran out without being
      // pressed.
      expect(openSettings).toHaveBeenCalledTimes(1);
      expect(await screen.findByText('麦克风未能启动（RECORD_AUDIO）')).toBeTruthy();
      expect(snackMessenger.waitingCount()).toBe(0);

      // Nothing on screen: a queued message shows at once; a plain one replaces it and the queue.
      act(() => snackMessenger.hide());
      act(() => snackMessenger.show('一', { queued: true }));
      expect(snackMessenger.current()).toMatchObject({ message: '一', visible: true });
      act(() => snackMessenger.show('二', { queued: true }));
      // 二 is waiting behind 一 at this point. The plain 三 replaces 一 and empties the queue; 4100 ms
      // then outlasts 三, so 二 would have turned up if it were still waiting.
      act(() => snackMessenger.show('三'));
      act(() => jest.advanceTimersByTime(4100));
      expect(snackMessenger.current()).toMatchObject({ message: '三' });
      expect(snackMessenger.waitingCount()).toBe(0);
    } finally {
      // In a finally block, so that a failed check does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  test("a screen's messages, shown or waiting, go when the screen goes; the others stay", () => {
    // No SnackHost is rendered here; the checks read the messenger's state directly.
    const view = render(<ScreenWithMessages />);
    act(() => screenSnack.show('没有需要提交的变更'));
    // Queued behind the first message, so that unmounting has both a shown and a waiting one to
    // clear.
    act(() => screenSnack.show('订单提交成功', { queued: true }));
    view.unmount();
    expect(snackMessenger.current().visible).toBe(false);
    expect(snackMessenger.waitingCount()).toBe(0);
    // Shown after it went, a message of that screen is dropped.
    act(() => screenSnack.show('变更已提交'));
    expect(snackMessenger.current().visible).toBe(false);

    const other = render(<ScreenWithMessages />);
    // Sent through the shared messenger rather than the screen's, so it has no owner to go with
    // and survives the unmount.
    act(() => snackMessenger.show('登录信息已失效或未登录，请重新登录'));
    other.unmount();
    expect(snackMessenger.current()).toMatchObject({
      message: '登录信息已失效或未登录，请重新登录',
      visible: true,
    });
  });
});
