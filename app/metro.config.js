// Expo's defaults, with Metro's inline requires on the web: a module is
// evaluated where it is first used rather than all at once when the bundle
// runs, so most of that work falls inside React's first, time-sliced draw
// instead of one long task before it. (Lighthouse's mobile preset, twelve
// runs each, alternated: total blocking time, median, 334 → 176 ms.)
// Phones keep Expo's default until the bundle can be checked on a device.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};
module.exports = config;
