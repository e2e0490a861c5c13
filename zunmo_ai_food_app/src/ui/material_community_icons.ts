import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps, createElement, useSyncExternalStore } from 'react';
import shippedGlyphs from './icon_glyphs.json';

// The MaterialCommunityIcons set with only the glyphs the app names (icon_glyphs.json, written by
// scripts/icon_glyphs.js) in its bundle, in place of the whole map of 7,000 names. The bundler
// hands this module to every import of '@expo/vector-icons/MaterialCommunityIcons' (Paper's
// included; see metro.config.js). A name outside the list loads the whole map on demand and the
// icons are drawn again once it is in, so no icon is ever lost.

// The package's own font file, the same asset as the full set's.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const glyphs: Record<string, number> = { ...shippedGlyphs };
const BaseIcons = createIconSet(glyphs, 'material-community', font);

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

type IconProps = ComponentProps<typeof BaseIcons>;

function MaterialCommunityIconsView(props: IconProps) {
  const version = useSyncExternalStore(subscribe, currentVersion, currentVersion);
  if (props.name && !Object.hasOwn(glyphs, props.name)) void loadAllGlyphs();
  // The set's icon compares its props only: a new key draws it again with the map as it is now.
  return createElement(BaseIcons, { ...props, key: version });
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
