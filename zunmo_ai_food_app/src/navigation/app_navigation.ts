import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

// The one screen stack. Every screen is pushed on it and left with the back action; the gate
// (login or main shell) is its first screen.

// Route names; each later screen adds its own entry with its params.
export type RootStackParamList = {
  Gate: undefined;
  Settings: undefined;
  /** Placeholder for screens whose work has not landed yet. */
  NotBuilt: { title: string };
  /** The table QR scanner; its result goes back through scan_request (params stay plain data). */
  BrowseOrderingQrScan: { allowSkip: boolean; requestId: number };
  /** AI ordering for a table (none when no table was chosen) and a diner count. */
  AiOrdering: { tableId: number | null; diningCount: number; companyId: number | null };
  /** The outcome of one AI ordering request; its inputs wait in ai_order_result/result_inputs. */
  AiOrderResult: { inputsId: number };
  /** Browse ordering for one table of one store; an AI plan adds a diner count and cart lines. */
  DishOrdering: {
    companyId: number;
    tableId: number;
    tableNo: string;
    initialDiningCount?: number;
    initialCartLines?: ReadonlyArray<{ readonly name: string; readonly qty: number }>;
  };
  /** The store's tables by area with the selected table's pending dishes. */
  BusinessTableList: undefined;
  /** Everything about one table. */
  BusinessTableDetail: { tableId: number };
  /** The store's orders. */
  BusinessOrderList: undefined;
  /** 营业概览: the store's day in figures and by hour. */
  ReportsOverview: undefined;
  /** 菜品销量: the day's best sellers and slow movers. */
  ReportsDishSales: undefined;
  /** 班次报表: the day by shift, and the last seven days. */
  ReportsShifts: undefined;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function routeKeys(): string[] {
  if (!navigationRef.isReady()) return [];
  return navigationRef.getRootState()?.routes.map((r) => r.key) ?? [];
}

export function pushScreen<K extends keyof RootStackParamList>(name: K, params: RootStackParamList[K]): void {
  if (!navigationRef.isReady()) {
    console.warn(`navigation not ready: ${name} not opened`);
    return;
  }
  navigationRef.dispatch(StackActions.push(name, params));
}

/** Pushes a screen and completes when that screen has been removed from the stack. */
export function pushAndWaitForClose<K extends keyof RootStackParamList>(
  name: K,
  params: RootStackParamList[K],
): Promise<void> {
  if (!navigationRef.isReady()) {
    console.warn(`navigation not ready: ${name} not opened`);
    return Promise.resolve();
  }
  const before = new Set(routeKeys());
  return new Promise<void>((resolve) => {
    let pushedKey: string | null = null;
    // The pushed route is the one of that name that was not on the stack before the push.
    const findPushed = () =>
      navigationRef.getRootState()?.routes.find((r) => r.name === name && !before.has(r.key))?.key ?? null;
    const check = () => {
      pushedKey ??= findPushed();
      if (pushedKey !== null && !routeKeys().includes(pushedKey)) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = navigationRef.addListener('state', check);
    navigationRef.dispatch(StackActions.push(name, params));
    pushedKey = findPushed();
  });
}

/** Removes one screen from the stack wherever it is; the screens above it stay as they are. */
export function removeScreen(key: string): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (!state?.routes.some((r) => r.key === key)) return;
  // A pop from a given source removes that route only (a plain pop removes the top one).
  navigationRef.dispatch({ ...StackActions.pop(), source: key, target: state.key });
}

/** Closes every screen above the first. */
export function closeScreensAboveFirst(): void {
  if (!navigationRef.isReady()) return;
  if ((navigationRef.getRootState()?.routes.length ?? 0) > 1) navigationRef.dispatch(StackActions.popToTop());
}
