/*
 * Draws a picture in a fixed square and swaps it for an icon once the image reports a load error.
 */
import { useState } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { Image, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { BRAND_LABEL, type BrandMarkProps } from './brand_mark_contract';

export type { BrandMarkProps } from './brand_mark_contract';

/**
 * The bundler resolves this require at build time, so the path has to stay a literal string.
 */
const brandPicture: ImageSourcePropType = require('../../../assets/brand/tosvirk-food.png');

/** The brand picture of the top bar, 36 by 36; a restaurant-menu icon when the picture cannot be loaded. */
export function BrandMark({ source = brandPicture, color }: BrandMarkProps) {
  // Stays true until unmount, so later redraws do not try a failed picture again.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.box}>
      {failed ? (
        <View testID="brand-fallback" accessible accessibilityRole="image" accessibilityLabel={BRAND_LABEL}>
          <Icon source="silverware-fork-knife" size={28} color={color} />
        </View>
      ) : (
        <Image
          testID="brand-picture"
          accessible
          accessibilityRole="image"
          accessibilityLabel={BRAND_LABEL}
          source={source}
          resizeMode="cover"
          style={styles.picture}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

/**
 * The box keeps the picture's size, so the 28 wide icon is centred with 4 on each side and
 * neighbours do not move.
 */
const styles = StyleSheet.create({
  box: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 36, height: 36, borderRadius: 8 },
});
