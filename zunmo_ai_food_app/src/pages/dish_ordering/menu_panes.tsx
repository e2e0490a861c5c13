/*
 * Draws the category strip and the dish list, and records how far each is scrolled and how large
 * it is. The metrics ref is shared: a pane's layout, content-size and scroll events write it, and
 * the port made by usePort reads it, so scroll code can ask for positions without touching the
 * views. Presses and dish actions go to the controller, whose state comes back as props. The dish
 * list relies on row heights computed beforehand in the layout, so the drawn rows must keep
 * exactly those heights.
 */
import type { ReactElement, RefObject } from 'react';
import { memo, useCallback, useMemo, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { FlatList, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { DishCard } from './dish_card';
import type { DishListLayout, DishListRow } from './dish_list_layout';
import {
  CARD_GAP,
  CATEGORY_STRIP_WIDTH,
  EMPTY_CATEGORY_ROW_HEIGHT,
  HEADER_GAP_BELOW,
  HEADER_TEXT_HEIGHT,
} from './dish_list_layout';
import type { DishOrderingController } from './dish_ordering_controller';
import type { DishOrderingState } from './dish_ordering_state';
import type { ScrollPort } from './scroll_sync';

// The two columns of the page: the category strip and the dish list, each with the scroll port by
// which the page moves it.

interface PortMetrics {
  /**
   * Null until the list has been laid out, scrolled or moved through the port, which keeps "not
   * known yet" apart from "at the top" (0).
   */
  offset: number | null;
  /**
   * Zero until the first layout event; ItemsPane puts 800 in its place for that time.
   */
  viewport: number;
  /**
   * Whole scrollable height; for the dish list this includes the footer of endSpace.
   */
  content: number;
}

/** A scroll port over a list's last known metrics; scrollTo moves the list at once. */
export function usePort(move: (offset: number) => void): {
  port: ScrollPort;
  metrics: RefObject<PortMetrics>;
} {
  // A ref and not state, because scroll events write it many times a second and must not cause a
  // redraw.
  const metrics = useRef<PortMetrics>({ offset: null, viewport: 0, content: 0 });
  const moveRef = useRef(move);
  // Renewed on each render, so the port, built once, still calls the latest move function and not
  // the one from the first render.
  moveRef.current = move;
  // The empty dependency list keeps one port for the life of the component, so whoever holds it
  // never has a stale one. Its getters read the ref at the time of the call.
  const port = useMemo<ScrollPort>(
    () => ({
      offset: () => metrics.current.offset,
      viewportExtent: () => metrics.current.viewport,
      contentExtent: () => metrics.current.content,
      scrollTo: (offset) => {
        // Stored before the list moves, so a read straight afterwards gives the target and not the
        // old position. The next scroll event overwrites it with where the list really is.
        metrics.current.offset = offset;
        moveRef.current(offset);
      },
    }),
    [],
  );
  return { port, metrics };
}

export interface CategoryStripProps {
  categories: DishOrderingState['categories'];
  selectedCategoryId: DishOrderingState['selectedCategoryId'];
  /**
   * Matched to categories by index, so both must be in the same order.
   */
  stripKeys: DishOrderingState['stripKeys'];
  errorMessage: DishOrderingState['errorMessage'];
  controller: DishOrderingController;
  scrollRef: RefObject<ScrollView | null>;
  /**
   * Must be the metrics of the port that moves this same scroll view.
   */
  metrics: RefObject<PortMetrics>;
}

/**
 * The 118-wide strip of categories; the selected one is filled and bold. It takes only the parts
 * of the state it draws, so a change of the cart or of the open order does not draw it again.
 */
export const CategoryStrip = memo(function CategoryStrip({
  categories,
  selectedCategoryId,
  stripKeys,
  errorMessage,
  controller,
  scrollRef,
  metrics,
}: CategoryStripProps): ReactElement {
  const theme = useTheme();
  // With no categories there is no scroll view, so no metrics are written and the port's offset
  // stays null if it was never set.
  if (categories.length === 0) {
    return (
      <View style={[styles.strip, styles.centred, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Text variant="bodySmall" style={styles.stripNote}>
          {errorMessage ?? '暂无分类'}
        </Text>
      </View>
    );
  }
  return (
    <ScrollView
      ref={scrollRef}
      testID="category-strip"
      accessibilityRole="tablist"
      accessibilityLabel="菜品分类"
      style={[styles.strip, { backgroundColor: theme.colors.surfaceVariant }]}
      scrollEventThrottle={16}
      onLayout={(e) => {
        metrics.current.viewport = e.nativeEvent.layout.height;
        // Fills in only a missing offset: a later layout, such as after a rotation, must not reset
        // a strip already scrolled to 240 back to 0.
        metrics.current.offset ??= 0;
      }}
      onContentSizeChange={(_w, h) => {
        metrics.current.content = h;
      }}
      onScroll={(e) => {
        metrics.current.offset = e.nativeEvent.contentOffset.y;
      }}
    >
      {categories.map((category, index) => {
        const selected = category.id === selectedCategoryId;
        return (
          <TouchableRipple
            key={category.id}
            testID={`category-${category.id}`}
            accessibilityRole="tab"
            accessibilityLabel={category.name}
            aria-selected={selected}
            onLayout={(e: LayoutChangeEvent) => {
              const handle = stripKeys[index];
              // The handle is changed in place, which redraws nothing. An index without a handle
              // is skipped. The y is relative to the scroll content, so it does not change as the
              // strip scrolls.
              if (handle) {
                handle.offset = e.nativeEvent.layout.y;
                handle.extent = e.nativeEvent.layout.height;
              }
            }}
            onPress={() => {
              void controller.onSelectCategory(category.id);
            }}
            style={[styles.stripEntry, selected && { backgroundColor: theme.colors.surface }]}
          >
            <Text
              numberOfLines={3}
              style={[styles.stripText, selected && { fontWeight: 'bold', color: theme.colors.primary }]}
            >
              {category.name}
            </Text>
          </TouchableRipple>
        );
      })}
    </ScrollView>
  );
});

export interface ItemsPaneProps {
  state: DishOrderingState;
  controller: DishOrderingController;
  layout: DishListLayout;
  listRef: RefObject<FlatList<DishListRow> | null>;
  metrics: RefObject<PortMetrics>;
  /**
   * Height of the blank footer below the last row; it is not part of the layout's rows.
   */
  endSpace: number;
}

function centred(content: ReactElement): ReactElement {
  return <View style={[styles.fill, styles.centred]}>{content}</View>;
}

/** The dish pane: its own loading and empty states, else the one virtualised list of every category. */
export function ItemsPane({
  state,
  controller,
  layout,
  listRef,
  metrics,
  endSpace,
}: ItemsPaneProps): ReactElement {
  const theme = useTheme();
  const { cartQty, coverFetches, planWishes } = state;
  const { companyId } = controller.params;
  // These three callbacks keep their identity while the controller stays the same, so a cart
  // change does not hand the cards new functions.
  const onInc = useCallback((id: number) => controller.incQty(id), [controller]);
  const onDec = useCallback((id: number) => controller.decQty(id), [controller]);
  const onPreview = useCallback(
    (bytes: Uint8Array, name: string) => controller.showDishImagePreview(bytes, name),
    [controller],
  );

  // Gets a new identity when the cart, wishes, covers, layout or theme change. The list receives
  // it as extraData too, and that is what makes rows already shown draw again although the row
  // data is the same.
  const renderItem = useCallback(
    ({ item: row }: { item: DishListRow }) => {
      // The height set here must equal the length the layout holds for the row, since the list
      // never measures it.
      if (row.kind === 'header') {
        return (
          <View
            style={[
              styles.header,
              { paddingTop: row.gapAbove, height: row.gapAbove + HEADER_TEXT_HEIGHT + HEADER_GAP_BELOW },
            ]}
            testID={`section-${row.category.id}`}
          >
            <Text variant="titleSmall" accessibilityRole="header" numberOfLines={1} style={styles.headerText}>
              {row.category.name}
            </Text>
          </View>
        );
      }
      if (row.kind === 'empty') {
        return (
          <View style={styles.emptyRow}>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              该分类下暂无菜品
            </Text>
          </View>
        );
      }
      // A quantity below zero is shown as 0. Wishes go to a card only while its dish is in the
      // cart: at quantity 2 they show, at 0 they are withheld.
      return (
        <View style={[styles.cardRow, { height: layout.cardHeight + CARD_GAP }]}>
          {row.items.map((item) => (
            <DishCard
              key={item.id}
              item={item}
              qty={Math.max(0, cartQty.get(item.id) ?? 0)}
              width={layout.cardWidth}
              height={layout.cardHeight}
              companyId={companyId}
              coverFetches={coverFetches}
              onInc={onInc}
              onDec={onDec}
              onPreview={onPreview}
              wishes={(cartQty.get(item.id) ?? 0) > 0 ? planWishes.get(item.id) : undefined}
            />
          ))}
        </View>
      );
    },
    [cartQty, coverFetches, planWishes, companyId, layout, onInc, onDec, onPreview, theme],
  );

  // Gives the list each row's place without measuring, so it can jump to rows not drawn yet. An
  // index outside the layout yields 0 for both values.
  const getItemLayout = useCallback(
    (_data: ArrayLike<DishListRow> | null | undefined, index: number) => ({
      length: layout.lengths[index] ?? 0,
      offset: layout.offsets[index] ?? 0,
      index,
    }),
    [layout],
  );

  // These checks stand after all hooks, because hooks must run in the same order on every render.
  // Their own order matters too: loading hides an earlier error.
  if (state.selectedCategoryId === null) return centred(<Text>{state.errorMessage ?? '请选择分类'}</Text>);
  if (state.loadingItems)
    return centred(<ActivityIndicator testID="dish-list-loading" accessibilityLabel="加载中" />);
  // An error replaces the pane only when there are no dishes; with dishes loaded the list stays.
  if (state.errorMessage !== null && state.items.length === 0) {
    return centred(<Text style={{ color: theme.colors.error }}>{state.errorMessage}</Text>);
  }
  if (state.categories.length === 0) return centred(<Text>暂无分类</Text>);
  if (state.items.length === 0) return centred(<Text>暂无菜品</Text>);

  const viewport = metrics.current.viewport || 800;
  // Twice the card rows that fit, plus two. With a viewport of 800 and rows of 200 that is 4 * 2 +
  // 2 = 10, and a list of 6 rows draws just 6. The floor of 1 prevents division by zero.
  const rowsOnScreen = Math.ceil(viewport / Math.max(1, layout.cardHeight + CARD_GAP)) * 2 + 2;
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Written before the controller is told, so a port read during onBodyScroll sees the new
    // position.
    metrics.current.offset = e.nativeEvent.contentOffset.y;
    controller.onBodyScroll();
  };
  return (
    <FlatList
      ref={listRef}
      testID="dish-list"
      data={layout.rows}
      extraData={renderItem}
      keyExtractor={(row) => row.key}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      initialNumToRender={Math.min(layout.rows.length, rowsOnScreen)}
      maxToRenderPerBatch={4}
      windowSize={3}
      updateCellsBatchingPeriod={30}
      removeClippedSubviews={Platform.OS === 'android'}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={(e) => {
        metrics.current.viewport = e.nativeEvent.layout.height;
        metrics.current.offset ??= 0;
      }}
      onContentSizeChange={(_w, h) => {
        metrics.current.content = h;
      }}
      ListFooterComponent={<View style={{ height: endSpace }} testID="dish-list-end" />}
    />
  );
}

/**
 * Header text and empty rows take their heights from the layout's constants; changing one here
 * alone would shift every row after it from its computed offset.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  strip: { width: CATEGORY_STRIP_WIDTH, flexGrow: 0 },
  stripNote: { textAlign: 'center', paddingHorizontal: 8 },
  stripEntry: { paddingVertical: 14, paddingHorizontal: 10 },
  stripText: { textAlign: 'center' },
  header: { paddingHorizontal: CARD_GAP, justifyContent: 'flex-start' },
  headerText: { fontWeight: 'bold', height: HEADER_TEXT_HEIGHT, lineHeight: HEADER_TEXT_HEIGHT },
  emptyRow: { height: EMPTY_CATEGORY_ROW_HEIGHT, paddingHorizontal: CARD_GAP, justifyContent: 'center' },
  cardRow: { flexDirection: 'row', paddingLeft: CARD_GAP, gap: CARD_GAP },
});
