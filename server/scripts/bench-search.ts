// Loopback benchmark of the text search: a generated catalog of book talks,
// each with a transcript of N sentences, imported in three steps (a quarter,
// a half, all of it) with the index's size after each; then, on a server
// process of its own, search answers one at a time for several kinds of query
// while another client loads the catalog four requests at a time.
// Prints p50 and p99 per kind of query and over all of them.
// Every phase is bounded in time and in count. Options:
//   --seconds=N      length of the query phase per storage (default 4)
//   --talks=N        book talks (default 2000)
//   --sentences=N    transcript sentences per talk (default 300)
//   --sqlite-only    skip PostgreSQL
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { importEntries, type CatalogEntry } from '../src/catalog-store';
import { openStorage, type Storage } from '../src/storage';
import { freePort } from './loopback';
import { startThrowawayCluster, type ThrowawayCluster } from './postgres-cluster';

const root = path.resolve(__dirname, '../..');
const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'] as const;
  }),
);
/**
 * Applies to each storage separately, so a run over both spends this time twice.
 */
const PHASE_MS = Number(args.get('seconds') ?? 4) * 1000;
const TALKS = Number(args.get('talks') ?? 2000);
const SENTENCES = Number(args.get('sentences') ?? 300);
const MAX_QUERIES = 50_000;
const TSX = path.join(root, 'node_modules/.bin/tsx');

// A small deterministic generator, so both storages get the same texts.
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. The product below remains under 2^53, so it is
  // exact before `>>> 0` cuts it down. Seed 7 gives 1025555898 first, returned as about 0.2388;
  // results are at least 0 and below 1.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府研';
/**
 * Since `next()` stays below 1, the index never reaches the list's length. On a string it picks
 * one character.
 */
const pick = <T>(next: () => number, list: readonly T[] | string): T => list[Math.floor(next() * list.length)] as T;

function makeCatalog(): { entries: CatalogEntry[]; phrases: string[]; words: string[] } {
  // All texts come from this one sequence, so adding, removing or reordering a draw changes
  // everything generated after it, and results no longer compare with earlier runs.
  const next = random(35);
  // Two-character words, some much more common than others (a word's rank sets how often it is drawn).
  const words = Array.from({ length: 3000 }, () => pick<string>(next, CHARS) + pick<string>(next, CHARS));
  // Cubing pushes draws towards the front of the list: 0.5 becomes 0.125, which is index 375 of
  // 3000, so half of all draws land in the first eighth of the words.
  const word = () => words[Math.floor(words.length * next() ** 3)];
  // Four to nine words of two characters each, then a full stop, so 9 to 19 characters.
  const sentence = () => Array.from({ length: 4 + Math.floor(next() * 6) }, word).join('') + '。';
  const phrases: string[] = [];
  const entries: CatalogEntry[] = [];
  for (let id = 1; id <= TALKS; id += 1) {
    // Sentences start 4.5 apart and last 4, so index 2 runs from 9 to 13 and neighbours never
    // overlap.
    const transcript = Array.from({ length: SENTENCES }, (_, index) => ({ start: index * 4.5, end: index * 4.5 + 4, text: sentence() }));
    // Every tenth talk gives one search phrase, 200 for the default 2000 talks, each known to
    // occur in a transcript.
    if (id % 10 === 0) {
      const text = pick(next, transcript).text;
      // The subtraction keeps the closing full stop out of the phrase. For a text of 9 characters
      // `from` is 0 to 2, so the five characters end at index 6 at the latest, while the stop is
      // at index 8. A phrase may start in the middle of a word.
      const from = Math.floor(next() * Math.max(1, text.length - 6));
      phrases.push(text.slice(from, from + 5));
    }
    // The id in the title keeps titles distinct, and each higher id is dated one hour earlier.
    entries.push({
      type: 'book',
      item: {
        id,
        title: `${word()}${word()}的${word()}（${id}）`,
        summary: sentence() + sentence(),
        category: '学习方法',
        speakerName: '林知远',
        createdAt: new Date(Date.UTC(2025, 0, 1) - id * 3_600_000).toISOString(),
        content: Array.from({ length: 8 }, sentence).join(''),
        transcript,
      },
    });
  }
  return { entries, phrases, words };
}

/**
 * Compares the bytes of text in `search_docs` with the space its tables and indexes take up. The
 * row table is part of that total, so the ratio covers stored text as well as index structures.
 */
