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
  // The app's own Metro settings, with the checkout's node_modules in view.
  'metro.config.js': [
    `const { appMetroConfig } = require(${JSON.stringify(path.join(ROOT, 'metro', 'app-config.js'))});`,
    'const config = appMetroConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(ROOT)}];`,
    'module.exports = config;',
  ].join('\n'),
  'app/_layout.tsx': "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack screenOptions={{ headerShown: false }} />;\n}\n",
  // The first screen's text opens the second route, so a tap can be timed as on the app's card.
  'app/index.tsx':
    "import { router } from 'expo-router';\nimport { Pressable, Text, View } from 'react-native';\nexport default function Index() {\n  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n      <Pressable accessibilityRole=\"button\" onPress={() => router.push('/item/1')}>\n        <Text>bare first screen</Text>\n      </Pressable>\n    </View>\n  );\n}\n",
  'app/item/[id].tsx':
    "import { useLocalSearchParams } from 'expo-router';\nimport { Text, View } from 'react-native';\nexport default function Item() {\n  const { id } = useLocalSearchParams<{ id: string }>();\n  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n      <Text>bare item page {id}</Text>\n    </View>\n  );\n}\n",
};

export const BARE_TEXT = 'bare first screen';
/** What the bare app's second route shows once the first screen's text is tapped. */
export const BARE_PAGE_TEXT = 'bare item page';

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

/** Builds the bare app's web export and answers its folder (`sourceMaps` writes a map beside each script). */
export function buildBareApp({ sourceMaps = false } = {}): string {
  // One folder per E2E_TMP_DIR so two runs keep apart.
  const own = process.env.E2E_TMP_DIR ? path.basename(path.resolve(process.env.E2E_TMP_DIR)) : '';
  const dir = writeBareApp(own);
  const out = path.join(dir, 'dist');
  const bundlerTmp = path.join(ROOT, 'e2e', '.tmp', `bundler-tmp-bare${own ? `-${own}` : ''}`);
  fs.mkdirSync(bundlerTmp, { recursive: true });
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out, ...(sourceMaps ? ['--source-maps'] : [])], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TMPDIR: bundlerTmp, EXPO_NO_TELEMETRY: '1' },
  });
  if (build.status !== 0) throw new Error('the bare app did not build');
  return out;
}
