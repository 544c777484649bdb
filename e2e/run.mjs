#!/usr/bin/env node
// Builds the web app against a content server port chosen now, then runs the
// browser journeys one file at a time (they share that port).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { addFirstScreen } from '../scripts/first-screen.mjs';
import { addStartupHints } from '../scripts/web-startup-hints.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const tapArg = process.argv.find((arg) => arg.startsWith('--tap='));
const benchArg = process.argv.find((arg) => arg.startsWith('--bench='));
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));

async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const apiPort = Number(process.env.E2E_API_PORT) || (await freePort());
// E2E_TMP_DIR lets two runs in one checkout (say, two people at work on it) keep apart.
const tmpRoot = process.env.E2E_TMP_DIR ? path.resolve(process.env.E2E_TMP_DIR) : path.join(root, 'e2e', '.tmp');
const webDir = path.join(tmpRoot, 'web');
fs.rmSync(webDir, { recursive: true, force: true });

// The assistant's QR image is drawn from its build setting before the bundler copies it.
const qr = spawnSync('npx', ['tsx', 'scripts/generate-assistant-qr.ts'], { cwd: root, stdio: 'inherit', env: process.env });
if (qr.status !== 0) {
  console.error('Drawing the assistant QR image failed.');
  process.exit(1);
}

console.log(`Building the web app for a content server at http://127.0.0.1:${apiPort} …`);
// The bundler caches under the temp folder; a private one keeps a build made at
// the same time elsewhere (another checkout, another port) out of this one.
const bundlerTmp = path.join(tmpRoot, 'bundler-tmp');
fs.mkdirSync(bundlerTmp, { recursive: true });
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: bundlerTmp, EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${apiPort}` },
});
if (build.status !== 0) {
  console.error('The web export failed.');
  process.exit(1);
}
// A stale bundler cache would keep an older API address baked in.
const bundleDir = path.join(webDir, '_expo', 'static', 'js', 'web');
const baked = fs
  .readdirSync(bundleDir)
  .some((file) => fs.readFileSync(path.join(bundleDir, file), 'utf8').includes(`http://127.0.0.1:${apiPort}`));
if (!baked) {
  console.error(`The web bundle does not point at http://127.0.0.1:${apiPort}.`);
  process.exit(1);
}
addStartupHints(webDir, `http://127.0.0.1:${apiPort}`);
// The journeys and benchmarks measure the page users get, first screen included.
if (!(await addFirstScreen(webDir))) process.exit(1);

const env = { ...process.env, E2E_API_PORT: String(apiPort), E2E_WEB_DIR: webDir };
if (benchArg) {
  const bench = spawnSync(process.execPath, ['--import', 'tsx', benchArg.slice('--bench='.length)], { cwd: root, stdio: 'inherit', env });
  process.exit(bench.status ?? 1);
}

const journeys = (only.length > 0 ? only : fs.readdirSync(path.join(root, 'e2e', 'journeys')))
  .filter((file) => file.endsWith('.test.ts'))
  .map((file) => path.join('e2e', 'journeys', path.basename(file)))
  .sort();

const reporters = ['--test-reporter=tap', '--test-reporter-destination=stdout'];
if (tapArg) reporters.push('--test-reporter=tap', `--test-reporter-destination=${tapArg.slice('--tap='.length)}`);

const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...reporters, ...journeys],
  { cwd: root, stdio: 'inherit', env },
);
process.exit(run.status ?? 1);
