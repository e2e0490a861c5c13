import type {
  LinkingOptions,
  NavigationAction,
  NavigationState,
  PartialState,
} from '@react-navigation/native';
import { createNavigationContainerRef, NavigationContext, StackActions } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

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

/** The address of each screen in the web build's history; params stay in the history entry. */
const SCREEN_PATHS: Record<keyof RootStackParamList, string> = {
  Gate: '/',
  Settings: '/settings',
  NotBuilt: '/not-built',
  BrowseOrderingQrScan: '/scan',
  AiOrdering: '/ai-ordering',
  AiOrderResult: '/ai-order-result',
  DishOrdering: '/dish-ordering',
  BusinessTableList: '/tables',
  BusinessTableDetail: '/table',
  BusinessOrderList: '/orders',
  ReportsOverview: '/reports/overview',
  ReportsDishSales: '/reports/dish-sales',
  ReportsShifts: '/reports/shifts',
};

type AnyState = NavigationState | PartialState<NavigationState>;

function focusedScreen(state: AnyState): keyof RootStackParamList {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return (route?.name as keyof RootStackParamList | undefined) ?? 'Gate';
}

/**
 * The stack in the browser's history: every pushed screen is an entry of its own, so the
 * browser's back and forward walk the app's screens (each entry keeps its screens with their
 * params). An address opened afresh starts at the gate: screens are opened from the app, never
 * from an address. Android has no addresses to follow (and would wait for the launch address
 * before its first screen): its back key goes through the navigator.
 */
export const appLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getStateFromPath: () => ({ routes: [{ name: 'Gate' }] }),
        getPathFromState: (state) => SCREEN_PATHS[focusedScreen(state as AnyState)],
      }
    : undefined;

/** A back step of the user: the arrow, Android's back key, the browser's back. */
function isBackAction(action: NavigationAction): boolean {
  return action.type === 'GO_BACK' || action.type === 'POP';
}

/**
 * While a layer (a panel, a preview, a search, a picker) is open over the screen, the user's back
 * closes that layer and the screen stays. Anything else that removes the screen (a logout) still
 * does, and the layer goes with it. Android's back key and its header arrow reach the navigator in
 * JavaScript, as the web build's do, so the screen's own removal event is where back is turned
 * away. Outside a screen (a test rendering a part alone) there is nothing to turn away.
 */
export function useCloseLayerOnBack(open: boolean, close: () => void): void {
  const navigation = useContext(NavigationContext);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || !navigation) return;
    return navigation.addListener('beforeRemove', (event) => {
      if (isBackAction(event.data.action)) event.preventDefault();
      closeRef.current();
    });
  }, [open, navigation]);
}
