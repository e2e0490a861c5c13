/*
 * Draws one dish as a card of a size the caller fixes, cover on top and text with the quantity row
 * below. The card holds no state: the quantity comes in as a prop, and taps go back out through
 * the callbacks with the dish id, so a number changes only once the owner passes a new one. The
 * cover is fetched through the map shared by the page, and its loaded bytes are handed to the
 * preview without another download.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';
import type { MenuItemRow } from '../../ordering/menu_catalogue';
import type { CoverFetches } from './dish_covers';
import { DishCover } from './dish_covers';
import { wishNote } from './plan_wishes';
import { QtyButton, qtyDecLabel, qtyIncLabel, qtyValueA11y } from './qty_button';

/** Height of everything on a card below its picture: name (2 lines), price and the quantity row. */
export const CARD_INFO_HEIGHT = 112;

/**
 * Serves as height, line height and offset of the wish strip, so the strip ends exactly where the
 * picture does.
 */
const WISH_HEIGHT = 20;

/**
 * Two decimals even for whole prices: 12 gives "12.00" and 12.5 gives "12.50".
 */
export function priceText(price: number): string {
  return price.toFixed(2);
}

export interface DishCardProps {
  item: MenuItemRow;
  qty: number;
  width: number;
  height: number;
  companyId: number;
  /**
   * Filled in place by the cover's fetch, so a new entry does not redraw memoised cards. Keep
   * passing the same map: another one makes each cover look up or start its fetch again.
   */
  coverFetches: CoverFetches;
  onInc(dishId: number): void;
  onDec(dishId: number): void;
  onPreview(bytes: Uint8Array, name: string): void;
  /** The AI plan's wishes for the dish (口味 such as 微辣), shown over its picture until submitted. */
  wishes?: readonly string[];
}

/** One dish: its cover, name, price and the quantity with "-" and "+". Drawn only while near the viewport. */
export const DishCard = memo(function DishCard({
  item,
  qty,
  width,
  height,
  companyId,
  coverFetches,
  onInc,
  onDec,
  onPreview,
  wishes,
}: DishCardProps): React.JSX.Element {
  // A card 250 high leaves 138 for the picture, and a wish strip then starts at 118. Below a
  // height of 152 the minimum of 40 applies and the info area gets less than CARD_INFO_HEIGHT.
  const pictureHeight = Math.max(40, height - CARD_INFO_HEIGHT);
  return (
    <Surface testID={`dish-card-${item.id}`} elevation={1} style={[styles.card, { width, height }]}>
      <DishCover
        companyId={companyId}
        menuItemId={item.id}
        hasImage={item.hasImage}
        fetches={coverFetches}
        width={width}
        height={pictureHeight}
        onPress={(bytes) => onPreview(bytes, item.name)}
        name={item.name}
      />
      {wishes && wishes.length > 0 ? (
        // Over the picture's lower edge, so the card keeps the height the list's layout counts on.
        <Text
          testID={`dish-wish-${item.id}`}
          numberOfLines={1}
          variant="labelSmall"
          style={[styles.wish, { top: pictureHeight - WISH_HEIGHT }]}
          accessibilityLabel={wishNote(wishes)}
        >
          {wishNote(wishes)}
        </Text>
      ) : null}
      <View style={styles.info}>
        <Text variant="bodyMedium" numberOfLines={2} style={styles.name}>
          {item.name}
        </Text>
        <Text variant="bodySmall" style={styles.price}>{`价格：¥${priceText(item.price)}`}</Text>
        <View style={styles.qtyRow}>
          <QtyButton
            label="-"
            testID={`dish-dec-${item.id}`}
            accessibilityLabel={qtyDecLabel(item.name)}
            onPress={() => onDec(item.id)}
          />
          <Text testID={`dish-qty-${item.id}`} style={styles.qty} {...qtyValueA11y(item.name, qty)}>
            {qty}
          </Text>
          <QtyButton
            label="+"
            testID={`dish-inc-${item.id}`}
            accessibilityLabel={qtyIncLabel(item.name)}
            onPress={() => onInc(item.id)}
          />
        </View>
      </View>
    </Surface>
  );
});

/**
 * The info area's 112 is spent as 14 of padding, 40 for the name, 18 for the price and 40 for the
 * quantity row. Change one of these together with CARD_INFO_HEIGHT.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 10, overflow: 'hidden', backgroundColor: '#ffffff' },
  wish: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: WISH_HEIGHT,
    lineHeight: WISH_HEIGHT,
    paddingHorizontal: 6,
    color: '#ffffff',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  info: { flex: 1, paddingHorizontal: 8, paddingTop: 6, paddingBottom: 8, justifyContent: 'space-between' },
  name: { lineHeight: 20, height: 40 },
  price: { lineHeight: 18 },
  qtyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  qty: { flex: 1, textAlign: 'center', fontWeight: 'bold', fontSize: 16 },
});
