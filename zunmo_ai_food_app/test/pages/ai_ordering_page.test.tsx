/*
 * Renders the AI ordering screen in a real native stack, over a fake store API and a voice session
 * that merely records its calls, and checks how the screen drives both. renderScreen gives each
 * test its own store, call log and controller access; the tests then act through accessible roles,
 * raw responder events or direct controller updates. The call log is compared in order, so tests
 * about the microphone first wait for the two warm-up calls and read the press from index 2 on.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { RootStackParamList } from '../../src/navigation/app_navigation';
import { navigationRef, pushScreen } from '../../src/navigation/app_navigation';
import type { AiOrderingController } from '../../src/pages/ai_ordering_page';
import { AiOrderingPage } from '../../src/pages/ai_ordering_page';
import { FakeStoreApi } from '../../src/store_api/fake_store_api';
import { paperSettings } from '../../src/ui/decorative_icon';

// The screen's wiring: the voice session's calls from start-up, the microphone button's pointer
// events, the recording look and the controls it disables, the release when the screen goes, and
// the tables read again when the screen is back on top.

jest.setTimeout(30_000);

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Builds the whole tree with table 2 and three diners as route parameters. Settings is registered
 * beside the ordering screen so that a test can cover it and come back.
 */
function renderScreen() {
  const store = new FakeStoreApi();
  store.answer('tables', [
    { id: 1, tableNo: 'A1' },
    { id: 2, tableNo: 'A2' },
  ]);
  const calls: string[] = [];
  let controller: AiOrderingController | null = null;
  const view = render(
    <PaperProvider settings={paperSettings}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="AiOrdering" initialParams={{ tableId: 2, diningCount: 3, companyId: 1 }}>
            {(props) => (
              <AiOrderingPage
                {...props}
                dependencies={{ store: () => store, takeClearAiOrderingOnNextOpen: async () => false }}
                voice={(made) => {
                  // The voice factory is handed the controller the page made. Keeping it lets a
                  // test set states such as recording without a real voice session.
                  controller = made;
                  return {
                    warmUpMicrophone: async () => void calls.push('warmUpMicrophone'),
                    warmUpVoiceLink: async () => void calls.push('warmUpVoiceLink'),
                    dispose: () => void calls.push('dispose'),
                    // The button value goes into the log, so the expected "down 1" also fixes
                    // which value the page puts in the event it builds from a touch.
                    onMicPointerDown: (event) => void calls.push(`down ${event.buttons}`),
                    onMicPointerUp: () => void calls.push('up'),
                  };
                }}
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="Settings">{() => <Text>settings</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // Reads the variable at call time, because the voice factory fills it during rendering, and
  // throws instead of handing out null.
  const page = () => {
    if (controller === null) throw new Error('screen not created');
    return controller;
  };
  return { view, calls, page, store };
}

test('start-up warms the voice up; the button forwards press and release; leaving releases it', async () => {
  const { view, calls } = renderScreen();
  // Table id 2 is looked up in the answered list and gives A2; the three diners come from the
  // route parameter. The label needs the asynchronous table read, hence the find query.
  expect(await screen.findByRole('button', { name: /^餐台：A2 -- 3人就餐，/ })).toBeEnabled();
  await waitFor(() => expect(calls).toContain('warmUpVoiceLink'));
  expect(calls.slice(0, 2)).toEqual(['warmUpMicrophone', 'warmUpVoiceLink']);
  const mic = screen.getByRole('button', { name: '按住说话' });
  fireEvent(mic, 'responderGrant', touchAt(100, 600));
  fireEvent(mic, 'responderRelease', touchAt(100, 600));
  expect(calls.slice(2)).toEqual(['down 1', 'up']);
  view.unmount();
  expect(calls.at(-1)).toBe('dispose');
});

/**
 * A minimal responder event. The page coordinates vary between calls, while the position inside
 * the button and the touch lists stay fixed.
 */
function touchAt(pageX: number, pageY: number) {
  return { nativeEvent: { pageX, pageY, locationX: 0, locationY: 0, touches: [], changedTouches: [] } };
}

test.each([
  ['lifted after sliding off the button and back', 'responderRelease'],
  ['cancelled by the system after sliding off', 'responderTerminate'],
])('a press is one press from finger down to the end: %s', async (_name, end) => {
  const { calls } = renderScreen();
  await waitFor(() => expect(calls).toContain('warmUpVoiceLink'));
  const mic = screen.getByRole('button', { name: '按住说话' });
  // This handler and the termination request below are called directly because their return value
  // is what matters.
  expect(mic.props.onStartShouldSetResponder()).toBe(true);
  fireEvent(mic, 'responderGrant', touchAt(100, 600));
  // The thumb drifts 120 px sideways and 200 px down, then back; a scrolling parent asks for the touch.
  fireEvent(mic, 'responderMove', touchAt(220, 600));
  fireEvent(mic, 'responderMove', touchAt(220, 800));
  // Refusing keeps the touch with the button. If a scrolling parent could take it, the press would
  // end while the finger is still down.
  expect(mic.props.onResponderTerminationRequest()).toBe(false);
  fireEvent(mic, 'responderMove', touchAt(100, 600));
  fireEvent(mic, end, touchAt(100, 600));
  // The moves must add nothing to the log: one down and one up, whether the touch was released or
  // terminated.
  expect(calls.slice(2)).toEqual(['down 1', 'up']);
});

test('while recording: red button announced as busy, field read-only, 推荐点餐 and 清空内容 disabled', async () => {
  const { page } = renderScreen();
  await screen.findByRole('button', { name: /^餐台：A2/ });
  fireEvent.changeText(screen.getByLabelText(/^点餐内容：/), '两位');
  // Checked as enabled with text present, so that the disabled state below can be put down to the
  // recording.
  expect(screen.getByRole('button', { name: '推荐点餐' })).toBeEnabled();
  act(() => page().update({ recording: true }));
  // The button stays enabled while busy, since the release that ends the recording has to reach
  // it.
  expect(screen.getByRole('button', { name: '按住说话', busy: true })).toBeEnabled();
  expect(screen.getByTestId('ai-mic-status', { includeHiddenElements: true })).toHaveTextContent(
    '正在录音，松开结束',
  );
  expect(screen.getByLabelText(/^点餐内容：/).props.editable).toBe(false);
  expect(screen.getByRole('button', { name: '推荐点餐' })).toBeDisabled();
  expect(screen.getByRole('button', { name: '清空内容' })).toBeDisabled();
  // A running request disables the microphone as well, even though the recording is over.
  act(() => page().update({ recording: false, requestInProgress: true }));
  expect(screen.getByRole('button', { name: '按住说话' })).toBeDisabled();
});

test('back on top after the screen above closed, the tables are read again', async () => {
  const { store } = renderScreen();
  const reads = () => store.callsOf('tables').length;
  const label = () => screen.getByTestId('ai-table-button-text');
  await waitFor(() => expect(label()).toHaveTextContent('餐台：A2 -- 3人就餐'));
  // The new answer is set before Settings opens. The count of one read further down shows that
  // covering the screen does not fetch it; returning does.
  store.answer('tables', [
    { id: 1, tableNo: 'A1' },
    { id: 2, tableNo: 'A2（窗边）' },
  ]);
  await act(async () => pushScreen('Settings', undefined));
  await screen.findByText('settings');
  expect(reads()).toBe(1);
  await act(async () => navigationRef.goBack());
  await waitFor(() => expect(label()).toHaveTextContent('餐台：A2（窗边） -- 3人就餐'));
  expect(reads()).toBe(2);
});
