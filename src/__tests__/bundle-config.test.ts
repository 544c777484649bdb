/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';
import { act, createElement, type ComponentType } from 'react';

// The bundler's own settings: what metro.config.js leaves out of the app's
// bundles, and that the app's imports still find what they draw with.
const ROOT = path.resolve(__dirname, '..', '..');
const STAND_IN = path.join(ROOT, 'metro', 'left-out.js');
const SVG_SHAPES = path.join(ROOT, 'metro', 'svg-shapes.js');

type Resolution = { type: string; filePath?: string };
const { resolveRequest } = (require('../../metro.config.js') as {
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string | null) => Resolution };
}).resolver;

// What the bundler answers for `moduleName` asked from `origin`, when its own
// resolution would give `target`.
function resolveFrom(origin: string, moduleName: string, platform: string, target: string): string | undefined {
  const context = {
    originModulePath: path.join(ROOT, origin),
    resolveRequest: () => ({ type: 'sourceFile', filePath: path.join(ROOT, target) }),
  };
  return resolveRequest(context, moduleName, platform).filePath;
}

const ROUTER = 'node_modules/expo-router/build';
const UI = 'node_modules/expo-router/node_modules/@expo/ui/src/jetpack-compose/index.ts';

describe('modules left out of the bundles', () => {
  test.each([
    // [origin, request, platform, what the bundler would find, answered with]
    [`${ROUTER}/toolbar/native.android.js`, '@expo/ui/jetpack-compose', 'android', UI, STAND_IN],
    [`${ROUTER}/native-tabs/utils/materialIconConverter.android.js`, 'expo-symbols', 'android', 'node_modules/expo-symbols/build/index.js', STAND_IN],
    [`${ROUTER}/exports.js`, './layouts/experimental-stack', 'ios', `${ROUTER}/layouts/experimental-stack/index.js`, STAND_IN],
    // expo-router's other modules, and the same packages asked for by the app itself, stay.
    [`${ROUTER}/exports.js`, './layouts/Stack', 'android', `${ROUTER}/layouts/Stack.js`, `${ROUTER}/layouts/Stack.js`],
    [`${ROUTER}/layouts/experimental-stack/index.js`, './ExperimentalStackView', 'android', `${ROUTER}/layouts/experimental-stack/ExperimentalStackView.js`, `${ROUTER}/layouts/experimental-stack/ExperimentalStackView.js`],
    ['src/ui/some-view.tsx', '@expo/ui/jetpack-compose', 'android', UI, UI],
    // The app's drawings take react-native-svg's elements one by one natively, the whole package on the web.
    ['src/platform/vector-glyph.tsx', 'react-native-svg', 'android', 'node_modules/react-native-svg/src/index.ts', SVG_SHAPES],
    ['src/features/learning/learning-report/day-chart.tsx', 'react-native-svg', 'ios', 'node_modules/react-native-svg/src/index.ts', SVG_SHAPES],
    ['src/features/learning/learning-report/day-chart.tsx', 'react-native-svg', 'web', 'node_modules/react-native-svg/src/index.ts', 'node_modules/react-native-svg/src/index.ts'],
    ['node_modules/some-library/index.js', 'react-native-svg', 'android', 'node_modules/react-native-svg/src/index.ts', 'node_modules/react-native-svg/src/index.ts'],
  ])('%s asking for %s on %s', (origin, request, platform, target, answer) => {
    expect(resolveFrom(origin, request, platform, target)).toBe(path.isAbsolute(answer) ? answer : path.join(ROOT, answer));
  });

});

describe('the stand-in for what is left out', () => {
  // expo-router's own files that require a package left out, with those requests.
  function leftOutImporters(): [string, string[]][] {
    const found: [string, string[]][] = [];
    const visit = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(file);
        else if (entry.name.endsWith('.js')) {
          const requests = [...fs.readFileSync(file, 'utf8').matchAll(/require\("((?:@expo\/ui|expo-symbols)(?:\/[^"]*)?)"\)/g)].map((m) => m[1]);
          if (requests.length) found.push([path.relative(ROOT, file), requests]);
        }
      }
    };
    visit(path.join(ROOT, ROUTER));
    return found;
  }
  const importers = leftOutImporters();

  test('expo-router requires the left-out packages from its Android toolbar and native-tab icons', () => {
    expect(importers.length).toBeGreaterThan(0);
  });

  // They load when the app starts (the root stack requires its toolbar), so none may fail then.
  test.each(importers)('%s loads with the stand-in', (file, requests) => {
    jest.isolateModules(() => {
      for (const request of requests) jest.doMock(request, () => jest.requireActual(STAND_IN), { virtual: true });
      expect(() => require(path.join(ROOT, file))).not.toThrow();
    });
  });

  test('drawing one of its components fails loudly', () => {
    const standIn = require(STAND_IN) as Record<string, ComponentType>;
    const { create } = require('react-test-renderer') as typeof import('react-test-renderer');
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => act(() => create(createElement(standIn.Host)))).toThrow(/Objects are not valid as a React child/);
      // Read and called as the toolbar does when it loads.
      expect(() => [(0, (standIn as unknown as Record<string, () => unknown>).fillMaxHeight)()]).not.toThrow();
    } finally {
      quiet.mockRestore();
    }
  });
});

describe("react-native-svg's elements in the native bundles", () => {
  // Every name the app's own files import from the package, the default being Svg.
  function importedNames(): Map<string, string> {
    const names = new Map<string, string>();
    const visit = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== '__tests__') visit(file);
        } else if (/\.tsx?$/.test(entry.name)) {
          const text = fs.readFileSync(file, 'utf8');
          for (const [, clause] of text.matchAll(/import\s+(?!type\b)([^;]*?)\s+from\s+'react-native-svg'/g)) {
            const named = /\{([^}]*)\}/.exec(clause)?.[1] ?? '';
            const defaultName = clause.replace(/\{[^}]*\}/, '').replace(/,/g, '').trim();
            if (defaultName) names.set('Svg', path.relative(ROOT, file));
            for (const part of named.split(',')) {
              const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
              if (name && !part.trim().startsWith('type ')) names.set(name, path.relative(ROOT, file));
            }
          }
        }
      }
    };
    visit(path.join(ROOT, 'src'));
    return names;
  }

  test('metro/svg-shapes.js gives every element the app draws with, from files the package has', () => {
    const text = fs.readFileSync(SVG_SHAPES, 'utf8');
    const given = new Map(
      [...text.matchAll(/^\s+(\w+): require\('(react-native-svg\/src\/elements\/\w+)'\)\.default,$/gm)].map((match) => [match[1], match[2]]),
    );
    const used = importedNames();
    expect(used.size).toBeGreaterThan(0);
    for (const [name, file] of used) expect([name, file, given.has(name)]).toEqual([name, file, true]);
    for (const element of given.values()) expect(fs.existsSync(path.join(ROOT, 'node_modules', `${element}.tsx`))).toBe(true);
  });
});
