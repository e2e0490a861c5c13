/*
 * Checks code scanning in two layers: the detection gate and the title as plain units, then the
 * scan screen on a small navigator stack. The screen tests open it through the same function the
 * app calls and follow the promise it returns. That promise gives the skip constant when the
 * screen closes by skipping, and null when the user goes back or the opener takes the skip over.
 * Tests compare route names as well, since the result alone does not show which screens remain.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { RootStackParamList } from '../../src/navigation/app_navigation';
import { navigationRef, pushScreen } from '../../src/navigation/app_navigation';
import {
  BROWSE_ORDERING_SKIP_RESULT,
  BrowseOrderingQrScanPage,
  openBrowseOrderingQrScan,
  QrDetectionGate,
  qrScanTitle,
} from '../../src/pages/browse_ordering_qr_scan_page';

describe('detections', () => {
  test('only the first non-empty first code of a detection is taken, once', () => {
    // One gate serves the whole list, because what it has already taken decides later answers.
    const gate = new QrDetectionGate();
    // Traced in order: an empty list, a null and blanks give null without using the gate up;
    // [null, 'second…'] gives null because only the first code counts; ' A1 ' is trimmed to 'A1';
    // 'C' then gives null because a code was already taken.
    const answers = [[], [null], ['   '], [null, 'second code of the detection'], [' A1 ', 'B'], ['C']].map(
      (codes) => gate.take(codes),
    );
    expect(answers).toEqual([null, null, null, null, 'A1', null]);
  });

  test.each([
    [true, '浏览点餐扫码'],
    [false, '扫描餐台码'],
  ])('title with skip %p: %s', (allowSkip, title) => {
    expect(qrScanTitle(allowSkip)).toBe(title);
  });
});

describe('scan screen on the stack', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();

  // Each test starts with Gate alone on the stack, and waiting for its text ensures the navigator
  // is mounted before navigationRef is used.
  beforeEach(async () => {
    render(
      <PaperProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator>
            <Stack.Screen name="Gate">{() => <Text>tab</Text>}</Stack.Screen>
            <Stack.Screen name="BrowseOrderingQrScan" component={BrowseOrderingQrScanPage} />
            <Stack.Screen name="NotBuilt">{() => <Text>next screen</Text>}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    await screen.findByText('tab');
  });

  // Returns a getter because the result arrives later: undefined means the promise is still
  // pending, null means closed without a result, and a string is the result itself.
  async function openScan(allowSkip: boolean, onSkip?: () => boolean) {
    let result: string | null | undefined;
    await act(async () => {
      // The promise is not awaited here, since it settles only when the scan screen closes and the
      // test would hang.
      void openBrowseOrderingQrScan(allowSkip, onSkip).then((r) => {
        result = r;
      });
    });
    await screen.findByTestId('qr-scan-page');
    return () => result;
  }

  test('"跳过" closes the screen with the skip result', async () => {
    const result = await openScan(true);
    expect(screen.getByText('浏览点餐扫码')).toBeTruthy();
    expect(screen.getByText('将餐台二维码放入框内自动识别')).toBeTruthy();
    // The async act lets the navigation and the promise callback finish before the result is read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('qr-scan-skip'));
    });
    expect(result()).toBe(BROWSE_ORDERING_SKIP_RESULT);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Gate']);
  });

  test('the frame sits a quarter of the body plus 24 from its top and bottom, 48 from its sides', async () => {
    await openScan(true);
    // A body 800 high: 224 from the top and from the bottom.
    expect(StyleSheet.flatten(screen.getByTestId('qr-scan-frame').props.style)).toMatchObject({
      top: '25%',
      bottom: '25%',
      marginVertical: 24,
      left: 48,
      right: 48,
    });
  });

  test('"跳过" taken over by the opener: its next screen replaces the scan screen in one step', async () => {
    // Collects the route names after every state change, so an intermediate stack would show up as
    // an extra entry.
    const stacks: string[][] = [];
    const unsubscribe = navigationRef.addListener('state', () => {
      stacks.push(navigationRef.getRootState()?.routes.map((r) => r.name) ?? []);
    });
    // Returning true tells the scan screen that the opener has navigated by itself, so it must not
    // also close with the skip result.
    const result = await openScan(true, () => {
      pushScreen('NotBuilt', { title: 'next' });
      return true;
    });
    // Drops the state change caused by opening the scan screen, leaving only what the skip does.
    stacks.length = 0;
    await act(async () => {
      fireEvent.press(screen.getByTestId('qr-scan-skip'));
    });
    // Stops recording before the later goBack, and keeps the listener from outliving this test.
    unsubscribe();
    await screen.findByText('next screen');
    // The opener handled the skip, so its pending promise ends with null; the skip constant would
    // make it act on the skip a second time.
    expect(result()).toBeNull();
    // The screen below the scan screen is never on top in between.
    expect(stacks).toEqual([['Gate', 'NotBuilt']]);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Gate', 'NotBuilt']);
    // Going back lands on Gate, which shows that no scan screen was left underneath.
    await act(async () => {
      navigationRef.goBack();
    });
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Gate']);
  });

  test('"跳过" the opener does not take over closes the screen with the skip result', async () => {
    // A callback that returns false has the same outcome as passing no callback at all.
    const result = await openScan(true, () => false);
    await act(async () => {
      fireEvent.press(screen.getByTestId('qr-scan-skip'));
    });
    expect(result()).toBe(BROWSE_ORDERING_SKIP_RESULT);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Gate']);
  });

  test('from the top bar there is no skip; back gives no result', async () => {
    const result = await openScan(false);
    expect(screen.getByText('扫描餐台码')).toBeTruthy();
    expect(screen.queryByTestId('qr-scan-skip')).toBeNull();
    await act(async () => {
      navigationRef.goBack();
    });
    // Null and not undefined: the promise has to settle even when the screen is left by going
    // back.
    expect(result()).toBeNull();
  });
});
