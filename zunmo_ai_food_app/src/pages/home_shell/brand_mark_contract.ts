import type { ImageSourcePropType } from 'react-native';

export interface BrandMarkProps {
  /** The picture to show; the application's brand picture unless given. */
  source?: ImageSourcePropType;
  color?: string;
}

/** What the brand picture (and its fallback icon) is called. */
export const BRAND_LABEL = '禾溪AI餐饮';
