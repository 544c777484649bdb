const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Icons are vector paths drawn by IconSymbol; the icon font must not come back through another import.
const ICON_MESSAGE = 'Draw icons through IconSymbol (src/ui/icon-symbol.tsx).';
const ICON_PATHS = [{ name: '@expo/vector-icons', message: ICON_MESSAGE }];
const ICON_PATTERNS = [{ group: ['@expo/vector-icons/*'], message: ICON_MESSAGE }];

// Device modules without a view of their own are reached through an adapter in src/platform,
// so that screens and services stay testable and each platform's variant lives in one place.
const PLATFORM_MESSAGE = 'Only src/platform uses this device module; call its adapter instead.';
const NATIVE_MODULES = [
  '@react-native-async-storage/async-storage',
  'expo-application',
  'expo-audio',
  'expo-battery',
  'expo-brightness',
  'expo-clipboard',
  'expo-constants',
  'expo-crypto',
  'expo-device',
  'expo-file-system',
  'expo-haptics',
  'expo-keep-awake',
  'expo-localization',
  'expo-network',
  'expo-notifications',
  'expo-screen-orientation',
  'expo-secure-store',
  'expo-sharing',
  'expo-splash-screen',
  'expo-web-browser',
];
const NATIVE_PATHS = [
  ...NATIVE_MODULES.map((name) => ({ name, message: PLATFORM_MESSAGE })),
  // VideoView is a view and may be drawn anywhere; the players themselves are the adapter's.
  { name: 'expo-video', importNames: ['createVideoPlayer', 'useVideoPlayer'], message: PLATFORM_MESSAGE },
];
const NATIVE_PATTERNS = [{ group: NATIVE_MODULES.map((name) => `${name}/*`), message: PLATFORM_MESSAGE }];

const TESTS = ['src/**/__tests__/**', 'src/test-utils/**'];
const FEATURES = fs
  .readdirSync(path.join(path.dirname(require.resolve('./package.json')), 'src', 'features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// How deep below a feature's (or a layer's) folder the app's files go; one block per depth
// says how far up a relative import may climb before it leaves the folder.
const DEPTHS = [0, 1, 2, 3, 4];

const DOOR_MESSAGE = "Another feature is reached only through its index.ts: import from '@/features/<name>'.";
const UI_MESSAGE = 'ui/ holds generic pieces: it knows no feature, no request client, no app.';
const deepFeature = (except) => ({
  regex: except ? `^@/features/(?!${except}(/|$))[^/]+/` : '^@/features/[^/]+/',
  message: DOOR_MESSAGE,
});
const climbOut = (depth, except) => ({
  regex: `^(\\.\\./){${depth + 1}}${except ? `(?!${except})` : ''}`,
  message: 'Leave this folder through an @/ import, not a relative path.',
});
const none = (what, message) => ({ regex: `^@/(${what})(/|$)`, message });

function boundary(files, patterns, { native = true, icons = true } = {}) {
  return {
    files,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...(icons ? ICON_PATHS : []), ...(native ? NATIVE_PATHS : [])],
          patterns: [...(icons ? ICON_PATTERNS : []), ...(native ? NATIVE_PATTERNS : []), ...patterns],
        },
      ],
    },
  };
}
const below = (folder, depth) => [`${folder}/${'*/'.repeat(depth)}*.{ts,tsx}`];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'node_modules/**', '.expo/**', 'server/data/**', 'server/media/**', 'e2e/artifacts/**', 'e2e/.tmp/**', '**/*.json'],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Only the development log writes to the console inside the app.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/lib/dev-log.ts', 'src/**/__tests__/**'],
    rules: { 'no-console': 'error' },
  },
  {
    ignores: ['src/ui/icon-symbol.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: ICON_PATHS, patterns: ICON_PATTERNS }] },
  },
  // Calls go downward: routes → app → features → ui, api, platform → lib. Tests and their shared
  // fakes may reach any module they set up or check.
  boundary(['src/*.{ts,tsx}'], [deepFeature()]),
  ...DEPTHS.map((depth) => boundary(below('src/routes', depth), [deepFeature()])),
  // The lazy screens' import() calls name a screen's own module: the rule checks static imports
  // only, and a feature's index.ts would pull the whole feature into the split-off script.
  ...DEPTHS.map((depth) => boundary(below('src/app', depth), [deepFeature(), climbOut(depth)])),
  ...FEATURES.flatMap((feature) =>
    DEPTHS.map((depth) =>
      boundary(below(`src/features/${feature}`, depth), [
        deepFeature(feature),
        none('app', 'A feature does not import the app around it.'),
        climbOut(depth),
      ]),
    ),
  ),
  ...DEPTHS.map((depth) => boundary(below('src/ui', depth), [none('features|app|api', UI_MESSAGE), climbOut(depth)])),
  // The one place that may name the icon font's glyph data.
  boundary(['src/ui/icon-symbol.tsx'], [none('features|app|api', UI_MESSAGE), climbOut(0)], { icons: false }),
  ...DEPTHS.map((depth) => boundary(below('src/api', depth), [none('features|app|ui', 'The request client knows no feature, no ui and no app.'), climbOut(depth)])),
  ...DEPTHS.map((depth) =>
    boundary(below('src/lib', depth), [{ regex: '^@/(?!lib/)', message: 'lib/ holds small generic helpers that import only each other.' }, climbOut(depth)]),
  ),
  ...DEPTHS.map((depth) =>
    boundary(
      below('src/platform', depth),
      [
        { regex: '^@/(?!lib/|platform/)', message: 'An adapter imports only lib/ and other adapters.' },
        { regex: `^(\\.\\./){${depth + 1}}(?!lib/)`, message: 'An adapter imports only lib/ and other adapters.' },
      ],
      { native: false },
    ),
  ),
  {
    files: ['jest.setup.js', '**/__tests__/**'],
    languageOptions: { globals: { jest: 'readonly' } },
    // Tests load modules after resetting them, which needs require().
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{js,ts,mjs}', 'e2e/**/*.{js,ts,mjs}'],
    rules: { 'no-console': 'off' },
  },
]);
