// What the native bundles get for `react-native-svg` from the app's own files
// (see metro.config.js): the package's own element components the app draws
// with, without its index, which brings every other element, filter, the XML
// and CSS loaders and their parsers (some 65 KB of JavaScript). A name not
// listed here fails on first use; add it here when a screen starts drawing it
// (a unit test compares this list with the app's imports).
'use strict';

const SHAPES = {
  Svg: require('react-native-svg/src/elements/Svg').default,
  Path: require('react-native-svg/src/elements/Path').default,
  Line: require('react-native-svg/src/elements/Line').default,
  Rect: require('react-native-svg/src/elements/Rect').default,
  Text: require('react-native-svg/src/elements/Text').default,
};

const INTROSPECTED = new Set(['then', '$$typeof', 'toJSON']);

module.exports = new Proxy(
  { ...SHAPES, default: SHAPES.Svg, __esModule: true },
  {
    get(target, key) {
      if (key in target || typeof key === 'symbol' || INTROSPECTED.has(key)) return target[key];
      throw new Error(`react-native-svg's "${String(key)}" is not in this app's native bundle: add it to metro/svg-shapes.js.`);
    },
  },
);
