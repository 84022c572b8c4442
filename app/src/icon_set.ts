// The Material Community icon set cut down to the glyphs the app can ask for. metro.config.js
// resolves the full set to this module; the full glyph map alone is some 180 KB of the web
// bundle. scripts/gen_icon_subset.mjs writes icon_glyphs.json.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './icon_glyphs.json';

// An asset id from the bundler, the same font file the full set uses.
const font =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number;

export default createIconSet(glyphs, 'material-community', font);
