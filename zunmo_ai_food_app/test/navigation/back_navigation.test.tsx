/*
 * Drives Android's back button through a small real navigation stack and checks who answers each
 * press. TestStack puts a first screen that asks before leaving under a screen with a closable
 * layer, and mounts DialogHost beside the navigator to show the question. Tests act through the
 * shared navigationRef and then read the route names and the open dialog count, so the stack must
 * be rendered before any screen is pushed.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import {
  closeScreensAboveFirst,
  navigationRef,
  pushScreen,
  type RootStackParamList,
  useCloseLayerOnBack,
} from '../../src/navigation/app_navigation';
import { useAskBeforeLeavingApp } from '../../src/navigation/root_stack';
import { DialogHost, openDialogCount } from '../../src/ui/dialog_host';

// Android's back: a layer over a screen closes first, a screen closes next, and on the first
// screen the app asks before it is left.

const Stack = createNativeStackNavigator<RootStackParamList>();
const OPEN = '打开';

/**
 * Stays mounted beneath Settings when that is pushed, so its back handling must keep quiet while
 * another screen is on top. The zero dialog counts in the first test check this.
 */
function FirstScreen() {
  useAskBeforeLeavingApp();
  return <Text>first</Text>;
}

/** A screen with a layer (a panel) that opens over it. */
function LayeredScreen() {
  const [open, setOpen] = useState(false);
  useCloseLayerOnBack(open, () => setOpen(false));
  return open ? (
    <Text testID="layer">layer</Text>
  ) : (
    <Button testID="open-layer" onPress={() => setOpen(true)}>
      {OPEN}
    </Button>
  );
}

function TestStack() {
  return (
    <PaperProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Gate" component={FirstScreen} />
          <Stack.Screen name="Settings" component={LayeredScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </PaperProvider>
  );
}

/**
 * Emits the event behind React Native's BackHandler; act flushes the state changes, so the next
 * line can assert at once.
 */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

async function openLayeredScreenWithLayer() {
  act(() => pushScreen('Settings', undefined));
  fireEvent.press(await screen.findByTestId('open-layer'));
  expect(screen.getByTestId('layer')).toBeTruthy();
}

describe('Android back', () => {
  test('closes the open layer, then the screen; on the first screen it asks, and 取消 stays', async () => {
    render(<TestStack />);
    await openLayeredScreenWithLayer();

    pressBack();
    // One press must be used up by one handler: the layer is gone, yet Settings is still on the
    // stack.
    expect(screen.queryByTestId('layer')).toBeNull();
    expect(routeNames()).toEqual(['Gate', 'Settings']);
    expect(openDialogCount()).toBe(0);

    pressBack();
    expect(routeNames()).toEqual(['Gate']);
    expect(openDialogCount()).toBe(0);

    // The stub lets the test count exits without running the real call.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    pressBack();
    expect(await screen.findByText('确定退出应用？')).toBeTruthy();
    // Back while asking closes the question; so does 取消. The app stays either way.
    pressBack();
    expect(openDialogCount()).toBe(0);
    pressBack();
    fireEvent.press(await screen.findByTestId('leave-app-cancel'));
    expect(openDialogCount()).toBe(0);
    // By now back was pressed five times: layer, screen, question, question closed, question
    // again. None of them may have left the app.
    expect(exit).not.toHaveBeenCalled();

    pressBack();
    fireEvent.press(await screen.findByTestId('leave-app-confirm'));
    expect(exit).toHaveBeenCalledTimes(1);
    exit.mockRestore();
  });

  test('a layer does not hold a screen that goes for another reason (a logout)', async () => {
    render(<TestStack />);
    await openLayeredScreenWithLayer();
    // The layer is still open here. If its hook blocked each removal of the screen, and not just a
    // back press, Settings would remain in the routes.
    act(() => closeScreensAboveFirst());
    expect(routeNames()).toEqual(['Gate']);
  });
});
