// Babel for the app's bundles and its jest tests: Expo's preset, and under
// jest, import() as a promise of require, since Node runs the tests' modules
// as CommonJS, where a dynamic import needs a flag jest does not set.
module.exports = function (api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
