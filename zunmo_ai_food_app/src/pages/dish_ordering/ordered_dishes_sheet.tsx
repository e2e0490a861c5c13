/*
 * Draws a modal-like panel over its parent: a dark backdrop, and on top of it a sheet with a
 * header, scrolling dish rows, a total and a submit button. The rows, wishes and total are asked
 * from the controller on each render, while dish statuses and the submitting flag come from the
 * state passed beside it. Taps go back to the controller, and the panel shows their effect only
 * once it is rendered again. The slide position is the only thing the panel keeps for itself.
 */
import { useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Button, Divider, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import { orderItemStatusLabel } from '../../ordering/order_lines';
import { touchTarget } from '../../ui/touch_target';
import { priceText } from './dish_card';
import type { DishOrderingController } from './dish_ordering_controller';
import type { DishOrderingState } from './dish_ordering_state';
import { QUEUED_MARK, unsentChangeMark, WITHDRAW_MARK } from './ordered_sheet_rows';
import { wishNote } from './plan_wishes';
import { QtyButton, qtyDecLabel, qtyIncLabel, qtyValueA11y } from './qty_button';

/**
 * Used as both the visible text and the accessible name, so the button is announced the same way
 * while its icon is a spinner.
 */
const SUBMIT_LABEL = '提交订单';

/**
 * Given to the button as its icon only while an order is being submitted. Paper supplies the size
 * and colour, so the spinner takes the place and tint an ordinary icon would have there.
 */
function submittingIcon({ size, color }: { size: number; color: string }): React.JSX.Element {
  return <ActivityIndicator size={size} color={color} accessibilityLabel="正在提交订单" />;
}

/**
 * How long the panel slides in. Short, and nothing in it waits for the end: 提交订单 works from the
 * first frame.
 */
export const ORDERED_SHEET_SLIDE_MS = 140;

/** The panel's width: 46 % of the screen, kept within 280..400. */
export function orderedSheetWidth(screenWidth: number): number {
  // The inner max applies the lower bound and the outer min the upper one: a screen 500 wide gives
  // 230, raised to 280; 800 gives 368; 1000 gives 460, cut to 400.
  return Math.min(400, Math.max(280, screenWidth * 0.46));
}

/**
 * The two belong together: the rows read from the controller are combined with statuses from the
 * state, so the parent has to render the panel again whenever either changes.
 */
export interface OrderedDishesSheetProps {
  controller: DishOrderingController;
  state: DishOrderingState;
}

/** The ordered dishes, sliding in from the right over the page; a tap outside closes it. */
export function OrderedDishesSheet({ controller, state }: OrderedDishesSheetProps): React.JSX.Element {
  const theme = useTheme();
  // The hook renders the panel again when the window is resized or rotated, so the width follows
  // the screen.
  const { width: screenWidth } = useWindowDimensions();
  const width = orderedSheetWidth(screenWidth);
  // Starts one full panel width to the right, which is just off the screen. The ref keeps the same
  // value across renders; a later change of width does not touch it, and the resting place of 0 is
  // right for every width.
  const slide = useRef(new Animated.Value(width)).current;
  // Runs once per mount, because the ref's value never changes; tapping + or - renders again
  // without replaying the slide. Only the transform is animated, which the native driver supports;
  // on the web the animation runs in JavaScript.
  useEffect(() => {
    Animated.timing(slide, {
      toValue: 0,
      duration: ORDERED_SHEET_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [slide]);

  const rows = controller.orderedSheetRows();
  // Counts dishes, not portions, and skips those lowered to 0. With one dish at 2 and another at 0
  // the title says 1 while the list has two rows. The empty text depends on the rows instead, so
  // an order whose dishes are all being withdrawn can still be submitted.
  const kept = rows.filter((r) => r.qty > 0).length;
  const close = () => controller.hideOrderedDishesSheet();
  return (
    <View style={StyleSheet.absoluteFill} testID="ordered-panel-layer">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="关闭已点菜品"
        testID="ordered-panel-backdrop"
      />
      <Animated.View
        testID="ordered-panel"
        role="dialog"
        accessibilityLabel="已点菜品"
        style={[
          styles.panel,
          { width, backgroundColor: theme.colors.surface, transform: [{ translateX: slide }] },
        ]}
      >
        <View style={styles.header}>
          <Tooltip title="关闭">
            <IconButton
              icon="close"
              accessibilityLabel="关闭"
              testID="ordered-panel-close"
              onPress={close}
              style={touchTarget.iconButton}
            />
          </Tooltip>
          <Text variant="titleMedium" style={styles.title} numberOfLines={1} testID="ordered-panel-title">
            {`已点菜品 · ${kept} 道`}
          </Text>
          <View style={styles.headerEnd} />
        </View>
        {rows.length === 0 ? (
          <View style={styles.empty}>
            <Text variant="bodyMedium">暂无已点菜品</Text>
          </View>
        ) : (
          <>
            <ScrollView style={styles.list}>
              {rows.map(({ item: row, qty, change, queued }, index) => {
                // Looked up by dish id; a dish without a status gets no bracketed label after its
                // name.
                const status = state.orderedItemStatus.get(row.id);
                // An unsent change wins over a queued one. A dish lowered from 3 to 2 has change
                // -1 and shows "−1" in the error colour; with change 0 and something queued it
                // shows the queued mark, under a different testID.
                const mark = unsentChangeMark({ qty, change, queued });
                const wishes = controller.planWishesFor(row.id);
                return (
                  <View key={row.id} testID={`ordered-row-${row.id}`}>
                    {index > 0 ? <Divider /> : null}
                    <View style={styles.row}>
                      <View style={styles.rowHead}>
                        <Text numberOfLines={1} variant="bodyLarge" style={styles.rowName}>
                          {row.name}
                          {status !== undefined ? (
                            <Text
                              style={{ color: theme.colors.tertiary }}
                            >{`（${orderItemStatusLabel(status)}）`}</Text>
                          ) : null}
                        </Text>
                        {mark !== null ? (
                          <Text
                            testID={change === 0 ? `ordered-queued-${row.id}` : `ordered-unsent-${row.id}`}
                            accessibilityLabel={unsentMarkLabel(mark)}
                            variant="labelMedium"
                            style={[
                              styles.mark,
                              qty === 0 || change < 0
                                ? { color: theme.colors.error, borderColor: theme.colors.error }
                                : { color: theme.colors.primary, borderColor: theme.colors.primary },
                            ]}
                          >
                            {mark}
                          </Text>
                        ) : null}
                      </View>
                      {wishes.length > 0 ? (
                        <Text
                          testID={`ordered-wish-${row.id}`}
                          variant="bodySmall"
                          style={[styles.wish, { color: theme.colors.tertiary }]}
                        >
                          {wishNote(wishes)}
                        </Text>
                      ) : null}
                      <View style={styles.rowLine}>
                        <Text
                          variant="bodyMedium"
                          style={styles.rowPrice}
                        >{`¥${priceText(row.price)} ×`}</Text>
                        <QtyButton
                          label="-"
                          testID={`ordered-dec-${row.id}`}
                          accessibilityLabel={qtyDecLabel(row.name)}
                          onPress={() => controller.decQty(row.id)}
                        />
                        <Text
                          testID={`ordered-qty-${row.id}`}
                          style={styles.qty}
                          {...qtyValueA11y(row.name, qty)}
                        >
                          {qty}
                        </Text>
                        <QtyButton
                          label="+"
                          testID={`ordered-inc-${row.id}`}
                          accessibilityLabel={qtyIncLabel(row.name)}
                          onPress={() => controller.incQty(row.id)}
                        />
                      </View>
                    </View>
                  </View>
                );
              })}
            </ScrollView>
            <Divider />
            <View style={styles.total}>
              <Text variant="titleMedium">合计</Text>
              <Text
                variant="titleMedium"
                testID="ordered-total"
              >{`¥${priceText(controller.totalAmount())}`}</Text>
            </View>
            <Button
              mode="contained"
              testID="submit-order"
              accessibilityLabel={SUBMIT_LABEL}
              style={styles.submit}
              contentStyle={touchTarget.button}
              // Paper's own loading spinner has no name; this one, in the same place, says what it waits for.
              icon={state.submittingOrder ? submittingIcon : undefined}
              disabled={state.submittingOrder}
              onPress={() => {
                // The promise is not awaited: the spinner and the disabled button follow
                // submittingOrder in the state, which also blocks a second tap while a submission
                // runs.
                void controller.submitFromOrderedSheet();
              }}
            >
              {SUBMIT_LABEL}
            </Button>
          </>
        )}
      </Animated.View>
    </View>
  );
}

/** What a screen reader says for a row's mark. */
function unsentMarkLabel(mark: string): string {
  // Checked first, because a queued change has already been handed over and must not be read out
  // as not submitted.
  if (mark === QUEUED_MARK) return '已保存在本机，待发送';
  // The character replaced is the true minus sign that unsentChangeMark writes, not an ASCII
  // hyphen; the two must stay the same. "−1" is read as "未提交：减1", while "+2" keeps its plus sign.
  return mark === WITHDRAW_MARK ? `未提交：${WITHDRAW_MARK}` : `未提交：${mark.replace('−', '减')}`;
}

/**
 * The list's flex takes the spare height and keeps the total and submit button at the bottom. The
 * empty headerEnd offsets the close button so the title sits near the middle, rowName shrinks so a
 * long name leaves room for the mark, and the panel's hidden overflow clips its content to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  rowHead: { flexDirection: 'row', alignItems: 'center', columnGap: 6 },
  rowName: { flexShrink: 1 },
  wish: { marginTop: 2 },
  mark: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    overflow: 'hidden',
    fontWeight: '600',
  },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.32)' },
  panel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderBottomLeftRadius: 16,
    overflow: 'hidden',
    paddingBottom: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  title: { flex: 1, textAlign: 'center', fontWeight: '600' },
  headerEnd: { width: 48 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  row: { paddingHorizontal: 12, paddingVertical: 8 },
  rowLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  rowPrice: { flex: 1 },
  qty: { minWidth: 32, textAlign: 'center', fontWeight: 'bold' },
  total: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  submit: { marginHorizontal: 12 },
});
