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
import { SnackHost, snackMessenger } from '../src/ui/snack_messenger';

const Stack = createNativeStackNavigator<RootStackParamList>();
const INSTALL = '安装';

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

function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('screen stack', () => {
  test('pushAndWaitForClose completes when its own screen is removed, not when one above it is', async () => {
    render(<TestStack />);
    let closed = false;
    let waiting!: Promise<void>;
    act(() => {
      waiting = pushAndWaitForClose('NotBuilt', { title: '餐台列表' });
      void waiting.then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText('该功能尚未开放')).toBeTruthy();
    act(() => pushScreen('NotBuilt', { title: '订单列表' }));
    expect(routeNames()).toEqual(['Gate', 'NotBuilt', 'NotBuilt']);

    act(() => navigationRef.goBack());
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
      handle = showDialog(() => <Text>发现新版本</Text>, { dismissable: true });
    });
    await screen.findByText('发现新版本');
    pressBack();
    await act(() => handle.closed);
    expect(openDialogCount()).toBe(0);
  });
});

describe('snack messages', () => {
  test('a new message replaces the one shown; hide removes it', async () => {
    render(<TestStack />);
    act(() => snackMessenger.show('库存与备货（待接入）'));
    act(() => snackMessenger.show('菜品维护（待接入）'));
    expect(await screen.findByText('菜品维护（待接入）')).toBeTruthy();
    expect(screen.queryByText('库存与备货（待接入）')).toBeNull();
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
});
