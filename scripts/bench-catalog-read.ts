// What reading the catalog costs the home's first screen, at the largest
// catalog it draws: the snapshot and page answers are checked by their envelope,
// and reading every element with the item schema is shown beside it, so the
// price of moving the element checks into the app can be seen. Prints figures;
// checks nothing.
//
//   npx tsx scripts/bench-catalog-read.ts

import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { catalogSnapshotEnvelopeSchema, contentCatalogSchema } from '../contracts/catalog';
import { readSampleContent, renderCatalog } from '../server/src/catalog';

const SIZE = 2000;
const RUNS = 200;
const SERVER = path.join(__dirname, '..', 'server');

const content = readSampleContent(path.join(SERVER, 'fixtures', 'catalog.json'), path.join(SERVER, 'media', 'manifest.json'), SIZE);
const text = JSON.stringify({ data: renderCatalog(content).listAnswer('http://127.0.0.1:4000'), savedAt: Date.now() });

function median(run: () => void): number {
  for (let i = 0; i < 20; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const parsed = JSON.parse(text) as { data: unknown };
const figures = {
  'JSON.parse of the stored snapshot': median(() => JSON.parse(text)),
  'envelope check (what the app runs)': median(() => catalogSnapshotEnvelopeSchema.safeParse(parsed)),
  'every element with the item schema': median(() => contentCatalogSchema.safeParse(parsed.data)),
};
const items = (parsed.data as { books: unknown[]; courses: unknown[] }).books.length + (parsed.data as { courses: unknown[] }).courses.length;
console.log(`catalog of ${items} items, ${(text.length / 1024).toFixed(0)} KB as stored; median of ${RUNS} runs, 1x CPU`);
for (const [name, ms] of Object.entries(figures)) console.log(`  ${name.padEnd(38)} ${ms.toFixed(3)} ms`);
