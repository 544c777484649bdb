import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../../e2e/lib/harness';

// A one-screen expo-router app built from this checkout's node_modules: the
// floor that a cold start of the real app is compared with. Written afresh
// into a temp folder inside the checkout, so module resolution finds the same
// node_modules, and exported for the web like the app itself.
const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-baseline', private: true, main: 'expo-router/entry' }, null, 2),
  'app.json': JSON.stringify(
    // The app's favicon too, so both pages make the same requests.
    {
      expo: {
        name: 'bare',
        slug: 'bare',
        web: { output: 'single', bundler: 'metro', favicon: path.join(ROOT, 'assets', 'images', 'favicon.png') },
        plugins: [['expo-router', { root: './app' }]],
      },
    },
    null,
    2,
  ),
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(ROOT)}];`,
    'module.exports = config;',
  ].join('\n'),
  'app/_layout.tsx': "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack screenOptions={{ headerShown: false }} />;\n}\n",
  'app/index.tsx':
    "import { Text, View } from 'react-native';\nexport default function Index() {\n  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n      <Text>bare first screen</Text>\n    </View>\n  );\n}\n",
};

export const BARE_TEXT = 'bare first screen';

/** Writes the bare app's sources afresh and answers their folder (`name` keeps one user's folder apart). */
export function writeBareApp(name: string): string {
  // Inside the checkout, for module resolution.
  const dir = path.join(ROOT, 'e2e', '.tmp', `bare-app${name ? `-${name}` : ''}`);
  fs.rmSync(dir, { recursive: true, force: true });
  for (const [file, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/** Builds the bare app's web export and answers its folder. */
export function buildBareApp(): string {
  // One folder per E2E_TMP_DIR so two runs keep apart.
  const own = process.env.E2E_TMP_DIR ? path.basename(path.resolve(process.env.E2E_TMP_DIR)) : '';
  const dir = writeBareApp(own);
  const out = path.join(dir, 'dist');
  const bundlerTmp = path.join(ROOT, 'e2e', '.tmp', `bundler-tmp-bare${own ? `-${own}` : ''}`);
  fs.mkdirSync(bundlerTmp, { recursive: true });
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TMPDIR: bundlerTmp, EXPO_NO_TELEMETRY: '1' },
  });
  if (build.status !== 0) throw new Error('the bare app did not build');
  return out;
}
