#!/usr/bin/env node
// Exports the web app once for the browser journeys and benchmarks: the page
// gains its content server hints (a setting the static server rewrites per
// content server, and the catalog preload) and the home's first screen.
// Usage: node scripts/build-web.mjs [OUT_DIR]   (default: E2E_TMP_DIR/web, else e2e/.tmp/web)
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { addFirstScreen } from './first-screen.mjs';
import { addOfflineSupport } from './lib/offline-web.mjs';
import { addStartupHints } from './web-startup-hints.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export function e2eTmpRoot() {
  // E2E_TMP_DIR lets two runs in one checkout (say, two people at work on it) keep apart.
  return process.env.E2E_TMP_DIR ? path.resolve(process.env.E2E_TMP_DIR) : path.join(root, 'e2e', '.tmp');
}

// The address the bundle falls back to; every page the journeys get names its own.
const BUILD_API_BASE = 'http://127.0.0.1:4000';

/** Builds the export into `outDir`; answers false after saying what failed. */
export async function buildWeb(outDir = path.join(e2eTmpRoot(), 'web'), { qr = true } = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  // The assistant's QR image is drawn from its build setting before the bundler copies it.
  if (qr) {
    const drawn = spawnSync('npx', ['tsx', 'scripts/generate-assistant-qr.ts'], { cwd: root, stdio: 'inherit', env: process.env });
    if (drawn.status !== 0) {
      console.error('Drawing the assistant QR image failed.');
      return false;
    }
  }
  const env = { EXPO_PUBLIC_API_BASE_URL: BUILD_API_BASE, ...process.env };
  // The bundler caches under the temp folder. One folder per set of build
  // settings: the settings are inlined, so a cache made under others must not
  // be reused, and an unchanged one spares a cold rebuild.
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  const fingerprint = crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 12);
  const bundlerTmp = path.join(e2eTmpRoot(), `bundler-tmp-${fingerprint}`);
  fs.mkdirSync(bundlerTmp, { recursive: true });
  console.log(`Exporting the web app into ${outDir} …`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, TMPDIR: bundlerTmp },
  });
  if (build.status !== 0) {
    console.error('The web export failed.');
    return false;
  }
  addStartupHints(outDir, env.EXPO_PUBLIC_API_BASE_URL);
  // The journeys and benchmarks measure the page users get, first screen included.
  return (await addFirstScreen(outDir)) && Boolean(await addOfflineSupport(outDir, { projectRoot: root }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const named = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  const out = named ? path.resolve(named) : undefined;
  const qr = !process.argv.includes('--no-qr');
  process.exit((await buildWeb(out, { qr })) ? 0 : 1);
}
