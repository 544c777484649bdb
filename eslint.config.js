const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    // Icons are vector paths drawn by IconSymbol; the icon font must not come back through another import.
    ignores: ['src/ui/icon-symbol.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: 'Draw icons through IconSymbol (src/ui/icon-symbol.tsx).' }],
          patterns: [{ group: ['@expo/vector-icons/*'], message: 'Draw icons through IconSymbol (src/ui/icon-symbol.tsx).' }],
        },
      ],
    },
  },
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
