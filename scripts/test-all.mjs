#!/usr/bin/env node
// Runs every check of the project in order, keeps going after a failure so one
// run shows everything that is wrong, and ends with one summary line.
import { spawnSync } from 'node:child_process';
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
const jestReport = path.join(work, 'jest.json');
const e2eReport = path.join(work, 'e2e.tap');

const steps = [
  { name: 'typecheck (native)', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'typecheck (web)', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.web.json'] },
  { name: 'typecheck (server)', cmd: ['npx', 'tsc', '--noEmit', '-p', 'server/tsconfig.json'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.'] },
  {
    name: 'unit and component tests',
    cmd: ['npx', 'jest', '--ci', '--json', `--outputFile=${jestReport}`],
    count: () => {
      const report = JSON.parse(fs.readFileSync(jestReport, 'utf8'));
      return { passed: report.numPassedTests, failed: report.numFailedTests + report.numRuntimeErrorTestSuites };
    },
  },
  {
    name: 'native bundles (ios, android)',
    cmd: ['npx', 'expo', 'export', '--platform', 'ios', '--platform', 'android', '--output-dir', path.join(work, 'native')],
  },
  {
    name: 'browser journeys (includes the web export)',
    cmd: ['node', 'e2e/run.mjs', `--tap=${e2eReport}`],
    count: () => {
      const tap = fs.readFileSync(e2eReport, 'utf8');
      const read = (label) => Number(tap.match(new RegExp(`^# ${label} (\\d+)$`, 'm'))?.[1] ?? 0);
      return { passed: read('pass'), failed: read('fail') + read('cancelled') };
    },
  },
];

let passed = 0;
let failed = 0;
const broken = [];
for (const step of steps) {
  const started = Date.now();
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const result = spawnSync(step.cmd[0], step.cmd.slice(1), { cwd: root, stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  if (step.count) {
    try {
      const counts = step.count();
      passed += counts.passed;
      failed += counts.failed;
    } catch {
      // A runner that died before writing its report still failed.
    }
  }
  if (!ok) broken.push(step.name);
  console.log(`=== ${step.name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

fs.rmSync(work, { recursive: true, force: true });
if (broken.length > 0) console.log(`\nFailed steps: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken.length > 0 || failed > 0 ? 1 : 0);
