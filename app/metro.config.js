// The default Expo bundler settings, with the toolkit's icon set narrowed to the icons the app
// uses (src/ui/icon_set.ts) so the font's whole glyph map stays out of the bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const iconSet = path.join(__dirname, 'src', 'ui', 'icon_set.ts');
const upstream = config.resolver.resolveRequest;
// The names the toolkit tries for the icon set, one after the other.
const iconSetNames = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconSetNames.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconSet };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
