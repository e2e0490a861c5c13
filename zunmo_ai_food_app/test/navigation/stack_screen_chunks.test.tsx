import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SettingsPage } from '../../src/navigation/stack_screens.web';
import { SCREEN_LOAD_FAILED_TEXT } from '../../src/ui/chunk_boundary';

// The browser's stack screens that load from a chunk when first opened: a chunk that does not load
// (the network gone since the page opened) leaves a message and "重试", not a broken page.

let mockChunkFailure: Error | null = null;
jest.mock('../../src/pages/settings_page', () => {
  if (mockChunkFailure) throw mockChunkFailure;
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return { SettingsPage: () => createElement(Text, null, '设置页') };
});

function openSettings() {
  return render(
    <PaperProvider>
      <SettingsPage />
    </PaperProvider>,
  );
}

beforeEach(() => {
  // React reports the caught failure on the console.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  mockChunkFailure = null;
});

test('a chunk that does not load shows the message; "重试" loads it and shows the screen', async () => {
  mockChunkFailure = new Error('chunk request failed');
  const first = openSettings();
  expect(await screen.findByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();
  expect(screen.queryByText('设置页')).toBeNull();

  // Closed and opened again while the network is still gone: the load is tried again, and fails again.
  first.unmount();
  const second = openSettings();
  expect(await screen.findByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();

  mockChunkFailure = null;
  fireEvent.press(screen.getByLabelText('重试'));
  expect(await screen.findByText('设置页')).toBeTruthy();
  expect(screen.queryByText(SCREEN_LOAD_FAILED_TEXT)).toBeNull();

  // Once loaded, the screen opens again at once.
  second.unmount();
  openSettings();
  expect(screen.getByText('设置页')).toBeTruthy();
});
