import type { ImageSourcePropType } from 'react-native';

export interface BrandMarkProps {
  /** The picture to show; the application's brand picture unless given. */
  source?: ImageSourcePropType;
  color?: string;
}

// The brand picture of the top bar: React Native's Image on Android (brand_mark.native.tsx), a plain
// <img> in the browser (brand_mark.web.tsx).

export interface BrandMarkModule {
  BrandMark(props: BrandMarkProps): React.JSX.Element;
}

/** What the brand picture (and its fallback icon) is called. */
export const BRAND_LABEL = '禾溪AI餐饮';
