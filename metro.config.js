// Metro as Expo sets it up, with a few modules left out of the app's bundles.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Modules that expo-router requires for features this app never uses: the
// Android header toolbar (@expo/ui's Compose views, which bring
// react-native-worklets), Material-symbol icons of native tabs (expo-symbols,
// with expo-font) and the experimental stack navigator (with
// react-native-screens' experimental views). Some 270 KB of JavaScript in every
// native bundle. Requests for them from expo-router's own files resolve to a
// stand-in that fails loudly on first use (`npm run bundle:report` shows what
// is left); the app's own imports would still get the real modules.
const LEFT_OUT = [
  /[\\/]node_modules[\\/]@expo[\\/]ui[\\/]/,
  /[\\/]node_modules[\\/]expo-symbols[\\/]/,
  /[\\/]expo-router[\\/]build[\\/]layouts[\\/]experimental-stack[\\/]index\.js$/,
];
const LEFT_OUT_STAND_IN = path.join(__dirname, 'metro', 'left-out.js');
const ROUTER_FILES = /[\\/]node_modules[\\/]expo-router[\\/]build[\\/]/;

// The app's own drawings natively take react-native-svg's element components
// one by one instead of its index (metro/svg-shapes.js); the web draws plain
// <svg> elements or uses the package's web layer.
const SVG_SHAPES = path.join(__dirname, 'metro', 'svg-shapes.js');
const APP_FILES = path.join(__dirname, 'src') + path.sep;

// The shared schemas (contracts/) reach the exported bundles as one module compiled by esbuild,
// which keeps only the parts of zod they use. Metro takes every module a package's index names:
// zod's mini build whole is some 40 KB brotli of the first load, the schemas with what they use
// about 9 KB. Development bundles take the sources, so an edit shows without a restart.
const CONTRACTS_PREFIX = '@contracts/';
const CONTRACTS_BUILD = path.join(__dirname, 'node_modules', '.cache', 'contracts', 'contracts.js');
const COMPILED_CONTRACTS = process.env.NODE_ENV === 'production';
// Written before Metro looks at the files, so that the compiled module is among those it knows.
if (COMPILED_CONTRACTS) {
  require('esbuild').buildSync({
    entryPoints: [path.join(__dirname, 'contracts', 'index.ts')],
    outfile: CONTRACTS_BUILD,
    bundle: true,
    format: 'esm',
    target: 'es2020',
    logLevel: 'error',
  });
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMPILED_CONTRACTS && moduleName.startsWith(CONTRACTS_PREFIX)) return { type: 'sourceFile', filePath: CONTRACTS_BUILD };
  if (moduleName === 'react-native-svg' && platform !== 'web' && context.originModulePath.startsWith(APP_FILES)) {
    return { type: 'sourceFile', filePath: SVG_SHAPES };
  }
  const resolved = upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  if (
    resolved.type === 'sourceFile' &&
    ROUTER_FILES.test(context.originModulePath) &&
    LEFT_OUT.some((pattern) => pattern.test(resolved.filePath))
  ) {
    return { type: 'sourceFile', filePath: LEFT_OUT_STAND_IN };
  }
  return resolved;
};

module.exports = config;
