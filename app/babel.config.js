// Babel for the app's bundles and its jest tests: Expo's preset, nothing more.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
