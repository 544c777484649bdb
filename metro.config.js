// Metro as Expo sets it up (metro/app-config.js).
const { appMetroConfig } = require('./metro/app-config');

module.exports = appMetroConfig(__dirname);
