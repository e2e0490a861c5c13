import { useState } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { BRAND_LABEL, type BrandMarkProps } from './brand_mark_contract';

export type { BrandMarkProps } from './brand_mark_contract';

// In the browser the brand picture is a plain <img>: the Image of react-native-web measures its
// element whenever its size changes (each time a screen is pushed over the shell, which hides it)
// and redraws when the picture has loaded, where the browser draws an <img> by itself.

const brandPicture: ImageSourcePropType = require('../../../assets/brand/tosvirk-food.png');

/** The address of a picture as the web build's asset loader gives it (an object with its uri). */
function pictureUri(source: ImageSourcePropType): string | null {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return null;
  const { uri } = source as { uri?: unknown };
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

/** The brand picture of the top bar, 36 by 36; a restaurant-menu icon when the picture cannot be loaded. */
export function BrandMark({ source = brandPicture, color }: BrandMarkProps) {
  const uri = pictureUri(source);
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.box}>
      {failed || uri === null ? (
        <View testID="brand-fallback" accessible accessibilityRole="image" accessibilityLabel={BRAND_LABEL}>
          <Icon source="silverware-fork-knife" size={28} color={color} />
        </View>
      ) : (
        <img
          data-testid="brand-picture"
          src={uri}
          alt={BRAND_LABEL}
          draggable={false}
          style={pictureStyle}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});

// The picture fills its rounded square, cut to fit as the native Image's "cover" does.
const pictureStyle = {
  display: 'block',
  flexShrink: 0,
  width: 36,
  height: 36,
  borderRadius: 8,
  objectFit: 'cover',
} as const;
