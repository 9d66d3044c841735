module.exports = function (api) {
  const test = api.env('test');
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS without VM modules: lazy imports become deferred requires there.
    plugins: test ? ['dynamic-import-node'] : [],
  };
};
