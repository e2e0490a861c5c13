import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Keyboard, ScrollView, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import type { MenuCategoryRow, MenuItemRow } from '../../../ordering/menu_catalogue';
import { DishCard } from '../dish_card';
import { CARD_GAP } from '../dish_list_layout';
import type { DishOrderingController } from '../dish_ordering_controller';
import type { DishOrderingState } from '../dish_ordering_state';
import type { ChineseFolding, DishSearchIndex, DishSearchResult } from './dish_search';
import { buildDishSearchIndex, dishesInMenuOrder, findDishes } from './dish_search';

// The search field over the dish pane and the dishes it finds, as the same cards as the dish list
// changing the same cart. Results follow every keystroke; the return key closes the keyboard.

const CANCEL_LABEL = '取消';
/** Rows added each time the results are scrolled near their end. */
const GROW_ROWS = 10;
const SEARCH_PLACEHOLDER = '搜菜名 / 拼音首字母，如 gbjd';

/** "找到 N 道菜", or "没有找到相关菜品" when none. */
function resultCountText(count: number): string {
  return count > 0 ? `找到 ${count} 道菜` : '没有找到相关菜品';
}

// One index per loaded menu: the page's lists are replaced, never changed, when the menu loads.
const indexes = new WeakMap<
  readonly MenuItemRow[],
  { categories: readonly MenuCategoryRow[]; index: DishSearchIndex }
>();

/**
 * Looks the index up by the identity of the items array, so a list changed in place would keep its
 * old index. Other categories or another fold with the same items replace the stored entry.
 */
function indexOfMenu(
  categories: readonly MenuCategoryRow[],
  items: readonly MenuItemRow[],
  fold: ChineseFolding,
): DishSearchIndex {
  const known = indexes.get(items);
  // The fold is compared by identity too: a caller passing a new function on every render would
  // have the index rebuilt each time.
  if (known && known.categories === categories && known.index.fold === fold) return known.index;
  // Menu order matters here because findDishes breaks ties by the order of the entries. Items
  // whose category is not in the list are left out.
  const index = buildDishSearchIndex(dishesInMenuOrder(categories, items), fold);
  indexes.set(items, { categories, index });
  return index;
}

/**
 * Cuts the dishes into rows, the last one possibly shorter: 7 dishes in 3 columns give rows of 3,
 * 3 and 1. The column count must be at least 1, or the loop would not advance.
 */
function rowsOf(dishes: readonly MenuItemRow[], columns: number): MenuItemRow[][] {
  const rows: MenuItemRow[][] = [];
  for (let i = 0; i < dishes.length; i += columns) rows.push(dishes.slice(i, i + columns));
  return rows;
}

export interface DishSearchPanelProps {
  state: DishOrderingState;
  controller: DishOrderingController;
  cardWidth: number;
  cardHeight: number;
  columns: number;
  endSpace: number;
  /** Traditional-to-simplified folding of names and queries. */
  fold: ChineseFolding;
  onClose(): void;
}

