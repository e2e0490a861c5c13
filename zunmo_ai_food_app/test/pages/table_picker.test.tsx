/*
 * Tests the table picker in two layers. The plain functions that build labels, choose the starting
 * table and work out the diner count are checked with value tables, without rendering. The panel
 * is then driven by presses through the handle that a small host component takes from the hook.
 * Opening the panel returns a promise that settles with the chosen table and count on confirm, or
 * with null when the backdrop is tapped, and the panel tests read their result from it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type {
  TablePickerHandle,
  TablePickerSelection,
  TablePickerTable,
} from '../../src/pages/tables/table_picker';
import {
  chooseTable,
  defaultPickerStartTableId,
  overSeatsNote,
  tablePickerSubtitle,
  tableSeatRangeLabel,
  useTablePicker,
} from '../../src/pages/tables/table_picker';

/**
 * Builds a free table for 2 to 4 people with no diners. The patch is spread last, so an explicit
 * null replaces a default too.
 */
const table = (id: number, tableNo: string, patch: Partial<TablePickerTable> = {}): TablePickerTable => ({
  id,
  tableNo,
  areaName: '大厅',
  isPrivateRoom: false,
  seatCapacityMin: 2,
  seatCapacityMax: 4,
  status: 0,
  currentDiningCount: null,
  ...patch,
});

describe('tableSeatRangeLabel', () => {
  // Equal bounds collapse to one number. A maximum below the minimum is dropped, so 6 and 4 give
  // ≥6. Zero counts as a real bound, unlike null, so 0 and 0 give 0 and not the dash.
  test.each<[number | null, number | null, string]>([
    [6, 6, '6'],
    [2, 4, '2\u20134'],
    [6, 4, '\u22656'],
    [3, null, '\u22653'],
    [null, 8, '\u22648'],
    [null, null, '\u2014'],
    [0, 0, '0'],
  ])('min %p, max %p: %s', (min, max, label) => {
    expect(tableSeatRangeLabel(min, max)).toBe(label);
  });
});

describe('row subtitle', () => {
  // A null area and an empty one read the same. With the minimum missing, the default maximum of 4
  // alone gives ≤4.
  test.each<[Partial<TablePickerTable>, string]>([
    [{}, '区域：大厅  包房：否  人数：2–4'],
    [{ areaName: null, isPrivateRoom: true, seatCapacityMin: null }, '区域：未设置  包房：是  人数：≤4'],
    [{ areaName: '' }, '区域：未设置  包房：否  人数：2–4'],
  ])('%p', (patch, subtitle) => {
    expect(tablePickerSubtitle(table(1, 'A1', patch))).toBe(subtitle);
  });

  test('starting table: the selection, else the first table, else 0', () => {
    const tables = [table(3, 'A3'), table(4, 'A4')];
    expect(defaultPickerStartTableId(tables, 4)).toBe(4);
    // A selection is kept even when the list lacks it; the first table is used only when there is
    // no selection.
    expect(defaultPickerStartTableId(tables, 99)).toBe(99);
    expect(defaultPickerStartTableId(tables, null)).toBe(3);
    expect(defaultPickerStartTableId([], null)).toBe(0);
  });
});

/**
 * Set again on each render of Caller, so a test can open the panel only after rendering it.
 */
let picker: TablePickerHandle;

/** A screen that owns a picker and hands it to the test. */
function Caller() {
  picker = useTablePicker();
  return picker.element;
}

describe('the table as it is: state, diners of its open order, seats', () => {
  const occupied = table(2, 'A2', { status: 2, currentDiningCount: 3 });
  // A table's own count replaces the current one only when a different table is tapped and that
  // count is present and within the picker's range. So 3 is taken from A2, while 30 on V1 leaves
  // the 2 as it was.
  test.each([
    ['an occupied table brings its diners', { chosenTableId: 1, diners: 1 }, occupied, 3],
    ['a free table keeps the count', { chosenTableId: 2, diners: 5 }, table(1, 'A1'), 5],
    ['tapping the chosen table again keeps a changed count', { chosenTableId: 2, diners: 5 }, occupied, 5],
    [
      'a count beyond the picker range is not taken',
      { chosenTableId: 1, diners: 2 },
      table(3, 'V1', { currentDiningCount: 30 }),
      2,
    ],
  ])('%s', (_name, state, tapped, diners) => {
    expect(chooseTable(state, tapped)).toEqual({ chosenTableId: tapped.id, diners });
  });

  // The note starts above the maximum, not at it: 2 diners on 2 seats give none. Without a maximum
  // there is nothing to exceed, even with 9 diners.
  test.each([
    [2, 2, null],
    [2, 4, '超出座位数（2）'],
    [null, 9, null],
  ])('seats up to %p, %p diners: %p', (seats, diners, note) => {
    expect(overSeatsNote(table(1, 'B2', { seatCapacityMax: seats }), diners)).toBe(note);
  });

  test('no table chosen: no note', () => {
    expect(overSeatsNote(undefined, 9)).toBeNull();
  });
});

