// The import map for Paper's babel plugin, into Paper's TypeScript sources: the bundler resolves
// `react-native-paper` itself to them (its package's "react-native" entry), while the plugin's own
// map points into the prebuilt lib/module. With this one, a component imported by name and the
// same component reached through Paper's own imports are one module in the bundle.
const { name, index, mappings } = require('react-native-paper/lib/mappings.json');

const toSource = (path) => path.replace(/^lib\/module\//, 'src/').replace(/\.js$/, '');

// The themes come through an `export *`, which Paper's own map leaves out: a name missing here
// imports the whole index again.
const themes = {
  MD3LightTheme: 'src/styles/themes/v3/LightTheme',
  MD3DarkTheme: 'src/styles/themes/v3/DarkTheme',
  MD2LightTheme: 'src/styles/themes/v2/LightTheme',
  MD2DarkTheme: 'src/styles/themes/v2/DarkTheme',
};

module.exports = {
  name,
  index: toSource(index),
  mappings: {
    ...Object.fromEntries(
      Object.entries(mappings).map(([key, mapping]) => [
        key,
        { ...mapping, path: toSource(mapping.path) },
      ]),
    ),
    ...Object.fromEntries(Object.entries(themes).map(([key, path]) => [key, { path, name: key }])),
  },
};