export function DishSearchPanel({
  state,
  controller,
  cardWidth,
  cardHeight,
  columns,
  endSpace,
  fold,
  onClose,
}: DishSearchPanelProps): React.JSX.Element {
  const theme = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const [query, setQuery] = useState('');
  // A category tapped in the strip while searching: the search closes on that category.
  const openedOnCategory = useRef(state.selectedCategoryId);
  useEffect(() => {
    if (state.selectedCategoryId !== openedOnCategory.current) onClose();
  }, [state.selectedCategoryId, onClose]);
  const { categories, items, cartQty, coverFetches } = state;
  const index = useMemo(() => indexOfMenu(categories, items, fold), [categories, items, fold]);
  // The result of the keystroke before: a longer query looks among its dishes only.
  const lastResult = useRef<{ index: DishSearchIndex; result: DishSearchResult } | null>(null);
  const found = useMemo(() => {
    const previous = lastResult.current?.index === index ? lastResult.current.result : null;
    const result = findDishes(index, query, previous);
    lastResult.current = { index, result };
    return result;
  }, [index, query]);
  const results = found.dishes;
  const rows = useMemo(() => rowsOf(results, columns), [results, columns]);
  const { companyId } = controller.params;
  const onInc = useCallback((id: number) => controller.incQty(id), [controller]);
  const onDec = useCallback((id: number) => controller.decQty(id), [controller]);
  const onPreview = useCallback(
    (bytes: Uint8Array, name: string) => controller.showDishImagePreview(bytes, name),
    [controller],
  );
  const rowHeight = cardHeight + CARD_GAP;

  // The rows on screen and a few more, growing as the waiter scrolls; a new query starts again at
  // the top. Cards keep their places from one keystroke to the next and only show other dishes.
  const firstRows = Math.ceil(windowHeight / rowHeight) + 2;
  const [grown, setGrown] = useState({ query: '', rows: firstRows });
  const rowsShown = grown.query === found.query ? grown.rows : firstRows;
  const scrollRef = useRef<ScrollView>(null);
  const onChangeText = (text: string) => {
    setQuery(text);
    scrollRef.current?.scrollTo({ y: 0, animated: false });
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    const nearEnd = contentOffset.y + layoutMeasurement.height > contentSize.height - 2 * rowHeight;
    if (nearEnd && rowsShown < rows.length) setGrown({ query: found.query, rows: rowsShown + GROW_ROWS });
  };

  const typed = found.query !== '';
  return (
    <View style={styles.panel} testID="dish-search" accessibilityRole="search" accessibilityLabel="菜品搜索">
      <View style={styles.bar}>
        <TextInput
          testID="dish-search-input"
          value={query}
          onChangeText={onChangeText}
          placeholder={SEARCH_PLACEHOLDER}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="菜名、别名或拼音首字母"
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          inputMode="search"
          returnKeyType="search"
          enterKeyHint="search"
          onSubmitEditing={() => Keyboard.dismiss()}
          style={[
            styles.input,
            { backgroundColor: theme.colors.surfaceVariant, color: theme.colors.onSurface },
          ]}
        />
        <Button
          testID="dish-search-cancel"
          onPress={onClose}
          compact
          style={styles.cancel}
          contentStyle={styles.cancelContent}
        >
          {CANCEL_LABEL}
        </Button>
      </View>
      {state.loadingItems ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="dish-search-loading" accessibilityLabel="加载中" />
        </View>
      ) : (
        <>
          <Text
            testID="dish-search-count"
            variant="bodySmall"
            role="status"
            accessibilityLiveRegion="polite"
            style={[styles.count, { color: theme.colors.onSurfaceVariant }]}
          >
            {typed ? resultCountText(results.length) : ''}
          </Text>
          <ScrollView
            ref={scrollRef}
            testID="dish-search-results"
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            scrollEventThrottle={100}
            onScroll={onScroll}
          >
            {rows.slice(0, rowsShown).map((row, rowIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a place in the grid, whichever dishes it shows
              <View key={rowIndex} style={[styles.cardRow, { height: rowHeight }]}>
                {row.map((dish, column) => (
                  <DishCard
                    // biome-ignore lint/suspicious/noArrayIndexKey: as the row's
                    key={column}
                    item={dish}
                    qty={Math.max(0, cartQty.get(dish.id) ?? 0)}
                    width={cardWidth}
                    height={cardHeight}
                    companyId={companyId}
                    coverFetches={coverFetches}
                    onInc={onInc}
                    onDec={onDec}
                    onPreview={onPreview}
                  />
                ))}
              </View>
            ))}
            <View style={{ height: endSpace }} />
          </ScrollView>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: CARD_GAP,
    paddingRight: 4,
    paddingTop: 8,
    gap: 4,
  },
  // Shrinks below the browser's own width of a text field, so 取消 stays inside the pane.
  input: { flex: 1, minWidth: 0, height: 40, borderRadius: 20, paddingHorizontal: 12, fontSize: 13 },
  cancel: { minWidth: 48 },
  cancelContent: { height: 48 },
  count: { paddingHorizontal: CARD_GAP, paddingVertical: 6, minHeight: 28 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cardRow: { flexDirection: 'row', paddingLeft: CARD_GAP, gap: CARD_GAP },
});
