/*
 * Draws the result page from plain inputs and checks its text, then presses 选择 with injected
 * hand-off functions that record their calls in arrays. The hand-off runs in order: the plan's
 * dishes are checked, the table is saved, then browse ordering opens. The tests stop it at each of
 * these steps by an empty plan, a save held open and a save that fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { decodeJson, type JsonObject } from 'zunmo_ai_food_kit';
import type {
  AiOrderResultInputs,
  BrowseOrderingInputs,
  PlanHandOffDependencies,
} from '../../src/pages/ai_order_result_page';
import { AiOrderResultPage } from '../../src/pages/ai_order_result_page';

// The result page drawn from its inputs, and "选择" carrying a plan into browse ordering.

const plans = decodeJson(`[
  {"name":"经典均衡套餐","reason":"荤素搭配","allergyTips":"含花生","items":[
    {"name":"宫保鸡丁（微辣）","qty":2,"price":38,"portion":"大份"},{"name":"米饭 x3","qty":3,"price":2}]},
  {"items":["红烧肉 28元","米饭"]},
  {"name":"空套餐","items":[]}
]`) as JsonObject[];

/**
 * Overrides are spread last and win over the defaults. The default table number is blank on
 * purpose: the hand-off test expects the name 桌台12, made from table id 12, in its place.
 */
function inputs(overrides: Partial<AiOrderResultInputs> = {}): AiOrderResultInputs {
  return {
    userText: '三个人，来两份宫保鸡丁',
    modelText: '以下为您推荐的套餐，共三套。\n祝用餐愉快',
    plans,
    companyId: 1,
    tableId: 12,
    tableNo: '  ',
    diningCount: 3,
    ...overrides,
  };
}

/**
 * Without handOff the page gets undefined for it, which is enough for tests that never press 选择.
 */
function draw(given: AiOrderResultInputs, handOff?: PlanHandOffDependencies) {
  const props = {
    route: { key: 'r', name: 'AiOrderResult', params: { inputsId: 0 } },
    navigation: {},
    inputs: given,
    handOff,
  } as unknown as Parameters<typeof AiOrderResultPage>[0];
  return render(
    <PaperProvider>
      <AiOrderResultPage {...props} />
    </PaperProvider>,
  );
}

