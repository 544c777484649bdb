// Profiles the start of the web build and of the bare one-screen app at 4× CPU
// over slow 4G (cold, median of BENCH_RUNS, 5 by default): script time on the
// main thread before React's first commit, and where it goes, per package (the
// app's own files one by one), from source-mapped exports.
// Run: npm run profile:start   (PROFILE_TOP=N rows, 10 by default)
import { chromium } from 'playwright-core';

import { buildBareApp } from '../scripts/lib/bare-app';
import { CHROMIUM_ARGS, chromiumPath } from './lib/chromium';
import { startStack } from './lib/harness';
import { CPU_RATE, fileOf, moduleOf, profileStart, type StartProfile } from './lib/start-profile';
import { serveStatic } from '../scripts/lib/static-server';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const TOP = Number(process.env.PROFILE_TOP) || 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function table(title: string, runs: StartProfile[], keyOf: (source: string) => string) {
  const totals = new Map<string, number>();
  for (const run of runs) {
    for (const [source, ms] of run.bySource) totals.set(keyOf(source), (totals.get(keyOf(source)) ?? 0) + ms / runs.length);
  }
  console.log(`  ${title}`);
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

function summary(name: string, runs: StartProfile[]) {
  const scriptMs = median(runs.map((run) => run.scriptMs));
  console.log(`\n${name}: first render at ${Math.round(median(runs.map((run) => run.firstRenderMs)))} ms, script before it ${Math.round(scriptMs)} ms (medians of ${runs.length})`);
  table('script self time before the first render per package, mean per run:', runs, moduleOf);
  table('… per file:', runs, fileOf);
  return scriptMs;
}

async function main() {
  const webDir = process.env.E2E_WEB_DIR!;
  console.log('Building the bare one-screen app …');
  const bareDir = buildBareApp({ sourceMaps: true });
  const bare = await serveStatic(bareDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const stack = await startStack({ browser });
  const app: StartProfile[] = [];
  const plain: StartProfile[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const [url, dir, into] of [
        [stack.webUrl, webDir, app],
        [bare.url, bareDir, plain],
      ] as const) {
        // A fresh context: nothing cached, no snapshot.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', deviceScaleFactor: 1 });
        await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
        into.push(await profileStart(context, url, dir));
        await context.close();
      }
      process.stdout.write('.');
    }
  } finally {
    await stack.close();
    await browser.close();
    await bare.close();
  }
  console.log(`\nChromium at ${CPU_RATE}× CPU over slow 4G, 390×844, cold.`);
  const appMs = summary('app', app);
  const bareMs = summary('bare app', plain);
  console.log(`\nscript before the first render: app / bare ${(appMs / bareMs).toFixed(2)}× (goal ≤ 1.3×)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
