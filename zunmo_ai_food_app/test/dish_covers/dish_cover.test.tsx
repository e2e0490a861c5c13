/*
 * Renders DishCover inside a PaperProvider and checks what it shows while a cover is pending,
 * found or absent. The first group hands in a fetches map keyed by dish id, so the test controls
 * the promise and its outcome. The second group passes no map and lets the cards ask a tiny HTTP
 * server through the shared AuthApi session, which therefore has to be set up before the cards are
 * rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { AuthApi } from 'zunmo_ai_food_kit';
import { startTinyServer, type TinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import {
  bytesDataUri,
  type CoverBytes,
  type CoverFetches,
  DishCover,
} from '../../src/pages/dish_ordering/dish_covers';
import { installAppPlatform } from '../../src/platform/current_platform';
import { deferred } from '../support/deferred';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

afterAll(() => removeTempDirs());

/**
 * The first eight bytes are the PNG signature and the last three are filler. The image is never
 * decoded here, only its bytes and its data URI are compared.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

const renderInPaper = (element: ReactElement) => render(<PaperProvider>{element}</PaperProvider>);

describe('DishCover on a card', () => {
  test('a spinner while the fetch runs, then the picture, which opens the preview with its bytes', async () => {
    const fetch = deferred<CoverBytes>();
    const fetches: CoverFetches = new Map([[5, fetch.promise]]);
    const opened: Uint8Array[] = [];
    renderInPaper(
      <DishCover
        companyId={1}
        menuItemId={5}
        width={120}
        height={90}
        fetches={fetches}
        onPress={(bytes) => opened.push(bytes)}
      />,
    );
    expect(screen.getByTestId('dish-cover-5-pending')).toBeTruthy();
    // Resolving inside an awaited act lets the promise callbacks and the state update finish, so
    // the synchronous query on the next line already finds the picture.
    await act(async () => fetch.resolve(PNG));
    const image = screen.getByTestId('dish-cover-5-image');
    expect(image.props.source).toEqual({
      uri: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    });
    fireEvent.press(screen.getByLabelText('查看大图'));
    expect(opened).toEqual([PNG]);
  });

  // Null and a zero-length array are different values with the same outcome: neither counts as a
  // picture, so there is nothing to enlarge.
  test.each<[string, CoverBytes]>([
    ['none', null],
    ['empty bytes', new Uint8Array(0)],
  ])('a fetch that gave %s shows the placeholder and offers no preview', async (_name, result) => {
    const fetches: CoverFetches = new Map([[5, Promise.resolve(result)]]);
    renderInPaper(
      <DishCover companyId={1} menuItemId={5} width={120} height={90} fetches={fetches} onPress={() => {}} />,
    );
    expect(await screen.findByTestId('dish-cover-5-placeholder')).toBeTruthy();
    expect(screen.queryByLabelText('查看大图')).toBeNull();
  });

  test('a dish without a picture shows the placeholder at once and starts no fetch', () => {
    const fetches: CoverFetches = new Map();
    renderInPaper(
      <DishCover companyId={1} menuItemId={5} width={120} height={90} hasImage={false} fetches={fetches} />,
    );
    // A synchronous query, unlike the findBy above: the placeholder must be there from the first
    // render, with no promise to wait for.
    expect(screen.getByTestId('dish-cover-5-placeholder')).toBeTruthy();
    expect(fetches.size).toBe(0);
  });

  test('a card built again for a finished fetch shows the picture without a spinner', async () => {
    const fetches: CoverFetches = new Map();
    const first = deferred<CoverBytes>();
    fetches.set(5, first.promise);
    const card = <DishCover companyId={1} menuItemId={5} width={120} height={90} fetches={fetches} />;
    const { unmount } = renderInPaper(card);
    await act(async () => first.resolve(PNG));
    unmount();
    // The page's fetch is reused: the card is rebuilt by the list while scrolling.
    renderInPaper(card);
    // Both queries run right after the second render with nothing awaited. The picture must
    // therefore come from a result already known for this promise, since waiting for the promise
    // again would show the spinner first.
    expect(screen.queryByTestId('dish-cover-5-pending')).toBeNull();
    expect(screen.getByTestId('dish-cover-5-image')).toBeTruthy();
  });
});

describe('DishCover requests', () => {
  let stub: TinyServer;

  beforeAll(async () => {
    // The list gives a relative address, which has to be joined below /app_food to reach the
    // second route. A wrongly joined address ends in the 404 branch.
    stub = await startTinyServer((req, res) => {
      if (req.url === '/app_food/api/menu/items/5/images') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('[{"imageUrl":"uploads/5.png"}]');
      } else if (req.url === '/app_food/uploads/5.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(Buffer.from(PNG));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    installAppPlatform(createTestAppPlatform({ origin: stub.url }).platform);
    AuthApi.resetInstanceForTests();
    await AuthApi.instance.init();
  });

  afterAll(async () => {
    AuthApi.resetInstanceForTests();
    await stub.close();
  });

  test('two cards of one dish mounted together share one request, made only once they are mounted', async () => {
    // The server's record spans the whole group, so anything sent during the setup is dropped
    // before counting.
    stub.requests.length = 0;
    const cards = (
      <>
        <DishCover companyId={1} menuItemId={5} width={100} height={80} testID="a" />
        <DishCover companyId={1} menuItemId={5} width={100} height={80} testID="b" />
      </>
    );
    // Creating the elements does not run the components, so no request may exist before the
    // render.
    expect(stub.requests).toEqual([]);
    renderInPaper(cards);
    expect(await screen.findByTestId('a-image')).toBeTruthy();
    expect(await screen.findByTestId('b-image')).toBeTruthy();
    // Two cards lead to one list request and one download, although neither card was given a
    // fetches map to share.
    expect(stub.requests.map((r) => r.url)).toEqual([
      '/app_food/api/menu/items/5/images',
      '/app_food/uploads/5.png',
    ]);
    expect(screen.getByTestId('a-image').props.source).toEqual({ uri: bytesDataUri(PNG) });
  });
});