describe('AiOrderResultPage', () => {
  test('shows the words, the plans with dishes, totals and notes, and the model text without its intro', () => {
    draw(inputs());
    expect(screen.getByTestId('ai-result-user-text')).toHaveTextContent('三个人，来两份宫保鸡丁');
    // The model text has two lines; the first, which only introduces the plans, is expected to be
    // gone.
    expect(screen.getByTestId('ai-result-model-text')).toHaveTextContent('祝用餐愉快');
    const first = screen.getByTestId('plan-tile-1');
    expect(first).toHaveTextContent(/经典均衡套餐/);
    expect(first).toHaveTextContent(/宫保鸡丁（微辣） · 大份 +2×¥38\.00/);
    // 2 × 38 for the chicken plus 3 × 2 for the rice gives 82.
    expect(first).toHaveTextContent(/合计：¥82\.00/);
    expect(first).toHaveTextContent(/说明：荤素搭配/);
    expect(first).toHaveTextContent(/过敏提示：含花生/);
    const second = screen.getByTestId('plan-tile-2');
    // The second plan has no name, so it is titled by its position. Its dishes are plain strings:
    // 28 is read out of 红烧肉 28元, while 米饭 has no price, shows as -- and adds nothing to the total.
    expect(second).toHaveTextContent(/推荐套餐2/);
    expect(second).toHaveTextContent(/米饭 +1×¥--/);
    expect(second).toHaveTextContent(/合计：¥28\.00/);
    expect(screen.getByTestId('plan-tile-3')).toHaveTextContent(/菜品：未给出/);
    expect(screen.getByLabelText('选择经典均衡套餐')).toBeTruthy();
  });

  // Each case takes away one id the hand-off needs; a table id of 0 counts as no table. The plans
  // themselves must still be drawn.
  test.each<[string, Partial<AiOrderResultInputs>]>([
    ['no table', { tableId: null }],
    ['table 0', { tableId: 0 }],
    ['no company', { companyId: null }],
  ])('with %s the plans have no 选择', (_case, overrides) => {
    draw(inputs(overrides));
    expect(screen.getByTestId('plan-tile-1')).toBeTruthy();
    expect(screen.queryByTestId('plan-select-1')).toBeNull();
  });

  test('without plans only the two text sections are shown', () => {
    draw(inputs({ plans: [] }));
    expect(screen.queryByText('推荐套餐')).toBeNull();
    expect(screen.getByText('您的表述')).toBeTruthy();
    expect(screen.getByText('模型返回')).toBeTruthy();
  });

  test('选择 saves the table and opens browse ordering with the plan lines; a plan without dishes says so', async () => {
    const saved: unknown[][] = [];
    const opened: BrowseOrderingInputs[] = [];
    const messages: string[] = [];
    const handOff: PlanHandOffDependencies = {
      messenger: { show: (m) => messages.push(m), hide() {} },
      saveTable: async (...args) => {
        saved.push(args);
      },
      openBrowseOrdering: async (input) => {
        opened.push(input);
      },
    };
    draw(inputs(), handOff);
    // Each press gets its own awaited act, so one hand-off has finished before the next begins; a
    // press during a running one would be ignored.
    await act(async () => {
      fireEvent.press(screen.getByTestId('plan-select-1'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('plan-select-2'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('plan-select-3'));
    });
    // Three presses but two saves: the plan without dishes stops before the table is saved.
    expect(saved).toEqual([
      [1, 12, '桌台12'],
      [1, 12, '桌台12'],
    ]);
    // Only name and quantity are carried over, and the names stay as given: 米饭 x3 keeps its suffix
    // beside qty 3. Dishes given as plain strings count as 1.
    expect(opened).toEqual([
      {
        companyId: 1,
        tableId: 12,
        tableNo: '桌台12',
        initialDiningCount: 3,
        initialCartLines: [
          { name: '宫保鸡丁（微辣）', qty: 2 },
          { name: '米饭 x3', qty: 3 },
        ],
      },
      {
        companyId: 1,
        tableId: 12,
        tableNo: '桌台12',
        initialDiningCount: 3,
        initialCartLines: [
          { name: '红烧肉 28元', qty: 1 },
          { name: '米饭', qty: 1 },
        ],
      },
    ]);
    expect(messages).toEqual(['该套餐暂无可识别的菜品']);
  });

  test('a second 选择 while the table is still being saved opens nothing more', async () => {
    // A no-op until saveTable is called and puts the promise's resolve here, which leaves the save
    // pending for as long as the test wants.
    let releaseSave = () => {};
    const opened: BrowseOrderingInputs[] = [];
    draw(inputs(), {
      messenger: null,
      saveTable: () =>
        new Promise<void>((resolve) => {
          releaseSave = resolve;
        }),
      openBrowseOrdering: async (input) => {
        opened.push(input);
      },
    });
    fireEvent.press(screen.getByTestId('plan-select-1'));
    // Pressed while the first save is still pending, so this plan must be dropped, not queued.
    fireEvent.press(screen.getByTestId('plan-select-2'));
    await act(async () => {
      releaseSave();
    });
    // One name in the list proves both that a single page opened and that it carries the first
    // plan.
    expect(opened.map((o) => o.initialCartLines[0].name)).toEqual(['宫保鸡丁（微辣）']);
  });

  test('a failure to remember the table opens nothing and says nothing', async () => {
    const opened: BrowseOrderingInputs[] = [];
    const messages: string[] = [];
    draw(inputs({ tableNo: 'A12' }), {
      messenger: { show: (m) => messages.push(m), hide() {} },
      // Throwing in an async function gives a rejected promise, so the failure reaches the page
      // the way a failed write would.
      saveTable: async () => {
        throw new Error('storage full');
      },
      openBrowseOrdering: async (input) => {
        opened.push(input);
      },
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('plan-select-1'));
    });
    // Read after the awaited act, when the rejection has been handled, so the empty lists mean
    // nothing happened and not that it is still to come.
    expect(opened).toEqual([]);
    expect(messages).toEqual([]);
  });
});
