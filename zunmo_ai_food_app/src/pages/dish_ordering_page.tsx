/*
 * Connects one DishOrderingController to what is on screen. The controller and the message watch
 * are made once per mount; their changes come back through useSyncExternalStore and redraw the
 * page, while taps go straight to controller methods. Effects hand the controller its scroll ports
 * and table picker and take them back on unmount. The menu lists and the measured pane width give
 * one layout, which the dish list, the search cards and the controller's section offsets share.
 * The title bar belongs to the navigator, so its parts are passed to it as options.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { FlatList, ScrollView } from 'react-native';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Icon, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  closeScreensAboveFirst,
  type RootStackParamList,
  useCloseLayerOnBack,
} from '../navigation/app_navigation';
import { DishImagePreview, OrderedDishesSheet } from '../navigation/lazy_parts';
import { useScreenContext } from '../ui/screen_context';
import { snackMessenger, useScreenSnackMessenger } from '../ui/snack_messenger';
import { touchTarget } from '../ui/touch_target';
import { useScreenFocus } from '../ui/use_screen_focus';
import { priceText } from './dish_ordering/dish_card';
import type { DishListRow } from './dish_ordering/dish_list_layout';
import {
  buildDishListLayout,
  CATEGORY_STRIP_WIDTH,
  dishColumns,
  listEndSpace,
} from './dish_ordering/dish_list_layout';
import type { DishOrderingDependencies } from './dish_ordering/dish_ordering_controller';
import { DishOrderingController } from './dish_ordering/dish_ordering_controller';
import { defaultDishOrderingDependencies } from './dish_ordering/dish_ordering_defaults';
import { CategoryStrip, ItemsPane, usePort } from './dish_ordering/menu_panes';
import { OrderedAction } from './dish_ordering/ordered_action';
import { DishSearchAction, DishSearchLayer, useDishSearch } from './dish_ordering/search/dish_search_layer';
import { SNACK_CLEARANCE, SnackWatch } from './dish_ordering/snack_watch';
import { useTablePicker } from './tables/table_picker';

// Browse ordering for one table of one store: the menu as categories and dishes, the cart kept in
// step with the table's open order, and the panel that submits it. The logic lives in
// DishOrderingController; this screen draws its state and forwards taps and scrolling.

export * from '../ordering/browse_cart';
export * from '../ordering/menu_catalogue';
export * from '../ordering/order_lines';
export * from '../ordering/order_submission';
export * from './dish_ordering/browse_tables';
export * from './dish_ordering/dish_ordering_controller';
export * from './dish_ordering/plan_seed';

/**
 * Used when there is no message watch. It is a module constant because useSyncExternalStore
 * subscribes again whenever it is given a different subscribe function.
 */
const noSubscription = () => () => {};
/** Narrower windows put the title at the start of the bar. */
const PHONE_TITLE_BELOW_WIDTH = 600;
/** Where a title at the start of the bar begins: after the back arrow's 48 and its margins. */
const TITLE_START = 56;
const notShown = () => false;

export type DishOrderingPageProps = NativeStackScreenProps<RootStackParamList, 'DishOrdering'> & {
  /** Replaces the backend session, the flags and the messenger (tests). */
  dependencies?: DishOrderingDependencies;
};

/** "浏览点餐 · " + table + " · " + diners + " 人". */
export function dishOrderingTitle(tableNo: string, diningCount: number): string {
  return `浏览点餐 · ${tableNo} · ${diningCount} 人`;
}

/**
 * The same sentence is the bar's visible text and the start of its accessibility label, so the two
 * cannot drift apart.
 */
export function summaryText(kinds: number, total: number): string {
  return `已选 ${kinds} 道菜，总金额：¥${priceText(total)}`;
}

