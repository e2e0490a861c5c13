import { useState } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { Image, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

const brandPicture: ImageSourcePropType = require('../../../assets/brand/tosvirk-food.png');

export interface BrandMarkProps {
  /** The picture to show; the application's brand picture unless given. */
  source?: ImageSourcePropType;
  color?: string;
}

/** The brand picture of the top bar, 36 by 36; a restaurant-menu icon when the picture cannot be loaded. */
export function BrandMark({ source = brandPicture, color }: BrandMarkProps) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.box}>
      {failed ? (
        <View testID="brand-fallback" accessible accessibilityRole="image" accessibilityLabel="禾溪AI餐饮">
          <Icon source="silverware-fork-knife" size={28} color={color} />
        </View>
      ) : (
        <Image
          testID="brand-picture"
          accessible
          accessibilityRole="image"
          accessibilityLabel="禾溪AI餐饮"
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
 * The box is as large as the picture, so the smaller 28-point icon takes its place without moving
 * its neighbours.
 */
const styles = StyleSheet.create({
  box: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 36, height: 36, borderRadius: 8 },
});
