/*
 * Works out touch sizes from the style and hit slop props of rendered controls, since no real
 * layout runs under Jest. One control is itself 48 × 48 and takes less room through negative
 * margins; the other has to reach that size with its hit slop added.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { BusinessTableListPage } from '../../src/pages/business_table_list_page';
import { fetchPendingOrderItemsForTable } from '../../src/pages/business_table_pending_items';
import { QtyButton } from '../../src/pages/dish_ordering/qty_button';
import { storeApiOver } from '../../src/store_api/store_api';
import { MIN_TOUCH_SIZE } from '../../src/ui/touch_target';
import { ScriptedHttp } from '../dish_ordering/page_support';

// Touch targets as Android measures them (48 × 48 dp): the size of the element that takes the
// touch plus its hit slop, where the look keeps a smaller square. The web build's sizes are
// measured in the browser (e2e/touch_targets.e2e.test.ts).

interface Box {
  /**
   * Each may be missing from a style; the sums below then count it as 0.
   */
  width?: number;
  height?: number;
  marginHorizontal?: number;
  marginVertical?: number;
}

/**
 * flatten merges nested style arrays, later entries winning. The cast assumes plain numbers, so a
 * size given as a percentage would break the sums.
 */
const boxOf = (testID: string): Box => StyleSheet.flatten(screen.getByTestId(testID).props.style) as Box;

test('the quantity buttons take touches over 48 × 48 and still lay out as a 36 × 32 square', () => {
  render(
    <PaperProvider>
      <QtyButton label="+" testID="inc" accessibilityLabel="宫保鸡丁 加一份" onPress={() => {}} />
    </PaperProvider>,
  );
  const box = boxOf('inc');
  expect(box).toMatchObject({ width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE });
  // The margins are negative on both sides: 48 + 2 × (−6) = 36 across and 48 + 2 × (−8) = 32 down.
  // Without them the sum stays 48 and the check fails.
  expect(MIN_TOUCH_SIZE + 2 * (box.marginHorizontal ?? 0)).toBe(36);
  expect(MIN_TOUCH_SIZE + 2 * (box.marginVertical ?? 0)).toBe(32);
});

test("a table card's info button reaches 48 × 48 with its hit slop", async () => {
  const http = new ScriptedHttp();
  http.answer('/app_food/api/tables', [{ id: 1, tableNo: 'A1', status: 0 }]);
  http.answer('/app_food/api/table-areas', []);
  render(
    <PaperProvider>
      <BusinessTableListPage
        dependencies={{
          store: () => storeApiOver(http.client),
          fetchPending: (id, status) => fetchPendingOrderItemsForTable(id, status, storeApiOver(http.client)),
        }}
      />
    </PaperProvider>,
  );
  await act(async () => {
    await screen.findByTestId('table-card-1');
  });
  // The size is read from the button's container and the hit slop from the button itself, hence
  // the two test ids.
  const box = boxOf('table-detail-1-container');
  const slop = screen.getByTestId('table-detail-1').props.hitSlop as {
    left: number;
    right: number;
    top: number;
    bottom: number;
  };
  expect((box.width ?? 0) + slop.left + slop.right).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
  expect((box.height ?? 0) + slop.top + slop.bottom).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
});
