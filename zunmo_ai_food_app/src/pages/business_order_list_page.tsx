/*
 * Draws the store's orders as a scrolling list of cards, or a spinner, an error with a retry
 * button, or an empty notice in their place. The component makes one controller, subscribes to its
 * state and starts a load once mounted; returning to the screen, pulling down and the retry button
 * all run that same load. Each state change redraws the screen, and the body is picked from the
 * loading flag, the error text and the orders, in that order.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import type { StoreApi } from '../store_api/store_api';
import { RetryButton } from '../ui/retry_button';
import { useScreenContext } from '../ui/screen_context';
import { useReadAgainOnReturn } from '../ui/use_screen_focus';
import { OrderListController, orderCardLines } from './business_order_list/order_list_controller';

// The store's orders, one card each, as the backend lists them. The logic is in
// OrderListController; this screen draws its state.

export * from './business_order_list/order_list_controller';

/**
 * The function is read only when the controller is created on the first render, so passing another
 * one later changes nothing.
 */
export interface BusinessOrderListPageProps {
  /** Replaces the store's endpoints (tests). */
  store?: () => StoreApi;
}

export function BusinessOrderListPage({ store }: BusinessOrderListPageProps): React.JSX.Element {
  const screen = useScreenContext();
  const theme = useTheme();
  // The initializer runs on the first render only, so state and subscription survive redraws. An
  // undefined store lets the constructor's default apply.
  const [controller] = useState(() => new OrderListController(screen, store));
  // React calls both functions without a receiver, so they must work detached from the controller,
  // and getState must return the same object until the state changes.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    // The promise can be dropped because load turns a failed request into errorText.
    void controller.load();
  }, [controller]);
  // Back on top, back in front or back online: the store as it is now.
  useReadAgainOnReturn(() => void controller.load());
  const reload = () => {
    void controller.load();
  };
  // Refreshing stays false because a pull sets loading, which swaps the list for the spinner
  // below. Every branch carries this control, so pulling works without orders too.
  const refreshControl = <RefreshControl refreshing={false} onRefresh={reload} />;

  let body: React.JSX.Element;
  // Loading and error must be tested before the orders: a reload or a failed load leaves the
  // earlier orders in the state, and they would otherwise show as current.
  if (state.loading) {
    body = (
      <ScrollView contentContainerStyle={styles.top} refreshControl={refreshControl}>
        <ActivityIndicator testID="order-list-loading" accessibilityLabel="加载中" />
      </ScrollView>
    );
  } else if (state.errorText !== '') {
    body = (
      <ScrollView contentContainerStyle={styles.centred} refreshControl={refreshControl}>
        <Text testID="order-list-error" style={[styles.message, { color: theme.colors.error }]}>
          {state.errorText}
        </Text>
        <RetryButton testID="order-list-retry" onPress={reload} style={styles.retry} />
      </ScrollView>
    );
  } else if (state.orders.length > 0) {
    body = (
      <FlatList
        testID="order-list"
        // Keyboard users reach the cards' scrolling too (the cards themselves take no focus).
        focusable
        data={state.orders}
        keyExtractor={(_order, index) => String(index)}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Gap}
        refreshControl={refreshControl}
        renderItem={({ item, index }) => {
          // The first of the five lines becomes the bold heading. The other four start with
          // different labels, for example "状态：已点单" for status 1, so the text of each is unique
          // within its card and can be its key.
          const [orderNo, ...rest] = orderCardLines(item);
          return (
            <View
              testID={`order-card-${index}`}
              style={[styles.card, { borderColor: theme.colors.outlineVariant }]}
            >
              <Text variant="titleSmall" style={styles.bold}>
                {orderNo}
              </Text>
              {rest.map((line) => (
                <Text key={line} variant="bodyMedium">
                  {line}
                </Text>
              ))}
            </View>
          );
        }}
      />
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.centred} refreshControl={refreshControl}>
        <Text testID="order-list-empty" style={styles.message}>
          暂无订单
        </Text>
      </ScrollView>
    );
  }
  return (
    <View style={styles.page} testID="order-list-page" role="main">
      {body}
    </View>
  );
}

/**
 * Kept at module level so its identity is stable and the separators are not remounted on each
 * redraw. FlatList puts it between cards only: three cards get two gaps.
 */
function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  top: { alignItems: 'center', paddingTop: 48 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  retry: { marginTop: 16 },
  list: { padding: 12 },
  gap: { height: 8 },
  card: { borderWidth: 1, borderRadius: 8, padding: 12, gap: 2 },
  bold: { fontWeight: '700' },
});
