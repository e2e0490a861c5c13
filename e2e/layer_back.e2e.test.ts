/*
 * Opens layers over a page in one running app and closes them by different routes, checking after
 * each that the page underneath is unchanged. The dish screen test is driven by a table: LAYERS
 * says how to open a layer and how to recognise it, and cases pairs it with a way of closing. All
 * its cases share one page and one cart, so each must leave no layer open for the next. A second
 * test does the same for the manager's table list. Both share one backend and browser.
 */
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';

// On a 360×800 phone, a layer over the dish screen (the ordered-dishes panel, the picture preview,
// the menu search, the table picker) is what back and a tap in the title bar close: the screen and
// its cart stay.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeBrowserAndBackend(browser, backend);
});

/**
 * Returns a function, so waitForValue can call it again and again. Calling the result directly, as
 * in count(page, id)(), reads the value once.
 */
const count = (page: Page, testId: string) => async () => page.getByTestId(testId).count();
const qtyOf1 = (page: Page) => async () =>
  ((await page.getByTestId('dish-qty-1').first().textContent()) ?? '').trim();

/** The back arrow of the title bar. */
const backArrow = (page: Page) => page.getByLabel('返回', { exact: true }).filter({ visible: true });

const LAYERS = {
  panel: { open: 'dish-summary-open', shown: 'ordered-panel' },
  preview: { open: 'dish-cover-1-image', shown: 'dish-image-preview' },
  search: { open: 'dish-search-open', shown: 'dish-search' },
  picker: { open: 'dish-ordering-title', shown: 'table-picker' },
} as const;

type Layer = keyof typeof LAYERS;
type Closer = 'the back arrow' | 'browser back' | 'a tap on the title';

/**
 * The cases run in this order on the same screen. A layer left open by one would be in the way of
 * the next.
 */
const cases: Array<[Layer, Closer]> = [
  ['panel', 'the back arrow'],
  ['panel', 'browser back'],
  ['panel', 'a tap on the title'],
  // The preview covers the title bar: browser back is the way back there.
  ['preview', 'browser back'],
  ['search', 'the back arrow'],
  ['search', 'browser back'],
  ['search', 'a tap on the title'],
  // The table picker covers the title bar as well.
  ['picker', 'browser back'],
];

describe('web build at 360×800: back and the title bar close the layer, not the dish screen', () => {
  test('each layer and each way back', async () => {
    const { context, page } = await newPage(browser, { width: 360, height: 800 });
    try {
      await page.goto(backend.url);
      await loginThroughForm(page, 'waiter1', 'demo123');
      await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
      await page.getByTestId('tile-scan-ordering').click();
      await page.getByTestId('qr-scan-skip').click();
      await page.getByTestId('dish-card-1').waitFor();
      await page.getByTestId('dish-inc-1').click();
      await waitForValue(qtyOf1(page), '1');
      // Taken before any layer is opened. If closing a layer went back one step too far, or left
      // an extra address behind, the comparison in the loop would show it.
      const dishAddress = page.url();

      for (const [layer, closer] of cases) {
        const { open, shown } = LAYERS[layer];
        // The same test id can occur more than once in the page, so only a visible match is
        // tapped.
        await page.getByTestId(open).filter({ visible: true }).first().click();
        await page.getByTestId(shown).waitFor();
        if (closer === 'the back arrow') await backArrow(page).click();
        else if (closer === 'browser back') await page.goBack();
        else await page.getByTestId('dish-ordering-title').click();
        // A timeout alone would not tell which of the eight cases failed, so the layer and the way
        // of closing are put in front of the message.
        try {
          await waitForValue(count(page, shown), 0);
        } catch (e) {
          throw new Error(`${layer}, ${closer}: ${String(e)}`);
        }
        // The screen, its cart and its place in the history stay; nothing else opened.
        expect({ layer, closer, page: await count(page, 'dish-ordering-page')() }).toEqual({
          layer,
          closer,
          page: 1,
        });
        // The one dish added before the loop was never submitted, so a dish screen built anew
        // would not show it from an order. These reads need no polling, as the layer is already
        // gone.
        expect(await qtyOf1(page)()).toBe('1');
        // A tap on the title opens the table picker when no layer is up. Here the same tap must
        // only close the layer.
        expect(await count(page, 'table-picker')()).toBe(0);
        expect(page.url()).toBe(dishAddress);
      }

      // With no layer open, back leaves the screen for the shell.
      await page.goBack();
      await page.getByTestId('ordering-table-label').waitFor();
      expect(await count(page, 'dish-ordering-page')()).toBe(0);
    } finally {
      await context.close();
    }
  });

  // Goes through both ways back in turn. The panel is opened a second time because browser back
  // has closed it, and the list must survive each closing.
  test("the manager's dishes panel over the table list: browser back closes the panel, the list stays", async () => {
    const { context, page } = await newPage(browser, { width: 360, height: 800 });
    try {
      await page.goto(backend.url);
      await loginThroughForm(page, 'manager1', 'demo123');
      await page.getByTestId('tab-business').click();
      await page.getByTestId('tile-table-list').click();
      await page.getByTestId('table-card-2').click();
      await page.getByTestId('table-dishes-panel').waitFor();
      const listAddress = page.url();
      await page.goBack();
      await waitForValue(count(page, 'table-dishes-panel'), 0);
      expect(await count(page, 'table-list-page')()).toBe(1);
      expect(page.url()).toBe(listAddress);

      await page.getByTestId('table-card-2').click();
      await page.getByTestId('table-dishes-panel').waitFor();
      await backArrow(page).click();
      await waitForValue(count(page, 'table-dishes-panel'), 0);
      expect(await count(page, 'table-list-page')()).toBe(1);

      // The same arrow as before, but with no panel open it now leaves the list for the shell.
      await backArrow(page).click();
      await page.getByTestId('home-shell').waitFor();
      await waitForValue(count(page, 'table-list-page'), 0);
    } finally {
      await context.close();
    }
  });
});
