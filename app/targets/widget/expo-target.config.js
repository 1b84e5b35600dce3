// The iOS widget's target: today's quote, drawn by WidgetKit from what the app
// writes into the App Group both targets share (app.config.ts names it after
// the app's bundle id, and gives the same group to the app).
const words = require('../../src/configuration/widget_words.json');

/** @type {import('@bacons/apple-targets/app.plugin').ConfigFunction} */
module.exports = (config) => ({
  type: 'widget',
  name: 'TodaysQuote',
  displayName: words.name,
  bundleIdentifier: '.widget',
  deploymentTarget: '17.0',
  entitlements: {
    'com.apple.security.application-groups': config.ios.entitlements['com.apple.security.application-groups'],
  },
});