async function indexSize(storage: Storage): Promise<{ textBytes: number; rows: number; indexBytes: number; parts: string }> {
  const text = await storage.get<{ bytes: number; rows: number }>(
    `SELECT SUM(${storage.octetLength('body')}) AS bytes, COUNT(*) AS rows FROM search_docs`,
  );
  let parts: { name: string; bytes: number }[];
  if (storage.kind === 'sqlite') {
    // dbstat has a row per page, so the sum per name is the space each table or index holds in the
    // file.
    parts = await storage.all<{ name: string; bytes: number }>(
      "SELECT name, SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'search%' GROUP BY name ORDER BY bytes DESC",
    );
  } else {
    // Clears out dead rows left by the import and refreshes the planner's statistics. PostgreSQL
    // refuses VACUUM inside a transaction, so this must stay a statement of its own.
    await storage.run('VACUUM ANALYZE search_docs');
    // pg_class lists tables and indexes alike, so one name pattern finds both; the namespace
    // condition leaves out tables of the same name in other schemas.
    parts = await storage.all<{ name: string; bytes: number }>(
      `SELECT c.relname AS name, pg_relation_size(c.oid) AS bytes FROM pg_class c
         WHERE c.relname LIKE 'search_docs%' AND c.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())
         ORDER BY bytes DESC`,
    );
  }
  // A driver may hand back large integers as strings, and `+` would then join them instead of
  // adding.
  const total = parts.reduce((sum, part) => sum + Number(part.bytes), 0);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  // Parts of 64 KiB or less are left out of the printed list but still count in `indexBytes`.
  return {
    textBytes: Number(text?.bytes ?? 0),
    rows: Number(text?.rows ?? 0),
    indexBytes: total,
    parts: parts
      .filter((part) => Number(part.bytes) > 64 * 1024)
      .map((part) => `${part.name} ${mb(Number(part.bytes))}`)
      .join(', '),
  };
}

