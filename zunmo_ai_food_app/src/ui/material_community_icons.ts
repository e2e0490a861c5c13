import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps, type ComponentType, createElement, useSyncExternalStore } from 'react';
import shippedGlyphs from './icon_glyphs.json';

// The MaterialCommunityIcons set with only the glyphs the app names (icon_glyphs.json and the font
// material_community_icons_shipped.ttf, both written by scripts/icon_glyphs.js): 14 KB of font in
// place of the set's 1.3 MB, and a small map in place of 7,000 names. The bundler hands this module
// to every import of '@expo/vector-icons/MaterialCommunityIcons' (Paper's included; see
// metro.config.js). A name outside the list loads the whole map on demand and draws with the full
// font, so no icon is ever lost.

const shippedFont = require('./material_community_icons_shipped.ttf');
// The package's own font file, fetched only for a name outside the list.
const fullFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const shipped: Record<string, number> = shippedGlyphs;
const glyphs: Record<string, number> = { ...shipped };
const BaseIcons = createIconSet(shipped, 'material-community-shipped', shippedFont);
type IconProps = ComponentProps<typeof BaseIcons>;
/** The whole set with its own font, once a name outside the list has loaded the whole map. */
let FullIcons: ComponentType<IconProps> | null = null;

let version = 0;
let fullMap: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Loads the whole glyph map once; every icon is drawn again when it is in. */
export function loadAllGlyphs(): Promise<void> {
  fullMap ??= import(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'
  )
    .then((module: { default?: Record<string, number> } & Record<string, unknown>) => {
      Object.assign(glyphs, module.default ?? module);
      FullIcons = createIconSet(glyphs, 'material-community', fullFont) as ComponentType<IconProps>;
      version += 1;
      for (const listener of listeners) listener();
    })
    .catch((e: unknown) => {
      fullMap = null;
      console.warn('icon glyphs not loaded', e);
    });
  return fullMap;
}

function currentVersion(): number {
  return version;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function MaterialCommunityIconsView(props: IconProps) {
  useSyncExternalStore(subscribe, currentVersion, currentVersion);
  if (!props.name || Object.hasOwn(shipped, props.name)) return createElement(BaseIcons, props);
  if (FullIcons !== null) return createElement(FullIcons, props);
  void loadAllGlyphs();
  // An empty icon of the same size until the whole set is in.
  return createElement(BaseIcons, { ...props, name: '' });
}

/** The icon component with the statics of the package's set (font, glyphMap, loadFont, …). */
const MaterialCommunityIcons = Object.assign(MaterialCommunityIconsView, {
  font: BaseIcons.font,
  glyphMap: glyphs,
  getRawGlyphMap: () => glyphs,
  getFontFamily: BaseIcons.getFontFamily,
  loadFont: BaseIcons.loadFont,
  hasIcon: (name: string) => Object.hasOwn(glyphs, name),
  getImageSource: BaseIcons.getImageSource,
  Button: BaseIcons.Button,
});

export default MaterialCommunityIcons;
