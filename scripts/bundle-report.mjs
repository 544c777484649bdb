// Prints what the app's Android bundle adds over a bare one-screen expo-router
// app built from the same node_modules: the Hermes bytecode (.hbc) of both as
// shipped, their ratio, and the JavaScript bytes per package and per module
// (read from a source-mapped plain-JS export), largest first, beside the bare
// app's. Run: npm run bundle:report (REPORT_TOP=N rows per table, 25 by default;
// REPORT_PLATFORM=web|ios for another platform's JavaScript).
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeBareApp } from './lib/bare-app.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOP = Number(process.env.REPORT_TOP) || 25;
const PLATFORM = process.env.REPORT_PLATFORM || 'android';
const OUT = path.join(ROOT, 'e2e', '.tmp', 'bundle-report');

function exportBundle(cwd, outDir, extra) {
  // A bundler cache of its own, so a report never reuses another build's transforms.
  const tmp = path.join(OUT, 'bundler-tmp');
  fs.mkdirSync(tmp, { recursive: true });
  fs.rmSync(outDir, { recursive: true, force: true });
  const run = spawnSync('npx', ['expo', 'export', '--platform', PLATFORM, '--clear', '--output-dir', outDir, ...extra], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TMPDIR: tmp, EXPO_NO_TELEMETRY: '1' },
  });
  if (run.status !== 0) throw new Error(`expo export failed in ${cwd}`);
  return path.join(outDir, '_expo', 'static', 'js', PLATFORM);
}

const filesIn = (dir, suffix) =>
  fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .map((name) => path.join(dir, name));

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

// Decodes one segment of a source map's mappings into its fields.
function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** Bytes of generated code per source file: each mapped span counts for the source it maps to. */
export function bytesPerSource(code, map) {
  const totals = new Map();
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let source = 0;
  for (let row = 0; row < lines.length; row += 1) {
    const line = lines[row];
    const segments = (mappingLines[row] ?? '').split(',').filter(Boolean);
    let column = 0;
    let spanStart = 0;
    let spanSource = -1;
    const close = (end) => {
      if (spanSource < 0 || end <= spanStart) return;
      const name = map.sources[spanSource] ?? '(unmapped)';
      totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(line.slice(spanStart, end)));
    };
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0];
      close(column);
      spanStart = column;
      if (fields.length >= 4) {
        source += fields[1];
        spanSource = source;
      } else {
        spanSource = -1;
      }
      // The remaining fields (line, column, name) carry deltas this count does not need.
    }
    close(line.length);
    if (segments.length === 0 && line.length > 0) totals.set('(unmapped)', (totals.get('(unmapped)') ?? 0) + Buffer.byteLength(line));
  }
  return totals;
}

// "node_modules/@scope/name/…" → "@scope/name"; the app's own files by their folder.
export function packageOf(source) {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) return parts[at + 1]?.startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
  const src = parts.indexOf('src');
  // A feature counts on its own, not all of them as one folder.
  if (src >= 0) return parts.slice(src, parts[src + 1] === 'features' ? src + 3 : src + 2).join('/');
  return source;
}

function moduleName(source) {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) return parts.slice(at + 1).join('/');
  const src = parts.indexOf('src');
  return src >= 0 ? parts.slice(src).join('/') : source;
}

// Bytes per source file (full path), over every script of the export.
function readSources(jsDir) {
  const sources = new Map();
  for (const file of filesIn(jsDir, '.js')) {
    const code = fs.readFileSync(file, 'utf8');
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
    for (const [source, bytes] of bytesPerSource(code, map)) sources.set(source, (sources.get(source) ?? 0) + bytes);
  }
  return sources;
}

function group(sources, keyOf) {
  const groups = new Map();
  for (const [source, bytes] of sources) {
    const key = keyOf(source);
    groups.set(key, (groups.get(key) ?? 0) + bytes);
  }
  return groups;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1).padStart(8)} KB`;
const sum = (map) => [...map.values()].reduce((a, b) => a + b, 0);

function table(title, app, bare) {
  console.log(`\n${title}`);
  console.log(`${'app'.padStart(11)} ${'bare'.padStart(11)} ${'added'.padStart(11)}  name`);
  const rows = [...app].map(([name, bytes]) => ({ name, bytes, bare: bare.get(name) ?? 0 }));
  rows.sort((a, b) => b.bytes - b.bare - (a.bytes - a.bare));
  for (const row of rows.slice(0, TOP)) console.log(`${kb(row.bytes)} ${kb(row.bare)} ${kb(row.bytes - row.bare)}  ${row.name}`);
  // What the app's bundle carries less of than the bare app's.
  const fewer = [...bare]
    .map(([name, bytes]) => ({ name, bytes: app.get(name) ?? 0, bare: bytes }))
    .filter((row) => row.bytes < row.bare)
    .sort((a, b) => a.bytes - a.bare - (b.bytes - b.bare));
  if (fewer.length) {
    console.log(`less than in the bare app (${fewer.length}, ${kb(fewer.reduce((a, row) => a + row.bare - row.bytes, 0)).trim()} in all):`);
    for (const row of fewer.slice(0, TOP)) console.log(`${kb(row.bytes)} ${kb(row.bare)} ${kb(row.bytes - row.bare)}  ${row.name}`);
  }
}

function main() {
  const bareDir = writeBareApp('bundle-report');
  console.log(`Exporting ${PLATFORM} for the app and the bare app (${bareDir}) …`);
  const shipped = {};
  if (PLATFORM !== 'web') {
    for (const [name, cwd] of [
      ['app', ROOT],
      ['bare', bareDir],
    ]) {
      const dir = exportBundle(cwd, path.join(OUT, `${name}-${PLATFORM}`), []);
      shipped[name] = filesIn(dir, '.hbc').reduce((total, file) => total + fs.statSync(file).size, 0);
    }
  }
  const js = {};
  for (const [name, cwd] of [
    ['app', ROOT],
    ['bare', bareDir],
  ]) {
    const extra = PLATFORM === 'web' ? ['--source-maps'] : ['--source-maps', '--no-bytecode'];
    js[name] = readSources(exportBundle(cwd, path.join(OUT, `${name}-${PLATFORM}-js`), extra));
  }

  if (PLATFORM !== 'web') {
    console.log(`\n${PLATFORM} bundle (.hbc, as exported):`);
    console.log(`  app  ${shipped.app.toLocaleString('en')} B`);
    console.log(`  bare ${shipped.bare.toLocaleString('en')} B`);
    console.log(`  ratio ${(shipped.app / shipped.bare).toFixed(3)}× (goal ≤ 1.100×: ≤ ${Math.floor(shipped.bare * 1.1).toLocaleString('en')} B)`);
  }
  console.log(`\nJavaScript before bytecode: app ${kb(sum(js.app)).trim()}, bare ${kb(sum(js.bare)).trim()}, ${js.app.size} and ${js.bare.size} modules`);
  table("Per package (the app's own code by folder), most added first:", group(js.app, packageOf), group(js.bare, packageOf));
  table('Per module, most added first:', group(js.app, moduleName), group(js.bare, moduleName));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
