// The Material Community icon set cut down to the glyphs the app can ask for. metro.config.js
// resolves the full set to this module; the full glyph map alone is some 180 KB of the web
// bundle, the full font over 500 KB of a reader's first download. scripts/gen_icon_subset.mjs
// writes icon_glyphs.json and the font cut to those glyphs.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './icon_glyphs.json';

// An asset id from the bundler.
const font = require('../../assets/icon_font.ttf') as number;

export default createIconSet(glyphs, 'material-community', font);
