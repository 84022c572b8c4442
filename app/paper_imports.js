// The toolkit's own map from each export to its file, for its import-rewriting Babel plugin,
// plus the two themes the map leaves out: an import of either would otherwise pull in the
// toolkit's whole index, every component the app never uses included.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
