// The app's Metro settings, shared by metro.config.js and the bare app that
// `npm run bundle:report` and the start benchmark compare the app with, so both
// are bundled alike. Expo's defaults: every package through its own entry point.
const { getDefaultConfig } = require('expo/metro-config');

function appMetroConfig(projectRoot) {
  return getDefaultConfig(projectRoot);
}

module.exports = { appMetroConfig };
