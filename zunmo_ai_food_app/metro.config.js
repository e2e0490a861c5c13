// Expo's Metro settings, with one change: every import of the MaterialCommunityIcons set (Paper's
// included) gets the app's own module, which ships only the glyphs the app names.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const iconModule = path.join(__dirname, 'src/ui/material_community_icons.ts');
// The names under which the set is imported (Paper tries the last when the first is missing).
const ICON_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET.has(moduleName) && context.originModulePath !== iconModule) {
    return { type: 'sourceFile', filePath: iconModule };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
