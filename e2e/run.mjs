#!/usr/bin/env node
// Runs one benchmark against the web export: builds it, picks the content
// server's port, and hands both to the benchmark, which serves the export
// pointed at that port. The journeys run on `playwright test` instead.
// Usage: node e2e/run.mjs --bench=e2e/bench-home.ts
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { buildWeb, e2eTmpRoot } from '../scripts/build-web.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const benchArg = process.argv.find((arg) => arg.startsWith('--bench='));
if (!benchArg) {
  console.error('usage: node e2e/run.mjs --bench=FILE   (the journeys: npm run test:e2e)');
  process.exit(2);
}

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
const webDir = path.join(e2eTmpRoot(), 'web');
if (!(await buildWeb(webDir))) process.exit(1);

const env = { ...process.env, E2E_API_PORT: String(apiPort), E2E_WEB_DIR: webDir };
const bench = spawnSync(process.execPath, ['--import', 'tsx', benchArg.slice('--bench='.length)], { cwd: root, stdio: 'inherit', env });
process.exit(bench.status ?? 1);