/**
 * Connections are kept open, so the timed searches do not each pay for a new one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
function get(port: number, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a Chinese character's bytes may be split
      // across two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    // Fires after 30 s without socket activity. Destroying the request with an error raises
    // 'error', which rejects the promise.
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

async function startServer(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  // Order matters in `env`: the caller's values override the inherited ones, and PORT and HOST
  // come last so that nothing can move the server off the port polled below.
  const child = spawn(TSX, [path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, CATALOG_SIZE: '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (await get(port, '/api/wxapp/contents').then((res) => res.status === 200, () => false)) return { port, child };
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('server did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// The other client: catalog GETs, four at a time, in a thread of its own until told to stop.
function loadCatalog(port: number): { stop(): Promise<number> } {
  // A separate thread keeps the load's own work off the event loop that times the searches. The
  // source is plain JavaScript because it is evaluated from a string. A failed request also
  // resolves, so the count is of attempts, not of successful answers.
  const worker = new Worker(
    `const http = require('node:http');
     const { parentPort, workerData } = require('node:worker_threads');
     const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
     let stopped = false, count = 0;
     parentPort.on('message', () => { stopped = true; });
     const once = () => new Promise((resolve) => {
       http.get({ host: '127.0.0.1', port: workerData.port, path: '/api/wxapp/contents', agent, headers: { 'Accept-Encoding': 'br' } }, (res) => {
         res.resume(); res.on('end', resolve);
       }).on('error', resolve);
     });
     const lane = async () => { while (!stopped && count < 1e6) { await once(); count += 1; } };
     Promise.all([lane(), lane(), lane(), lane()]).then(() => parentPort.postMessage(count));`,
    { eval: true, workerData: { port } },
  );
  // Listening starts at once, so the count is not lost if the lanes reach their limit before
  // `stop` is called.
  const done = new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      // Any message sets the flag; each lane finishes its current request before the count is
      // sent. The worker's message listener would keep the thread alive, hence the terminate.
      worker.postMessage('stop');
      const count = await done;
      await worker.terminate();
      return count;
    },
  };
}

/**
 * Expects ascending order. Of 200 values p99 is index 198; of 4 values p50 is index 2, the upper
 * of the middle two. An empty list gives 0.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function queryPhase(port: number, kinds: Record<string, string[]>): Promise<void> {
  const loader = loadCatalog(port);
  const times = new Map<string, number[]>(Object.keys(kinds).map((kind) => [kind, []]));
  const hits = new Map<string, number[]>(Object.keys(kinds).map((kind) => [kind, []]));
  const started = Date.now();
  let count = 0;
  try {
    while (Date.now() - started < PHASE_MS && count < MAX_QUERIES) {
      // Kinds take turns, so each meets the same background load and gets the same number of
      // samples. The limits are checked between rounds, so a round that has started is completed.
      for (const [kind, list] of Object.entries(kinds)) {
        // `count` also advances for the other kinds, so with seven kinds the first one uses
        // indexes 0, 7, 14 and so on. Lists of 40 or 4 share no factor with 7, so every entry gets
        // its turn. With eight kinds a list of 4 would repeat a single query, so check this when
        // adding a kind.
        const query = list[count % list.length];
        const at = performance.now();
        const answer = await get(port, `/api/search?q=${encodeURIComponent(query)}&limit=20`);
        // Recorded before the answer is parsed, so JSON parsing here is not part of the time.
        times.get(kind)!.push(performance.now() - at);
        if (answer.status !== 200) throw new Error(`search answered ${answer.status}: ${answer.body}`);
        hits.get(kind)!.push((JSON.parse(answer.body) as { hits: unknown[] }).hits.length);
        count += 1;
      }
    }
  } finally {
    // Runs after a failed search too, otherwise the worker would go on loading the server.
    const catalogLoads = await loader.stop();
    console.log(`  ${count} searches in ${((Date.now() - started) / 1000).toFixed(1)} s beside ${catalogLoads} catalog loads`);
  }
  // Pools every sample. Since each kind has equally many, each weighs the same in the combined
  // percentiles.
  const all: number[] = [];
  for (const [kind, list] of times) {
    all.push(...list);
    const sorted = [...list].sort((a, b) => a - b);
    const found = hits.get(kind)!;
    console.log(
      `  ${kind.padEnd(34)} p50 ${percentile(sorted, 0.5).toFixed(1).padStart(5)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(5)} ms  ` +
        `(${list.length} queries, ${(found.reduce((a, b) => a + b, 0) / Math.max(1, found.length)).toFixed(1)} hits on average)`,
    );
  }
  const sorted = all.sort((a, b) => a - b);
  // The goal is only printed for comparison; missing it does not fail the run.
  console.log(`  all kinds                          p50 ${percentile(sorted, 0.5).toFixed(1).padStart(5)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(5)} ms  (goal p99 ≤ 50 ms)`);
}

async function benchStorage(name: string, env: Record<string, string>, open: () => Promise<Storage>, catalog: ReturnType<typeof makeCatalog>) {
  console.log(`\n${name}: ${TALKS} talks × ${SENTENCES} transcript sentences`);
  const storage = await open();
  try {
    let done = 0;
    for (const share of [0.25, 0.5, 1]) {
      // With 2000 talks the steps import entries 0–499, 500–999 and 1000–1999, so each passes only
      // the talks not yet imported.
      const upTo = Math.round(TALKS * share);
      const at = Date.now();
      await importEntries(storage, catalog.entries.slice(done, upTo), [], { now: Date.now() });
      done = upTo;
      const size = await indexSize(storage);
      console.log(
        `  ${String(upTo).padStart(5)} talks: import ${((Date.now() - at) / 1000).toFixed(1)} s; ${size.rows.toLocaleString('en-US')} rows, ` +
          `${(size.textBytes / 1024 / 1024).toFixed(1)} MB of text, index ${(size.indexBytes / 1024 / 1024).toFixed(1)} MB ` +
          `(${(size.indexBytes / Math.max(1, size.textBytes)).toFixed(1)}× the text): ${size.parts}`,
      );
    }
  } finally {
    // Closed before the server starts, so the searches run against a storage that only the server
    // process has open.
    await storage.close();
  }
  // `env` must name the same storage that `open` used, or the server would search a catalog other
  // than the one just imported.
  const server = await startServer(env);
  try {
    const next = random(7);
    // Position in `words` sets how common a word is. The first 40 of 3000 are drawn when the cube
    // is below 0.0133, about 24% of draws; the last 40 get under 0.5%. The separate seed leaves
    // the catalog's own sequence untouched.
    const kinds: Record<string, string[]> = {
      'transcript phrase, 5 characters': catalog.phrases,
      'common word + 1 character': catalog.words.slice(0, 40).map((word) => word + pick<string>(next, CHARS)),
      'two characters, common': catalog.words.slice(0, 40),
      'two characters, rare': catalog.words.slice(-40),
      'one character': [...CHARS.slice(0, 40)],
      'found nowhere (Latin letters)': ['zqxjv', 'pomodoro', 'qwerty', 'xkcdz'],
      'found nowhere (two characters)': ['鲲鹏', '饕餮', '魑魅', '龘靐'],
    };
    // One warm-up turn of every query, so the page cache and the first plans are not counted.
    for (const list of Object.values(kinds)) for (const query of list) await get(server.port, `/api/search?q=${encodeURIComponent(query)}&limit=20`);
    await queryPhase(server.port, kinds);
  } finally {
    server.child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const at = Date.now();
  const catalog = makeCatalog();
  console.log(`generated ${TALKS} talks in ${((Date.now() - at) / 1000).toFixed(1)} s`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-search-'));
  try {
    await benchStorage('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' }, () => openStorage({ dataDir }), catalog);
    // The bare flag is stored as 'true'; any other value, such as `--sqlite-only=false`, still
    // runs PostgreSQL.
    if (args.get('sqlite-only') !== 'true') {
      let cluster: ThrowawayCluster | null = null;
      // If DATABASE_URL is set, the catalog is imported into that database and no cluster is
      // started, so `cluster` stays null and there is nothing to stop afterwards.
      const url = process.env.DATABASE_URL || (cluster = await startThrowawayCluster()).url;
      try {
        const pgDir = path.join(dataDir, 'pg');
        fs.mkdirSync(pgDir);
        await benchStorage('PostgreSQL', { DATA_DIR: pgDir, DATABASE_URL: url }, () => openStorage({ dataDir: pgDir, databaseUrl: url }), catalog);
      } finally {
        (cluster as ThrowawayCluster | null)?.stop();
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, because kept-alive sockets and child process handles can hold the event loop
// open after the work is done.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