export function DishOrderingPage({
  route,
  navigation,
  dependencies,
}: DishOrderingPageProps): React.JSX.Element {
  const screen = useScreenContext();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const snack = useScreenSnackMessenger();
  // The initializer's result is kept for the whole mount: later changes to route.params, screen or
  // dependencies do not build another controller, and the cart state it holds survives every
  // redraw.
  const [{ controller, snackWatch }] = useState(() => {
    // Given dependencies replace this whole object and are not merged with it, so afterLeaving and
    // goToLogin are then whatever the caller supplied.
    const deps = dependencies ?? {
      ...defaultDishOrderingDependencies(snack),
      afterLeaving: snackMessenger,
      goToLogin: closeScreensAboveFirst,
    };
    // The controller receives the watch in place of the messenger, which is how its messages
    // become visible to snackShown below. Without a messenger both are null.
    const watch = deps.messenger ? new SnackWatch(deps.messenger) : null;
    return {
      controller: new DishOrderingController(route.params, screen, { ...deps, messenger: watch }),
      snackWatch: watch,
    };
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Both members are arrow properties of SnackWatch, so they keep their object when passed on
  // their own. Without a watch the snapshot is a constant false.
  const snackShown = useSyncExternalStore(
    snackWatch?.subscribe ?? noSubscription,
    snackWatch?.isShown ?? notShown,
  );
  useEffect(() => () => snackWatch?.dispose(), [snackWatch]);
  const picker = useTablePicker();
  const search = useDishSearch();
  // Null until the pane reports its first layout; the width is estimated until then.
  const [paneWidth, setPaneWidth] = useState<number | null>(null);

  const listRef = useRef<FlatList<DishListRow>>(null);
  const stripRef = useRef<ScrollView>(null);
  // The ports turn an offset from the controller into a jump without animation. While the list is
  // not mounted, as during loading, the ref is null and the request does nothing.
  const body = usePort((offset) => listRef.current?.scrollToOffset({ offset, animated: false }));
  const strip = usePort((offset) => stripRef.current?.scrollTo({ y: offset, animated: false }));

  // The ports are attached before start, so a scroll requested while starting already has
  // somewhere to go. A changed port object would run start again, so this effect relies on the
  // ports keeping their identity.
  useEffect(() => {
    controller.attachScrollPorts(body.port, strip.port);
    controller.start();
    return () => controller.attachScrollPorts(null, null);
  }, [controller, body.port, strip.port]);

  useEffect(() => {
    controller.attachTablePicker(picker.open);
    return () => controller.attachTablePicker(null);
  }, [controller, picker.open]);

  // The layer open over the page, topmost first: the user's back and any tap outside it, the title
  // bar's included, close that layer only; the page and its cart stay.
  const layerOpen = state.preview !== null || state.orderedSheetVisible || search.visible;
  // The order of the tests must match the drawing order at the end of the page. With a preview
  // open over the ordered sheet, the first back closes the preview and the second closes the
  // sheet.
  const closeLayer = () => {
    if (state.preview !== null) controller.closeDishImagePreview();
    else if (state.orderedSheetVisible) controller.hideOrderedDishesSheet();
    else search.close();
  };
  useCloseLayerOnBack(layerOpen, closeLayer);
  // Rewritten on every render so that titleBarTap, which has no dependencies and never changes,
  // still sees the current layer. Reading layerOpen directly there would freeze the value of the
  // first render.
  const layer = useRef({ open: layerOpen, close: closeLayer });
  layer.current = { open: layerOpen, close: closeLayer };
  /** A tap in the title bar: closes the open layer, or else does what was tapped. */
  const titleBarTap = useCallback(
    (action: () => void) => () => {
      if (layer.current.open) layer.current.close();
      else action();
    },
    [],
  );

  const title = dishOrderingTitle(state.selectedTableNo, state.diningCount);
  // Read from the controller while rendering rather than taken from state, so it is as fresh as
  // the last redraw.
  const unsent = controller.unsentChangeCount();
  // On a phone the title starts after the arrow and leaves the actions their room, shortening its
  // text; from 600 wide it is centred.
  const phone = window.width < PHONE_TITLE_BELOW_WIDTH;
  // Zero until the actions are measured. In a 360 wide window the title may first take 360 - 56 -
  // 0 - 8 = 296; with actions 96 wide it gets 200. The lower bound of 0 prevents a negative width.
  const [actionsWidth, setActionsWidth] = useState(0);
  const titleMaxWidth = phone ? Math.max(0, window.width - TITLE_START - actionsWidth - 8) : undefined;
  // The header does not redraw with the page, so each changing value it shows or uses has to be in
  // the dependency list, or the bar would keep the old one. A layout effect sets the options
  // before the frame is painted.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: phone ? 'left' : 'center',
      headerTitle: () => (
        <Pressable
          testID="dish-ordering-title"
          accessibilityRole="button"
          accessibilityLabel={`${title}，切换餐台和人数`}
          onPress={titleBarTap(() => {
            void controller.pickTableAndDining();
          })}
          style={[styles.title, titleMaxWidth !== undefined && { maxWidth: titleMaxWidth }]}
        >
          <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.titleText}>
            {title}
          </Text>
          <Icon source="menu-down" size={22} />
        </Pressable>
      ),
      // The measured width feeds titleMaxWidth and so sets the options once more; reporting an
      // equal width changes no state, which ends the cycle.
      headerRight: () => (
        <View style={styles.headerActions} onLayout={(e) => setActionsWidth(e.nativeEvent.layout.width)}>
          <DishSearchAction searchOpen={search.visible} onPress={titleBarTap(search.open)} />
          <OrderedAction unsent={unsent} onPress={titleBarTap(() => controller.showOrderedDishesSheet())} />
        </View>
      ),
    });
  }, [navigation, controller, title, unsent, search.open, search.visible, titleBarTap, phone, titleMaxWidth]);

  // Re-reads of the table's open order while the page is on top; none once it has gone.
  useScreenFocus((focused) => controller.setShown(focused));
  // Cleanups run in the order their effects are declared, so the ports and the picker are detached
  // before the controller is disposed.
  useEffect(() => () => controller.dispose(), [controller]);

  const columns = dishColumns(window.width, window.height);
  // The estimate lets a layout exist before measuring; it never falls below 120, however narrow
  // the window.
  const width = paneWidth ?? Math.max(120, window.width - CATEGORY_STRIP_WIDTH);
  const layout = useMemo(
    () => buildDishListLayout(state.categories, state.items, width, columns),
    [state.categories, state.items, width, columns],
  );
  // The header offsets are known from the layout, before any row is drawn.
  useEffect(() => {
    // Offsets and handles are paired by position. The handles are changed in place, which causes
    // no redraw; an offset without a handle is skipped.
    layout.sectionOffsets.forEach((offset, index) => {
      const handle = state.sectionKeys[index];
      if (handle) handle.offset = offset;
    });
  }, [layout, state.sectionKeys]);

  // One flag both shows the summary bar and goes into listEndSpace, so the bar and the space at
  // the end of the list change in the same render.
  const anyQty = controller.hasAnyQty();
  const summary = summaryText(controller.selectedDishKinds(), controller.totalAmount());
  let content: React.JSX.Element;
  if (state.loadingCategories) {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator testID="dish-ordering-loading" accessibilityLabel="加载中" />
      </View>
    );
  } else if (state.errorMessage !== null && state.categories.length === 0) {
    // An error takes the whole page only when there are no categories to show. With categories
    // present the menu stays usable and the message goes to the category strip instead.
    content = (
      <View style={styles.centred}>
        <Text testID="dish-ordering-error" style={[styles.errorText, { color: theme.colors.error }]}>
          {state.errorMessage}
        </Text>
      </View>
    );
  } else {
    // The summary bar lies inside the pane, after the search layer, so it floats over dishes and
    // search results alike but leaves the strip uncovered. With a bottom inset of 0 it sits at 8,
    // or at 8 + 56 = 64 while a message shows.
    content = (
      <View style={styles.columns}>
        <CategoryStrip
          categories={state.categories}
          selectedCategoryId={state.selectedCategoryId}
          stripKeys={state.stripKeys}
          errorMessage={state.errorMessage}
          controller={controller}
          scrollRef={stripRef}
          metrics={strip.metrics}
        />
        <View style={styles.pane} onLayout={(e) => setPaneWidth(e.nativeEvent.layout.width)}>
          <DishSearchLayer
            search={search}
            state={state}
            controller={controller}
            cardWidth={layout.cardWidth}
            cardHeight={layout.cardHeight}
            columns={columns}
            endSpace={listEndSpace(insets.bottom, anyQty)}
          >
            <ItemsPane
              state={state}
              controller={controller}
              layout={layout}
              listRef={listRef}
              metrics={body.metrics}
              endSpace={listEndSpace(insets.bottom, anyQty)}
            />
          </DishSearchLayer>
          {anyQty ? (
            <Surface
              elevation={3}
              // Above a message of the page while one is shown, so neither hides the other.
              style={[styles.summary, { bottom: insets.bottom + 8 + (snackShown ? SNACK_CLEARANCE : 0) }]}
              testID="dish-summary"
            >
              <TouchableRipple
                testID="dish-summary-open"
                accessibilityRole="button"
                accessibilityLabel={`${summary}，查看已点菜品`}
                onPress={() => controller.showOrderedDishesSheet()}
                borderless
                style={[styles.summaryTouch, touchTarget.row]}
              >
                <Text variant="bodyMedium" style={styles.summaryText}>
                  {summary}
                </Text>
              </TouchableRipple>
            </Surface>
          ) : null}
        </View>
      </View>
    );
  }

  // Later siblings are drawn over earlier ones, hence the preview after the sheet. The picker's
  // element is outside content, so the title can open it during loading or after an error too.
  return (
    <View role="main" style={styles.page} testID="dish-ordering-page">
      {content}
      {state.orderedSheetVisible ? <OrderedDishesSheet controller={controller} state={state} /> : null}
      {state.preview ? (
        <DishImagePreview preview={state.preview} onClose={() => controller.closeDishImagePreview()} />
      ) : null}
      {picker.element}
    </View>
  );
}

/**
 * The title's maxWidth of 280 holds in wide windows; on a phone the computed width comes later in
 * the style array and overrides it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center' },
  columns: { flex: 1, flexDirection: 'row' },
  pane: { flex: 1 },
  title: { flexDirection: 'row', alignItems: 'center', maxWidth: 280, minHeight: 48 },
  titleText: { flexShrink: 1 },
  headerActions: { flexDirection: 'row', alignItems: 'center' },
  summary: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderRadius: 12,
  },
  summaryTouch: {
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
  },
  summaryText: { textAlign: 'center' },
});
