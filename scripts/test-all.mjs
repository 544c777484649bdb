#!/usr/bin/env node
// Runs every check of the project, the independent ones side by side (the web
// export before the journeys that load it), keeps going after a failure so one
// run shows everything that is wrong, and ends with one summary line.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureSystemPackages } from './system-packages.mjs';

// What the browser step needs from Debian comes first: installed when we can,
// else we stop before any step with the command that installs it.
const system = ensureSystemPackages();
if (!system.ok) {
  console.error(system.message);
  process.exit(1);
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-checks-'));
// The export and the journeys' traces stay where `npm run test:e2e` keeps them.
const e2eTmp = process.env.E2E_TMP_DIR ? path.resolve(process.env.E2E_TMP_DIR) : path.join(root, 'e2e', '.tmp');
const webDir = path.join(e2eTmp, 'web');
const jestReport = path.join(work, 'jest.json');
const e2eReport = path.join(work, 'e2e.json');

const steps = [
  { name: 'typecheck (native)', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'typecheck (web)', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.web.json'] },
  { name: 'typecheck (server)', cmd: ['npx', 'tsc', '--noEmit', '-p', 'server/tsconfig.json'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.'] },
  {
    name: 'unit and component tests',
    // Half the cores: the exports and the browsers run at the same time.
    cmd: ['npx', 'jest', '--ci', '--maxWorkers=50%', '--json', `--outputFile=${jestReport}`],
    count: () => {
      const report = JSON.parse(fs.readFileSync(jestReport, 'utf8'));
      return { passed: report.numPassedTests, failed: report.numFailedTests + report.numRuntimeErrorTestSuites };
    },
  },
  {
    name: 'native bundles (ios, android)',
    cmd: ['npx', 'expo', 'export', '--platform', 'ios', '--platform', 'android', '--output-dir', path.join(work, 'native')],
  },
  { name: 'web export', cmd: ['node', 'scripts/build-web.mjs', webDir, '--no-qr'] },
  {
    name: 'browser journeys',
    after: 'web export',
    cmd: ['npx', 'playwright', 'test'],
    env: { E2E_TMP_DIR: e2eTmp, E2E_WEB_DIR: webDir, E2E_JSON_REPORT: e2eReport },
    count: () => {
      const { stats } = JSON.parse(fs.readFileSync(e2eReport, 'utf8'));
      // No retries: a journey is either passed or failed.
      return { passed: stats.expected, failed: stats.unexpected + stats.flaky };
    },
  },
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

// Each step writes to its own log, shown whole when the step ends, so the
// outputs of steps running together do not interleave.
function run(step) {
  const log = path.join(work, `${step.name.replace(/\W+/g, '-')}.log`);
  const out = fs.openSync(log, 'w');
  const started = Date.now();
  console.log(`=== started: ${step.name}: ${step.cmd.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(step.cmd[0], step.cmd.slice(1), {
      cwd: root,
      stdio: ['ignore', out, out],
      env: { ...process.env, ...step.env },
    });
    const finish = (ok) => {
      fs.closeSync(out);
      const ms = Date.now() - started;
      process.stdout.write(`\n=== ${step.name}: ${step.cmd.join(' ')}\n${fs.readFileSync(log, 'utf8')}`);
      console.log(`=== ${step.name}: ${ok ? 'ok' : 'FAILED'} (${seconds(ms)})`);
      resolve({ ok, ms });
    };
    child.once('error', (error) => {
      fs.writeSync(out, `${error.message}\n`);
      finish(false);
    });
    child.once('close', (code) => finish(code === 0));
  });
}

const wallStart = Date.now();
// The assistant's QR image is drawn once, before both exports copy it.
const qr = spawnSync('npx', ['tsx', 'scripts/generate-assistant-qr.ts'], { cwd: root, stdio: 'inherit', env: process.env });

const results = new Map();
const pending = new Map();
for (const step of steps) {
  pending.set(
    step.name,
    (async () => {
      if (step.after) {
        const before = await pending.get(step.after);
        if (!before.ok) {
          console.log(`=== ${step.name}: FAILED (not run: ${step.after} failed)`);
          return { ok: false, ms: 0 };
        }
      }
      if (qr.status !== 0 && step.name.includes('export')) {
        console.log(`=== ${step.name}: FAILED (not run: drawing the assistant QR image failed)`);
        return { ok: false, ms: 0 };
      }
      return run(step);
    })(),
  );
}
for (const step of steps) results.set(step.name, await pending.get(step.name));

let passed = 0;
let failed = 0;
const broken = [];
console.log('\nStep times:');
for (const step of steps) {
  const result = results.get(step.name);
  if (step.count) {
    try {
      const counts = step.count();
      passed += counts.passed;
      failed += counts.failed;
    } catch {
      // A runner that died before writing its report still failed.
    }
  }
  if (!result.ok) broken.push(step.name);
  console.log(`  ${step.name}: ${result.ok ? 'ok' : 'FAILED'} ${seconds(result.ms)}`);
}
console.log(`  all steps, side by side: ${seconds(Date.now() - wallStart)}`);

fs.rmSync(work, { recursive: true, force: true });
if (results.get('browser journeys')?.ok === false) console.log(`\nTraces of failed journeys: ${path.join(e2eTmp, 'results')}`);
if (broken.length > 0) console.log(`\nFailed steps: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken.length > 0 || failed > 0 ? 1 : 0);
