import fs from 'node:fs';
import path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { BrowserContext, CDPSession } from 'playwright-core';

// A CPU profile of a page's start up to React's first commit, and what the
// main thread spent on scripts until then, per module of the export's sources.

export const CPU_RATE = 4;
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame };
type Profile = { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };

// Not script: the thread waiting, or the browser's own work (parsing, layout, paint).
const NOT_SCRIPT = new Set(['(idle)', '(program)', '(root)']);

/** Installed before the page's scripts: the first frame in which React owns the root's content. */
function watchFirstRender() {
  const w = window as unknown as { __firstRender: number };
  w.__firstRender = 0;
  const owned = (node: Element | null) => node !== null && Object.keys(node).some((key) => key.startsWith('__reactFiber'));
  const frame = () => {
    if (owned(document.getElementById('root')?.firstElementChild ?? null)) {
      w.__firstRender = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export type StartProfile = {
  /** ms after navigation start of the first frame with React's first commit. */
  firstRenderMs: number;
  /** Script time on the main thread before it, in ms. */
  scriptMs: number;
  /** Script self time before the first render per source file (full path, or the script's URL when it has no map). */
  bySource: Map<string, number>;
};

export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
}

// Source maps of the export's scripts, read once per script URL (null without a map).
function mapsFor(webDir: string): (url: string) => TraceMap | null {
  const maps = new Map<string, TraceMap | null>();
  return (url) => {
    if (!maps.has(url)) {
      let map: TraceMap | null = null;
      try {
        const file = path.join(webDir, new URL(url).pathname);
        if (file.endsWith('.js') && fs.existsSync(`${file}.map`)) map = new TraceMap(fs.readFileSync(`${file}.map`, 'utf8'));
      } catch {
        map = null;
      }
      maps.set(url, map);
    }
    return maps.get(url) ?? null;
  };
}

/** Opens `url` in a new page at 4× CPU over slow 4G and profiles it until React's first commit. */
export async function profileStart(context: BrowserContext, url: string, webDir: string): Promise<StartProfile> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.addInitScript(watchFirstRender);
    await cdp.send('Profiler.start');
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __firstRender: number }).__firstRender > 0, null, { polling: 100, timeout: 120_000 });
    const firstRenderMs = await page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const { metrics } = await cdp.send('Performance.getMetrics');
    const navigationStart = metrics.find((metric) => metric.name === 'NavigationStart')?.value ?? 0;
    // Profile times are the browser's monotonic clock in µs, as is NavigationStart (in s).
    const cutoff = navigationStart * 1e6 + firstRenderMs * 1e3;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const mapOf = mapsFor(webDir);
    const bySource = new Map<string, number>();
    let scriptUs = 0;
    let at = profile.startTime;
    for (let i = 0; i < profile.samples.length; i += 1) {
      at += profile.timeDeltas[i];
      // A sample stands for the time up to the next one.
      const span = profile.timeDeltas[i + 1] ?? 0;
      if (at >= cutoff) break;
      const frame = nodes.get(profile.samples[i])?.callFrame;
      if (!frame || NOT_SCRIPT.has(frame.functionName)) continue;
      scriptUs += span;
      let source = frame.functionName === '(garbage collector)' ? '(garbage collector)' : frame.url || '(no script: built-ins)';
      const map = frame.url ? mapOf(frame.url) : null;
      if (map) {
        const original = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
        if (original.source) source = original.source;
      }
      bySource.set(source, (bySource.get(source) ?? 0) + span / 1000);
    }
    return { firstRenderMs, scriptMs: scriptUs / 1000, bySource };
  } finally {
    await page.close();
  }
}

// "…/node_modules/@scope/name/…" → "@scope/name"; the app's own files by their path under src/.
export function moduleOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) return parts[at + 1]?.startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : (parts[at + 1] ?? source);
  const src = parts.indexOf('src');
  return src >= 0 ? parts.slice(src).join('/') : source;
}

// The file itself: "react-dom/cjs/react-dom-client.production.js", "src/screens/root-layout.tsx".
export function fileOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) return parts.slice(at + 1).join('/');
  const src = parts.indexOf('src');
  return src >= 0 ? parts.slice(src).join('/') : source;
}
