#!/usr/bin/env node
// Builds the web app users get: `expo export --platform web` (every route's
// page rendered by the router at export), then each step of POST_EXPORT_STEPS
// in order. `npm run build:web` writes it to dist/web; `npm start -- --web-build`,
// the journeys and the benchmarks build through the same function.
// Usage: node scripts/build-web.mjs [OUT_DIR] [--no-qr]   (default: dist/web)
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { addFirstCards } from './first-cards-step.mjs';
import { addOfflineSupport } from './lib/offline-web.mjs';
import { addSharedChunkLoader } from './shared-chunk-step.mjs';
import { addStartupHints } from './web-startup-hints.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export const DIST_WEB = path.join(root, 'dist', 'web');

export function e2eTmpRoot() {
  // E2E_TMP_DIR lets two runs in one checkout (say, two people at work on it) keep apart.
  return process.env.E2E_TMP_DIR ? path.resolve(process.env.E2E_TMP_DIR) : path.join(root, 'e2e', '.tmp');
}

// The address the bundle falls back to when the page names none.
const BUILD_API_BASE = 'http://127.0.0.1:4000';

// What is done to the export, in this order; each step is given the export's
// folder and the build's settings, and may be async.
export const POST_EXPORT_STEPS = [
  // The content server's address in every page, and the catalog request each page sends before the app runs.
  (webDir, build) => addStartupHints(webDir, build.apiBase),
  // The home's first cards painted from the snapshot or that request, before the app's script runs.
  (webDir) => addFirstCards(webDir),
  // The chunk the lazily loaded screens share is fetched with the first of them, not by the page.
  (webDir) => addSharedChunkLoader(webDir),
  // Last: the service worker precaches the pages' final bytes.
  (webDir) => addOfflineSupport(webDir, { projectRoot: root }),
];

/** Runs every post-export step on an exported folder. */
export async function finishExport(webDir, build) {
  for (const step of POST_EXPORT_STEPS) await step(webDir, build);
}

/**
 * Builds the export into `outDir`; answers false after saying what failed.
 * `apiBase` is the content server built in (EXPO_PUBLIC_API_BASE_URL wins);
 * `sourceMaps` (WEB_SOURCE_MAPS=1) writes a map beside each script, for profiles.
 */
export async function buildWeb(outDir = DIST_WEB, { qr = true, apiBase, sourceMaps = process.env.WEB_SOURCE_MAPS === '1' } = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  // The assistant's QR image is drawn from its build setting before the bundler copies it.
  if (qr) {
    const drawn = spawnSync('npx', ['tsx', 'scripts/generate-assistant-qr.ts'], { cwd: root, stdio: 'inherit', env: process.env });
    if (drawn.status !== 0) {
      console.error('Drawing the assistant QR image failed.');
      return false;
    }
  }
  const env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL || apiBase || BUILD_API_BASE };
  // The bundler caches under the temp folder. One folder per set of build
  // settings: the settings are inlined, so a cache made under others must not
  // be reused, and an unchanged one spares a cold rebuild.
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  const fingerprint = crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 12);
  const cacheRoot = process.env.E2E_TMP_DIR ? e2eTmpRoot() : path.join(root, 'node_modules', '.cache', 'tavelo-web');
  const bundlerTmp = path.join(cacheRoot, `bundler-tmp-${fingerprint}`);
  fs.mkdirSync(bundlerTmp, { recursive: true });
  console.log(`Exporting the web app into ${outDir} …`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, TMPDIR: bundlerTmp },
  });
  if (build.status !== 0) {
    console.error('The web export failed.');
    return false;
  }
  // Every route has its page only when the router rendered them (app.json: web.output "static").
  if (!fs.existsSync(path.join(outDir, 'content', '[id].html'))) {
    console.error('The web export holds no page per route: is app.json\'s web.output still "static"?');
    return false;
  }
  await finishExport(outDir, { apiBase: env.EXPO_PUBLIC_API_BASE_URL });
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const named = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  const out = named ? path.resolve(named) : undefined;
  const qr = !process.argv.includes('--no-qr');
  process.exit((await buildWeb(out, { qr })) ? 0 : 1);
}