describe('picker panel', () => {
  // Opens the panel without awaiting its promise, which stays pending until the test presses
  // confirm or the backdrop. The answer is returned as a function so that it is read at the time
  // of the check: undefined means still open, null means dismissed.
  function open(tables: TablePickerTable[], startTableId: number, startDiners: number) {
    let answer: TablePickerSelection | null | undefined;
    act(() => {
      void picker.open({ tables, startTableId, startDiners }).then((r) => {
        answer = r;
      });
    });
    return { answer: () => answer };
  }

  // A control that carries no accessibility state counts as enabled.
  const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

  beforeEach(() => {
    render(
      <PaperProvider>
        <Caller />
      </PaperProvider>,
    );
  });

  test('confirm picks the tapped table and the adjusted count; only the chosen row has the check mark', async () => {
    const pick = open([table(1, 'A1'), table(2, 'B2', { areaName: null })], 1, 1);
    expect(screen.getByText('请选择餐台和就餐人数')).toBeTruthy();
    expect(screen.getByText('区域：未设置  包房：否  人数：2–4')).toBeTruthy();
    expect(screen.getByTestId('table-picker-diners')).toHaveTextContent('1 人');
    // One diner is the lower limit, so minus is disabled from the start.
    expect(disabled('table-picker-minus')).toBe(true);
    expect(screen.getByLabelText('减少人数')).toBeDisabled();
    expect(screen.getByLabelText('增加人数')).toBeEnabled();

    // From 1, three presses up give 4, one down gives 3 and one up gives 4 again. Neither table
    // has a diner count of its own, so tapping the second row keeps the 4.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('table-picker-plus'));
    fireEvent.press(screen.getByTestId('table-picker-minus'));
    fireEvent.press(screen.getByTestId('table-picker-plus'));
    expect(screen.getByTestId('table-picker-diners')).toHaveTextContent('4 人');

    fireEvent.press(screen.getByTestId('table-picker-row-2'));
    expect(screen.getByTestId('table-picker-row-2')).toBeChecked();
    expect(screen.getByTestId('table-picker-row-1')).not.toBeChecked();
    expect(within(screen.getByTestId('table-picker-row-2')).getByTestId('table-picker-check')).toBeTruthy();
    expect(screen.getAllByTestId('table-picker-check')).toHaveLength(1);

    // The async act lets the promise callback store the answer before it is read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('table-picker-confirm'));
    });
    expect(pick.answer()).toEqual({ tableId: 2, diners: 4 });
    expect(screen.queryByTestId('table-picker')).toBeNull();
  });

  test('rows show the state in words; diners above the seats show a note and still confirm', async () => {
    const pick = open(
      [
        table(1, 'A1', { status: 0 }),
        table(2, 'A2', { status: 2, currentDiningCount: 3 }),
        table(3, 'A3', { status: 1 }),
        table(11, 'B2', { status: 0, seatCapacityMin: 2, seatCapacityMax: 2 }),
      ],
      1,
      1,
    );
    expect(screen.getByTestId('table-picker-state-1')).toHaveTextContent('空闲');
    expect(screen.getByTestId('table-picker-state-2')).toHaveTextContent('使用中');
    expect(screen.getByTestId('table-picker-state-3')).toHaveTextContent('已预订');
    // Tapping A2 raises the count from 1 to its own 3, which fits its 4 seats. B2 has no count, so
    // the 3 carries over and exceeds its 2 seats; the note warns but does not block confirming.
    fireEvent.press(screen.getByTestId('table-picker-row-2'));
    expect(screen.getByTestId('table-picker-diners')).toHaveTextContent('3 人');
    expect(screen.queryByTestId('table-picker-over-seats')).toBeNull();
    fireEvent.press(screen.getByTestId('table-picker-row-11'));
    expect(screen.getByTestId('table-picker-over-seats')).toHaveTextContent('超出座位数（2）');
    await act(async () => {
      fireEvent.press(screen.getByTestId('table-picker-confirm'));
    });
    expect(pick.answer()).toEqual({ tableId: 11, diners: 3 });
  });

  test('the count stops at 20', () => {
    open([table(1, 'A1')], 1, 1);
    // Starting from 1, 19 presses reach exactly 20, where only plus becomes disabled.
    for (let i = 0; i < 19; i++) fireEvent.press(screen.getByTestId('table-picker-plus'));
    expect(screen.getByTestId('table-picker-diners')).toHaveTextContent('20 人');
    expect(disabled('table-picker-plus')).toBe(true);
    expect(disabled('table-picker-minus')).toBe(false);
  });

  test('with an empty list nothing can be confirmed', () => {
    // 0 is the starting id that defaultPickerStartTableId gives for an empty list. The starting
    // count is still shown.
    open([], 0, 3);
    expect(disabled('table-picker-confirm')).toBe(true);
    expect(screen.getByTestId('table-picker-diners')).toHaveTextContent('3 人');
  });

  test('a starting id that is not listed marks no row but can be confirmed', async () => {
    // Confirming does not require the chosen id to be in the list, only that the list has tables:
    // id 9 comes back unchanged although A1 is the only row.
    const pick = open([table(1, 'A1')], 9, 2);
    expect(screen.queryByTestId('table-picker-check')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('table-picker-confirm'));
    });
    expect(pick.answer()).toEqual({ tableId: 9, diners: 2 });
  });

  test('tapping outside after changes gives nothing', async () => {
    const pick = open([table(1, 'A1'), table(2, 'A2')], 1, 1);
    fireEvent.press(screen.getByTestId('table-picker-plus'));
    fireEvent.press(screen.getByTestId('table-picker-row-2'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('table-picker-backdrop'));
    });
    // Null, not undefined, shows that the promise settled; the raised count and the tapped row are
    // both dropped.
    expect(pick.answer()).toBeNull();
    expect(screen.queryByTestId('table-picker')).toBeNull();
  });
});
