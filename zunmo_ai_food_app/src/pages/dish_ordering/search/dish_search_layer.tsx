import type { ReactNode } from 'react';
import { lazy, Suspense, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Tooltip } from 'react-native-paper';
import { touchTarget } from '../../../ui/touch_target';
import type { DishOrderingController } from '../dish_ordering_controller';
import type { DishOrderingState } from '../dish_ordering_state';
import { CoveredPane } from './covered_pane';
import type { DishSearchPanelProps } from './dish_search_panel';

// The menu search of the dish ordering screen: its title-bar action and the layer over the dish
// pane. The search field, its results and the pinyin dictionary load when the search first opens
// (dish_search_panel and what it imports), so the first screen's script stays as it was.

const SEARCH_ACTION_LABEL = '搜索菜品';

// The folding tables come through an import() of their own, as the AI plan matching loads them:
// imported statically here, the web build would move them into the scripts every screen loads.
const DishSearchPanel = lazy(() =>
  Promise.all([import('./dish_search_panel'), import('../../../text/simplified_chinese')]).then(
    ([panel, { toSimplified }]) => ({
      default: (props: Omit<DishSearchPanelProps, 'fold'>) => (
        <panel.DishSearchPanel {...props} fold={toSimplified} />
      ),
    }),
  ),
);

export interface DishSearchControl {
  readonly visible: boolean;
  open(): void;
  close(): void;
}

/** Whether the search is open; the page's title-bar action opens it. */
export function useDishSearch(): DishSearchControl {
  const [visible, setVisible] = useState(false);
  const open = useCallback(() => setVisible(true), []);
  const close = useCallback(() => setVisible(false), []);
  return useMemo(() => ({ visible, open, close }), [visible, open, close]);
}

/** The title-bar action that opens the search. */
export function DishSearchAction({
  searchOpen,
  onPress,
}: {
  searchOpen: boolean;
  onPress(): void;
}): React.JSX.Element {
  return (
    // Drawn afresh when the search opens: a tooltip shown while the pointer rests on the action
    // would otherwise stay over the search field it opened.
    <Tooltip key={searchOpen ? 'open' : 'closed'} title={SEARCH_ACTION_LABEL}>
      <IconButton
        testID="dish-search-open"
        icon="magnify"
        accessibilityLabel={SEARCH_ACTION_LABEL}
        onPress={onPress}
        style={[touchTarget.iconButton, styles.action]}
      />
    </Tooltip>
  );
}

export interface DishSearchLayerProps {
  search: DishSearchControl;
  state: DishOrderingState;
  controller: DishOrderingController;
  /** The dish list's card size and cards per row, which the results share. */
  cardWidth: number;
  cardHeight: number;
  columns: number;
  /** Space after the last row, as after the dish list (room for the summary bar). */
  endSpace: number;
  /** The dish pane; it stays where it was under the search and shows again when the search closes. */
  children: ReactNode;
}

/** The dish pane with the search laid over it while open. */
export function DishSearchLayer({
  search,
  state,
  children,
  ...panel
}: DishSearchLayerProps): React.JSX.Element {
  return (
    <>
      <CoveredPane covered={search.visible}>{children}</CoveredPane>
      {search.visible ? (
        <View style={[StyleSheet.absoluteFill, styles.layer]}>
          <Suspense
            fallback={
              <View style={styles.loading}>
                <ActivityIndicator testID="dish-search-loading" accessibilityLabel="加载中" />
              </View>
            }
          >
            <DishSearchPanel state={state} onClose={search.close} {...panel} />
          </Suspense>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  action: { margin: 0 },
  layer: { backgroundColor: '#ffffff' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
