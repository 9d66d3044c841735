module.exports = function (api) {
  const test = api.env('test');
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS without VM modules: lazy imports become deferred requires there. Bundles
    // import each toolkit component from its own module instead of the toolkit's index, which
    // would otherwise evaluate every component at start.
    plugins: test
      ? ['dynamic-import-node']
      : [['react-native-paper/babel', { mappings: require.resolve('./babel.paperImports.js') }]],
  };
};
