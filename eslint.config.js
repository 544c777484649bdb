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

// A feature has two doors: index.ts, and later.ts for what the app loads once the first
// screen is up (an index also names screens, and the bundler keeps all an index names).
const LATER = 'later';
const DOOR_MESSAGE = `Another feature is reached only through its doors: import from '@/features/<name>' or '@/features/<name>/${LATER}'.`;
const UI_MESSAGE = 'ui/ holds generic pieces: it knows no feature, no request client, no app.';
// `alsoAllow` names further modules a folder may load by import() (the app's lazy screens).
const deepFeature = (except, alsoAllow) => ({
  regex: `^@/features/${except ? `(?!${except}(/|$))` : ''}[^/]+/(?!${LATER}$${alsoAllow ? `|${alsoAllow}` : ''})`,
  message: DOOR_MESSAGE,
});
const climbOut = (depth, except) => ({
  regex: `^(\\.\\./){${depth + 1}}${except ? `(?!${except})` : ''}`,
  message: 'Leave this folder through an @/ import, not a relative path.',
});
const none = (what, message) => ({ regex: `^@/(${what})(/|$)`, message });

// no-restricted-imports sees import declarations only: the same @/ patterns are checked on
// import(), require() and import types, which name their module by a string. Relative paths
// are left to the declarations' rule, as assets are required by one.
const esqueryRegex = (regex) => `/${regex.replace(/\//g, '\\/')}/`;
const loadsOf = (patterns) =>
  patterns
    .filter(({ regex }) => regex?.startsWith('^@/'))
    .flatMap(({ regex, message }) => [
      { selector: `:matches(ImportExpression, TSImportType)[source.value=${esqueryRegex(regex)}]`, message },
      { selector: `CallExpression[callee.name='require'][arguments.0.value=${esqueryRegex(regex)}]`, message },
    ]);

function boundary(files, patterns, { native = true, icons = true, loads = patterns } = {}) {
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
      'no-restricted-syntax': ['error', ...loadsOf(loads)],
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
  // Each lazy screen is a script of its own, loaded by import() of the screen's module: through
  // a door, the screens a feature names would share one script.
  ...DEPTHS.map((depth) =>
    boundary(below('src/app', depth), [deepFeature(), climbOut(depth)], { loads: [deepFeature(undefined, '(.+/)?[^/]+-screen$')] }),
  ),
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
  // The schemas both the app and the server read bodies and stored values with: zod and each other only.
  {
    files: ['contracts/**/*.ts'],
    ignores: ['contracts/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!zod/v4-mini$|\\./)',
              message: 'contracts/ is shared by the app and the server: it imports zod and its own modules only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['jest.setup.js', '**/__tests__/**', 'src/test-utils/**'],
    languageOptions: { globals: { jest: 'readonly' } },
    // Tests load modules after resetting them, which needs require().
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{js,ts,mjs}', 'e2e/**/*.{js,ts,mjs}'],
    rules: { 'no-console': 'off' },
  },
]);
