import { fireEventAsync, render, renderAsync, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import {
  AiOrderingPage,
  OrderedDishesSheet,
  prefetchShellParts,
  SettingsPage,
} from '../../src/navigation/lazy_parts.web';
import { SCREEN_LOAD_FAILED_TEXT } from '../../src/ui/chunk_boundary';

// The browser's parts that load from a chunk: a chunk that does not load (the network gone since
// the page opened) leaves a message and "重试", not a broken page; a chunk that is in draws its part
// at once, with no fallback in between.

let mockChunkFailure: Error | null = null;
jest.mock('../../src/pages/settings_page', () => {
  if (mockChunkFailure) throw mockChunkFailure;
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return { SettingsPage: () => createElement(Text, null, '设置页') };
});

// The screens the shell leads to, as stand-ins; mockLoaded lists the chunks that were fetched.
const mockLoaded: string[] = [];
jest.mock('../../src/pages/ai_ordering', () => {
  mockLoaded.push('ai_ordering');
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { AiOrderingPage: () => createElement(Text, null, 'AI点餐页'), AiOrderResultPage: () => null };
});
jest.mock('../../src/pages/business', () => {
  mockLoaded.push('business');
  return {
    BusinessTableListPage: () => null,
    BusinessTableDetailPage: () => null,
    BusinessOrderListPage: () => null,
  };
});
jest.mock('../../src/pages/dish_ordering/overlays', () => {
  mockLoaded.push('overlays');
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { OrderedDishesSheet: () => createElement(Text, null, '已点菜品'), DishImagePreview: () => null };
});

/** Draws a part; awaited, so that React takes in a chunk that arrives while it is drawn. */
function drawn(element: React.JSX.Element) {
  return renderAsync(<PaperProvider>{element}</PaperProvider>);
}

/** Draws a part in one go: what it shows right after the call is what the first drawing had. */
function drawnAtOnce(element: React.JSX.Element) {
  return render(<PaperProvider>{element}</PaperProvider>);
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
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
  const first = await drawn(<SettingsPage />);
  expect(await screen.findByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();
  expect(screen.queryByText('设置页')).toBeNull();

  // Closed and opened again while the network is still gone: the load is tried again, and fails again.
  await first.unmountAsync();
  const second = await drawn(<SettingsPage />);
  expect(await screen.findByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();

  mockChunkFailure = null;
  await fireEventAsync.press(screen.getByLabelText('重试'));
  expect(await screen.findByText('设置页')).toBeTruthy();
  expect(screen.queryByText(SCREEN_LOAD_FAILED_TEXT)).toBeNull();

  // Once loaded, the screen opens again at once.
  await second.unmountAsync();
  drawnAtOnce(<SettingsPage />);
  expect(screen.getByText('设置页')).toBeTruthy();
});

test('the shell fetches what it leads to while idle; those parts then draw at once', async () => {
  expect(mockLoaded).toEqual([]);
  prefetchShellParts();
  await until(() => mockLoaded.length === 3);
  expect(mockLoaded.sort()).toEqual(['ai_ordering', 'business', 'overlays']);
  // The last module is taken in by promise callbacks queued behind its factory: let them run.
  await new Promise((resolve) => setImmediate(resolve));

  // No fallback, no wait: the screens are there on the first drawing.
  drawnAtOnce(<AiOrderingPage {...({} as React.ComponentProps<typeof AiOrderingPage>)} />);
  expect(screen.getByText('AI点餐页')).toBeTruthy();
  drawnAtOnce(<OrderedDishesSheet {...({} as React.ComponentProps<typeof OrderedDishesSheet>)} />);
  expect(screen.getByText('已点菜品')).toBeTruthy();
  expect(screen.queryByText(SCREEN_LOAD_FAILED_TEXT)).toBeNull();
});
