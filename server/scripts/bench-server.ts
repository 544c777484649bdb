// Loopback benchmark of the content server: requests/s and latency for the
// catalog, a detail and one-record uploads at 20 and 5,000 stored records, on
// SQLite (one process) and PostgreSQL (two processes behind a round robin),
// a detail's latency while another account uploads at full speed, another
// user's read while one account reads its whole history eight at a time, and
// (PostgreSQL) requests/s across one restart of the database; then the resident
// memory of one process beside the release before, given the same warm-up.
// Every phase is bounded in time and in count. Options:
//   --seconds=N     length of each phase (default 2)
//   --sqlite-only   skip PostgreSQL
//   --memory-only   only the resident memory beside the release before
//   --main=PATH     server entry to run (default server/src/main.ts), to compare builds
// Each build runs with the node flags of its own `npm run server` script, as an operator starts it.
//   --compare=REV   the release whose resident memory is measured beside this one's
//                   (default: the last release with the hand-written node:http layer)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startThrowawayCluster, type ThrowawayCluster } from './postgres-cluster';
import { freePort } from './loopback';

/**
 * Two levels above server/scripts. The default entry, the tsx binary and the working directory of
 * each spawned server are all taken from it.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Options become map entries: --seconds=5 gives seconds → 5, and a bare flag such as --sqlite-only
 * gives sqlite-only → true as a string, which is why main compares it with the text 'true'.
 */
const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'] as const;
  }),
);
const PHASE_MS = Number(args.get('seconds') ?? 2) * 1000;
/**
 * The count bound of a phase. The loops test it before sending, so requests already in flight may
 * still finish past it: with 32 loops, by at most 31.
 */
const MAX_REQUESTS = 200_000;
const CONCURRENCY = 32;
// One account's uploads at a time: the depth of its queue in one process, beyond which it refuses.
const ONE_ACCOUNT = 8;
/**
 * Made absolute against the caller's directory, because the servers are spawned with root as their
 * working directory and would resolve a relative --main from there.
 */
const MAIN = path.resolve(args.get('main') ?? path.join(root, 'server/src/main.ts'));

/**
 * Connections are reused, so the figures measure requests rather than TCP handshakes. The socket
 * limit lies far above the 32 requests in flight, so none of them waits in the agent's own queue.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves for whatever status the server sends and rejects only when the exchange itself fails,
 * so each caller has to look at status. The body is collected whole before resolving, which makes
 * a measured latency run to the last byte of the answer.
 */
function request(
  port: number,
  method: string,
  pathname: string,
  body?: string,
  token?: string,
  extra: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...extra };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      // Counted in UTF-8 bytes, not characters: the record titles are Chinese, at three bytes per
      // character, so the string's length would announce too short a body.
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = http.request({ host: '127.0.0.1', port, method, path: pathname, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    // The timer measures inactivity on the socket. Destroying the request with an error fires its
    // error event, which rejects the promise, so a silent server cannot hold a loop for ever.
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The node flags a `server` script gives (`tsx --flag=value … server/src/main.ts`). */
function startFlags(packageJson: string): string[] {
  const script: string = JSON.parse(packageJson).scripts?.server ?? '';
  const words = script.trim().split(/\s+/);
  const runner = words.indexOf('tsx');
  return runner < 0 ? [] : words.slice(runner + 1).filter((word) => word.startsWith('--'));
}

const OWN_FLAGS = startFlags(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

async function startServer(
  env: Record<string, string>,
  main = MAIN,
  flags = OWN_FLAGS,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [...flags, main], {
    cwd: root,
    // The benchmark signs in a few dozen accounts from one address.
    env: { ...process.env, SEND_CODE_LIMIT_PER_ADDRESS: '1000', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await request(port, 'GET', '/api/wxapp/contents')).status === 200) return { port, child };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function track(id: number) {
  return {
    id,
    title: `基准测试条目 ${id}`,
    type: 'book',
    audioUrl: `http://127.0.0.1:4000/media/books/book-${id}.mp3`,
    coverImage: `http://127.0.0.1:4000/media/covers/book-${id}.jpg`,
    speakerName: '测试老师',
  };
}

/**
 * Goes up by one for each record made, in all phases and for both backends, so no two records
 * share an updatedAt and a later one is always newer. The phases also take their track ids from
 * its remainder, which makes it the one counter behind all generated uploads.
 */
let clock = 1_754_000_000_000;
function record(id: number) {
  clock += 1;
  return { track: track(id), listenedSeconds: 30, lastPosition: 30, duration: 600, updatedAt: clock, completed: false };
}

/** New records, just under the 1 MiB a request may carry. */
function megabyteOfRecords(): string {
  const records = [];
  let size = 0;
  while (size < 1000 * 1024) {
    const one = record(100_000 + (clock % 10_000_000));
    size += Buffer.byteLength(JSON.stringify(one)) + 1;
    records.push(one);
  }
  return JSON.stringify({ records: records.slice(0, -1) });
}

/**
 * Needs the data directory that the server writes to: the code is not in the answer but in the
 * last outbox line for this phone. The file is therefore read only after send-code has answered,
 * and the latest entry wins if the phone has asked before.
 */
async function signIn(port: number, dataDir: string, phone: string): Promise<string> {
  const sent = await request(port, 'POST', '/api/auth/send-code', JSON.stringify({ phone }));
  if (sent.status !== 200) throw new Error(`send-code answered ${sent.status}: ${sent.body}`);
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = lines.map((line) => JSON.parse(line)).filter((entry) => entry.phone === phone).pop().code;
  const verified = await request(port, 'POST', '/api/auth/verify-code', JSON.stringify({ phone, code }));
  return JSON.parse(verified.body).token;
}

/**
 * Uploads run one after the other in batches of at most 1,000, with consecutive ids starting at
 * from. For 5,000 records from 1 that is five requests, the second holding ids 1001 to 2000; for
 * 20 it is a single request of 20.
 */
async function seed(port: number, token: string, count: number, from: number): Promise<void> {
  for (let start = 0; start < count; start += 1000) {
    const records = Array.from({ length: Math.min(1000, count - start) }, (_, index) => record(from + start + index));
    const res = await request(port, 'POST', '/api/learning-records?scope=sent', JSON.stringify({ records }), token);
    if (res.status !== 200) throw new Error(`seeding answered ${res.status}: ${res.body.slice(0, 200)}`);
  }
}

/**
 * Resident memory (KiB) of the server itself, now and at its peak, from /proc:
 * the largest process running the entry below the one the benchmark started
 * (the runner starts the server as a child of its own, beside its compiler).
 */
function residentMemory(pid: number, main = MAIN): { rss: number; peak: number } {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let best = { rss: 0, peak: 0 };
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop()!;
    pending.push(...(children.get(next) ?? []));
    try {
      if (!fs.readFileSync(`/proc/${next}/cmdline`, 'utf8').includes(main)) continue;
      const status = fs.readFileSync(`/proc/${next}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      if (rss > best.rss) best = { rss, peak: Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) };
    } catch {
      // Gone meanwhile.
    }
  }
  return best;
}

/**
 * Latencies are in milliseconds and bytes is the mean per request. Failed requests are part of
 * count, perSecond and the percentiles, so a high rate means little unless failures is read with
 * it.
 */
interface Figures {
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
  bytes: number;
  failures: number;
}

/** Runs `make` from `concurrency` loops until the phase time or the count runs out. */
async function load(make: () => Promise<Answer>, concurrency: number, stop: () => boolean): Promise<Figures> {
  const latencies: number[] = [];
  let bytes = 0;
  let failures = 0;
  const started = performance.now();
  // Each loop sends its next request only after the previous one has ended, which keeps the number
  // in flight constant. The stop test comes before a request, never during one: the last requests
  // run to their end, and elapsed is taken after them so that the rate covers their time too.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (!stop() && latencies.length < MAX_REQUESTS) {
        const begin = performance.now();
        try {
          const res = await make();
          if (res.status !== 200) failures += 1;
          bytes += res.body.length;
        } catch {
          failures += 1;
        }
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Picks a rank from the sorted list: with 200 latencies, p50 is index 100 and p99 is index 198.
  // With no latencies the index becomes -1, the lookup gives undefined and the result is NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    count: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    bytes: latencies.length ? bytes / latencies.length : 0,
    failures,
  };
}

/**
 * Source text for a worker started with eval, hence plain JavaScript with require and nothing
 * shared with the code around it: all input arrives in workerData. It has one request in flight at
 * a time, takes the ports in turn, and posts its result once, at the end.
 */
const READER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true });
const headers = workerData.token ? { Authorization: 'Bearer ' + workerData.token } : {};
const get = (port) => new Promise((resolve, reject) => {
  http.get({ host: '127.0.0.1', port, path: workerData.path, headers, agent }, (res) => {
    let size = 0;
    res.on('data', (chunk) => (size += chunk.length));
    res.on('end', () => resolve({ status: res.statusCode, size }));
  }).on('error', reject);
});
(async () => {
  const latencies = [];
  let failures = 0;
  let bytes = 0;
  const end = Date.now() + workerData.ms;
  for (let turn = 0; Date.now() < end && turn < 100000; turn += 1) {
    const begin = performance.now();
    try {
      const res = await get(workerData.ports[turn % workerData.ports.length]);
      if (res.status !== 200) failures += 1;
      bytes += res.size;
    } catch {
      failures += 1;
    }
    latencies.push(performance.now() - begin);
  }
  agent.destroy();
  parentPort.postMessage({ latencies, failures, bytes, seconds: workerData.ms / 1000 });
})();
`;

/**
 * The reader starts as soon as this is called, so the caller can start a competing load next and
 * await both together. The single message carries raw latencies, and the percentiles are worked
 * out here. The worker is terminated after that message.
 */
function readInWorker(ports: number[], ms: number, pathname = '/api/wxapp/contents/1', token?: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(READER, { eval: true, workerData: { ports, ms, path: pathname, token } });
    worker.once('error', reject);
    worker.once('message', (result: { latencies: number[]; failures: number; bytes: number; seconds: number }) => {
      const latencies = result.latencies.sort((a, b) => a - b);
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
      resolve({
        count: latencies.length,
        perSecond: latencies.length / result.seconds,
        p50: at(0.5),
        p99: at(0.99),
        bytes: latencies.length ? result.bytes / latencies.length : 0,
        failures: result.failures,
      });
      void worker.terminate();
    });
  });
}

/**
 * The deadline is fixed when timed is called, not when the returned function is first asked. Call
 * it right at the start of each phase and never reuse the result, or the next phase would end at
 * once.
 */
const timed = () => {
  const end = Date.now() + PHASE_MS;
  return () => Date.now() >= end;
};

// A bare node:http server in a process of its own, sending one fixed answer with
// the same headers and bytes: what a catalog GET costs with none of the
// content server's own work, measured by the same loop.
const BARE = `
const http = require('node:http');
const fs = require('node:fs');
const { body, headers } = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
const bytes = Buffer.from(body, 'base64');
const server = http.createServer((req, res) => {
  res.writeHead(200, headers);
  res.end(bytes);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

// Requests from several threads at once, so that the client is not what limits
// a fast server: each thread keeps its share of the requests in flight.
const LOADER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.concurrency });
const get = () => new Promise((resolve, reject) => {
  http.get({ host: '127.0.0.1', port: workerData.port, path: workerData.path, agent }, (res) => {
    let size = 0;
    res.on('data', (chunk) => (size += chunk.length));
    res.on('end', () => resolve({ status: res.statusCode, size }));
  }).on('error', reject);
});
(async () => {
  const latencies = [];
  let failures = 0;
  let bytes = 0;
  const end = Date.now() + workerData.ms;
  await Promise.all(Array.from({ length: workerData.concurrency }, async () => {
    while (Date.now() < end && latencies.length < workerData.max) {
      const begin = performance.now();
      try {
        const res = await get();
        if (res.status !== 200) failures += 1;
        bytes += res.size;
      } catch {
        failures += 1;
      }
      latencies.push(performance.now() - begin);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures, bytes });
})();
`;

/**
 * Splits the usual load: with 4 threads each keeps 32 / 4 = 8 requests in flight and may make
 * 200,000 / 4 = 50,000. The thread count should divide 32, because a fraction of a loop is
 * dropped: 5 threads would run 6 loops each, 30 in all.
 */
async function loadInThreads(port: number, pathname: string, ms: number, threads = 4): Promise<Figures> {
  const started = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ latencies: number[]; failures: number; bytes: number }>((resolve, reject) => {
          const worker = new Worker(LOADER, {
            eval: true,
            workerData: { port, path: pathname, ms, concurrency: CONCURRENCY / threads, max: MAX_REQUESTS / threads },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  // The latencies of all threads are merged before sorting, since percentiles of the separate
  // threads cannot be averaged into one for the whole.
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    count: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    bytes: latencies.length ? parts.reduce((sum, part) => sum + part.bytes, 0) / latencies.length : 0,
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
  };
}

/**
 * Fetches one real answer and hands its headers and raw bytes to the bare server through a
 * temporary file. The caller owns both the child and the file and must end the one and delete the
 * other.
 */
async function startBare(port: number, pathname: string): Promise<{ port: number; child: ChildProcess; file: string }> {
  const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
  const headers = { ...answer.headers };
  // These belong to one connection or one moment, and node:http writes its own for each answer, so
  // they are not copied from the recorded one.
  for (const name of ['date', 'connection', 'keep-alive', 'transfer-encoding']) delete headers[name];
  // The process id in the name keeps two benchmarks on the same machine from overwriting each
  // other's file.
  const file = path.join(os.tmpdir(), `tavelo-bench-bare-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify({ headers, body: answer.body.toString('base64') }));
  // With -e there is no script path in the arguments, so the file is process.argv[1] inside the
  // child. Its stdout is piped because that is how the chosen port comes back.
  const child = spawn(process.execPath, ['-e', BARE, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first output is the port. An exit before it rejects; the exit after the later kill changes
  // nothing, as the promise is settled by then.
  const barePort = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', () => reject(new Error('bare server did not start')));
  });
  return { port: barePort, child, file };
}

/**
 * Collected over all backends and printed as one table at the end of main. Each row needs exactly
 * seven cells, blank ones included, because the column widths are computed by reading every header
 * column from every row.
 */
const rows: string[][] = [];
function report(backend: string, label: string, figures: Figures) {
  rows.push([
    backend,
    label,
    figures.perSecond.toFixed(0),
    figures.p50.toFixed(1),
    figures.p99.toFixed(1),
    (figures.bytes / 1024).toFixed(1),
    String(figures.failures),
  ]);
  console.log(`  ${label}: ${figures.perSecond.toFixed(0)} req/s, p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms`);
}

/**
 * Requests/s while the database is stopped and started once, under a mix of
 * signed-in reads and one-record uploads from 32 accounts. Counts answers that
 * are not 200 after the database is back, how long until the last of them, and
 * acknowledged uploads missing afterwards.
 */
async function benchRestart(backend: string, ports: number[], tokens: string[], restart: () => Promise<void>): Promise<void> {
  const BUCKET_MS = 500;
  const buckets = new Map<number, { ok: number; other: number }>();
  // One set per account, at the same index as its token, holding the ids whose upload was answered
  // with 200.
  const acknowledged = tokens.map(() => new Set<number>());
  const started = Date.now();
  // The restart begins after 2 seconds, so the phase must be long enough to show traffic before,
  // during and after it: 8 seconds by default, 20 with --seconds=5.
  const end = started + Math.max(8_000, PHASE_MS * 4);
  let downAt = 0;
  let backAt = 0;
  let lastFailureAt = 0;
  let lostAfterBack = 0;
  let total = 0;
  let turn = 0;
  // Every request takes a fresh id, far above the 1 to 20 these accounts uploaded earlier. An id
  // found in a history afterwards can therefore only come from this phase.
  let nextId = 500_000;
  const restarting = (async () => {
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    downAt = Date.now();
    await restart();
    backAt = Date.now();
  })();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      while (Date.now() < end && total < MAX_REQUESTS) {
        // One counter chooses both account and port. With 32 accounts and two ports, even turns
        // give even accounts and the first port, so an account stays with the same process
        // throughout this phase.
        const account = (turn += 1) % tokens.length;
        const port = ports[turn % ports.length];
        const begin = Date.now();
        const id = nextId++;
        let ok = false;
        try {
          const res =
            worker % 2 === 0
              ? await request(port, 'GET', '/api/me', undefined, tokens[account])
              : await request(port, 'POST', '/api/learning-records?scope=sent', JSON.stringify({ records: [record(id)] }), tokens[account]);
          ok = res.status === 200;
          // Even loops read and odd loops upload. An upload that failed may or may not have been
          // stored, so only those answered with 200 are held against the server later.
          if (ok && worker % 2 === 1) acknowledged[account].add(id);
        } catch {
          ok = false;
        }
        total += 1;
        // Filed by the time the request ended: one that ends 3,720 ms after the start lands in
        // bucket 7, printed as 3.5s.
        const bucket = Math.floor((Date.now() - started) / BUCKET_MS);
        const counts = buckets.get(bucket) ?? { ok: 0, other: 0 };
        if (ok) counts.ok += 1;
        else {
          counts.other += 1;
          lastFailureAt = Date.now();
          // Only requests that began after the database was back count here. One sent during the
          // outage that fails later still moves lastFailureAt, so the summary can show a recovery
          // time above zero next to a count of 0.
          if (backAt && begin >= backAt) lostAfterBack += 1;
        }
        buckets.set(bucket, counts);
      }
    }),
  );
  // The load may end before the restart does. The histories can only be read back once the
  // database is up and backAt is set, and an error from the restart surfaces here.
  await restarting;
  let missing = 0;
  for (const [index, token] of tokens.entries()) {
    const res = await request(ports[0], 'GET', '/api/learning-records', undefined, token);
    const stored = new Set<number>(JSON.parse(res.body).records.map((item: { track: { id: number } }) => item.track.id));
    for (const id of acknowledged[index]) if (!stored.has(id)) missing += 1;
  }
  console.log(`  PostgreSQL restart: down at ${((downAt - started) / 1000).toFixed(1)} s, back at ${((backAt - started) / 1000).toFixed(1)} s`);
  // The rate is scaled to a second while the bracket holds the plain count: 180 good answers and 3
  // failures in one 500 ms bucket print as 360(-3). A bucket in which no request ended is left
  // out.
  const line = [...buckets.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([bucket, counts]) => `${((bucket * BUCKET_MS) / 1000).toFixed(1)}s:${((counts.ok * 1000) / BUCKET_MS).toFixed(0)}${counts.other ? `(-${counts.other})` : ''}`);
  console.log(`  answered 200 per second, per ${BUCKET_MS} ms (failures in brackets): ${line.join(' ')}`);
  const recovery = lastFailureAt > backAt ? (lastFailureAt - backAt) / 1000 : 0;
  const failures = [...buckets.values()].reduce((sum, counts) => sum + counts.other, 0);
  console.log(
    `  requests ${total}, not 200 ${failures}, not 200 after it was back ${lostAfterBack} (goal 0), last failure ${recovery.toFixed(1)} s after it was back (goal <= 5 s), acknowledged uploads missing ${missing}`,
  );
  rows.push([backend, 'restart: not 200 after back / missing writes', '', '', '', '', `${lostAfterBack} / ${missing}`]);
}

async function benchBackend(
  backend: string,
  env: Record<string, string>,
  processes: number,
  restartDatabase?: () => Promise<void>,
): Promise<void> {
  console.log(`\n${backend}: ${processes} server process(es)`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'));
  const servers: { port: number; child: ChildProcess }[] = [];
  try {
    for (let index = 0; index < processes; index += 1) servers.push(await startServer({ ...env, DATA_DIR: dataDir }));
    const ports = servers.map((server) => server.port);
    let turn = 0;
    // A round robin over the processes, as a load balancer would spread requests.
    const next = () => ports[turn++ % ports.length];

    const small = await signIn(ports[0], dataDir, '13900000020');
    const large = await signIn(ports[0], dataDir, '13900005000');
    const heavy = await signIn(ports[0], dataDir, '13900009999');
    await seed(ports[0], small, 20, 1);
    await seed(ports[0], large, 5000, 1);

    const catalog = await load(() => request(next(), 'GET', '/api/wxapp/contents'), CONCURRENCY, timed());
    report(backend, 'GET catalog', catalog);
    if (processes === 1) {
      const bare = await startBare(ports[0], '/api/wxapp/contents');
      try {
        // Side by side, both loaded from 4 threads (the one-thread loop above cannot
        // outrun a bare server), taking turns three times; the best turn of each
        // counts, so that a moment of load elsewhere on the machine hurts neither.
        const best = (runs: Figures[]) => runs.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
        const oursRuns: Figures[] = [];
        const bareRuns: Figures[] = [];
        for (let turn = 0; turn < 3; turn += 1) {
          oursRuns.push(await loadInThreads(ports[0], '/api/wxapp/contents', PHASE_MS));
          bareRuns.push(await loadInThreads(bare.port, '/api/wxapp/contents', PHASE_MS));
        }
        const ours = best(oursRuns);
        const figures = best(bareRuns);
        report(backend, 'GET catalog, from 4 threads (best of 3)', ours);
        report(backend, 'GET catalog: bare node:http, same bytes, from 4 threads (best of 3)', figures);
        const ratio = ours.perSecond / figures.perSecond;
        rows.push([backend, 'GET catalog / bare node:http (goal >= 0.9)', `${ratio.toFixed(2)}x`, '', '', '', '']);
        console.log(`  catalog / bare: ${ratio.toFixed(2)}x`);
      } finally {
        bare.child.kill();
        fs.rmSync(bare.file, { force: true });
      }
    }
    report(backend, 'GET detail', await load(() => request(next(), 'GET', '/api/wxapp/contents/21'), CONCURRENCY, timed()));
    for (const [label, token] of [
      ['20', small],
      ['5000', large],
    ] as const) {
      const one = () => JSON.stringify({ records: [record(1 + (clock % 20))] });
      report(
        backend,
        `POST 1 record, ${label} stored, scope=sent`,
        await load(() => request(next(), 'POST', '/api/learning-records?scope=sent', one(), token), ONE_ACCOUNT, timed()),
      );
      report(
        backend,
        `POST 1 record, ${label} stored, full answer`,
        await load(() => request(next(), 'POST', '/api/learning-records', one(), token), ONE_ACCOUNT, timed()),
      );
    }

    // Many listeners at once: one record each, from 32 accounts.
    const tokens: string[] = [];
    for (let index = 0; index < CONCURRENCY; index += 1) tokens.push(await signIn(ports[0], dataDir, `1370000${String(index).padStart(4, '0')}`));
    let account = 0;
    report(
      backend,
      `POST 1 record, ${CONCURRENCY} accounts, scope=sent`,
      await load(
        () => request(next(), 'POST', '/api/learning-records?scope=sent', JSON.stringify({ records: [record(1 + (clock % 20))] }), tokens[account++ % tokens.length]),
        CONCURRENCY,
        timed(),
      ),
    );

    // A detail read by one user while another account uploads as fast as it can.
    const uploads = [
      ['one-record uploads', () => JSON.stringify({ records: [record(1 + (clock % 5000))] }), large],
      [
        '1 MiB uploads of new records',
        megabyteOfRecords,
        heavy,
      ],
    ] as const;
    for (const [label, body, token] of uploads) {
      const stop = timed();
      // The reader has a thread of its own, so the uploader's client work does not delay it.
      const reader = readInWorker(ports, PHASE_MS);
      const uploader = load(() => request(next(), 'POST', '/api/learning-records?scope=sent', body(), token), ONE_ACCOUNT, stop);
      const [upload, read] = await Promise.all([uploader, reader]);
      report(backend, `GET detail during ${label}`, read);
      report(backend, `  (the ${label} themselves)`, upload);
    }

    // Another user's own history (20 records) while one account reads its whole
    // history of 5,000, eight reads at a time, compressed as the app asks.
    {
      const whole = await request(ports[0], 'GET', '/api/learning-records', undefined, large);
      const stop = timed();
      const reader = readInWorker(ports, PHASE_MS, '/api/learning-records', small);
      const fullReads = load(
        () => request(next(), 'GET', '/api/learning-records', undefined, large, { 'Accept-Encoding': 'br, gzip' }),
        8,
        stop,
      );
      const [full, read] = await Promise.all([fullReads, reader]);
      report(backend, `GET own 20 records during 8 full reads (goal p99 <= 25 ms)`, read);
      report(backend, `  (the full reads of ${(whole.body.length / 1024 / 1024).toFixed(1)} MiB themselves)`, full);
    }

    // What each server process holds once every phase above has run through it.
    for (const [index, server] of servers.entries()) {
      const { rss, peak } = residentMemory(server.child.pid!);
      const label = `resident memory of process ${index + 1}, now / peak (MiB)`;
      rows.push([backend, label, `${(rss / 1024).toFixed(1)} / ${(peak / 1024).toFixed(1)}`, '', '', '', '']);
      console.log(`  ${label}: ${(rss / 1024).toFixed(1)} / ${(peak / 1024).toFixed(1)}`);
    }

    if (restartDatabase) await benchRestart(backend, ports, tokens, restartDatabase);
  } finally {
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(servers.map((server) => new Promise((resolve) => (server.child.exitCode !== null ? resolve(null) : server.child.once('exit', resolve)))));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The last release whose HTTP layer was written on node:http, with its hand-written schema.
const COMPARE = args.get('compare') ?? 'b9c9f76';

/** Another release's server, taken from git into a temporary folder and run on this checkout's packages. */
function checkOutRelease(rev: string): { main: string; dir: string; flags: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-release-'));
  const archive = spawnSync('git', ['archive', rev, 'server/src', 'server/fixtures', 'server/media/manifest.json'], {
    cwd: root,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (archive.status !== 0) throw new Error(`git archive ${rev}: ${archive.stderr.toString().trim()}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString().trim()}`);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const manifest = spawnSync('git', ['show', `${rev}:package.json`], { cwd: root, maxBuffer: 16 * 1024 * 1024 });
  if (manifest.status !== 0) throw new Error(`git show ${rev}:package.json: ${manifest.stderr.toString().trim()}`);
  return { main: path.join(dir, 'server/src/main.ts'), dir, flags: startFlags(manifest.stdout.toString()) };
}

/**
 * The same requests for every build, bounded in count (and in time): the
 * catalog, details, one-record and 1 MiB uploads, and whole-history reads of
 * 5,000 records, compressed, eight at a time.
 */
async function warmUp(port: number, dataDir: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  const upTo = (count: number) => {
    let taken = 0;
    return () => taken++ >= count || Date.now() > deadline;
  };
  const large = await signIn(port, dataDir, '13900005000');
  const heavy = await signIn(port, dataDir, '13900009999');
  await seed(port, large, 5000, 1);
  const checked = async (figures: Promise<Figures>, what: string) => {
    const { failures } = await figures;
    if (failures > 0) throw new Error(`warm-up: ${failures} of the ${what} failed`);
  };
  await checked(load(() => request(port, 'GET', '/api/wxapp/contents'), CONCURRENCY, upTo(20_000)), 'catalog reads');
  await checked(load(() => request(port, 'GET', '/api/wxapp/contents/21'), CONCURRENCY, upTo(10_000)), 'detail reads');
  const one = () => JSON.stringify({ records: [record(1 + (clock % 5000))] });
  await checked(load(() => request(port, 'POST', '/api/learning-records?scope=sent', one(), large), ONE_ACCOUNT, upTo(1_000)), 'uploads');
  await checked(load(() => request(port, 'POST', '/api/learning-records?scope=sent', megabyteOfRecords(), heavy), ONE_ACCOUNT, upTo(40)), '1 MiB uploads');
  const whole = () => request(port, 'GET', '/api/learning-records', undefined, large, { 'Accept-Encoding': 'br, gzip' });
  await checked(load(whole, 8, upTo(80)), 'whole-history reads');
}

const MEMORY_FIGURES = ['after start', 'after the warm-up', 'peak', 'settled'];
const QUIET_MS = 20_000;

/**
 * Resident memory of one server process of the release before and of this
 * checkout, each started on a new database and given the same warm-up, taking
 * turns twice: a second after start, right after the warm-up, its peak, and
 * settled (after 20 s without requests).
 */
async function benchMemory(backend: string, databaseFor?: (name: string) => Promise<string>): Promise<void> {
  console.log(`\n${backend}: resident memory, release ${COMPARE} beside this checkout`);
  const release = checkOutRelease(COMPARE);
  console.log(`  node flags: release ${COMPARE} ${release.flags.join(' ') || '(none)'}, this checkout ${OWN_FLAGS.join(' ') || '(none)'}`);
  const builds = [
    { label: `release ${COMPARE}`, main: release.main, flags: release.flags, turns: [] as number[][] },
    { label: 'this checkout', main: MAIN, flags: OWN_FLAGS, turns: [] as number[][] },
  ];
  try {
    // One start of each first, unmeasured: the first start of a checkout compiles its TypeScript.
    for (const [index, build] of builds.entries()) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-memory-'));
      const env: Record<string, string> = { DATA_DIR: dataDir };
      if (databaseFor) env.DATABASE_URL = await databaseFor(`memory_first_${index}`);
      const server = await startServer(env, build.main, build.flags);
      server.child.kill('SIGTERM');
      await new Promise((resolve) => (server.child.exitCode !== null ? resolve(null) : server.child.once('exit', resolve)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    for (let turn = 0; turn < 2; turn += 1) {
      for (const [index, build] of builds.entries()) {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-memory-'));
        const env: Record<string, string> = { DATA_DIR: dataDir };
        if (databaseFor) env.DATABASE_URL = await databaseFor(`memory_${turn}_${index}`);
        const server = await startServer(env, build.main, build.flags);
        try {
          // Whatever the start left to do (the first catalog check, timers) is done.
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          const started = residentMemory(server.child.pid!, build.main).rss;
          await warmUp(server.port, dataDir);
          const { rss, peak } = residentMemory(server.child.pid!, build.main);
          // V8 gives back what the load left over once allocation has been quiet for a while.
          await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
          const settled = residentMemory(server.child.pid!, build.main).rss;
          const figures = [started, rss, peak, settled].map((kib) => kib / 1024);
          build.turns.push(figures);
          console.log(`  ${build.label}, turn ${turn + 1}: ${MEMORY_FIGURES.map((name, column) => `${name} ${figures[column].toFixed(1)}`).join(', ')} MiB`);
        } finally {
          server.child.kill('SIGTERM');
          await new Promise((resolve) => (server.child.exitCode !== null ? resolve(null) : server.child.once('exit', resolve)));
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    fs.rmSync(release.dir, { recursive: true, force: true });
  }
  const mean = (build: (typeof builds)[number]) =>
    MEMORY_FIGURES.map((_, column) => build.turns.reduce((sum, figures) => sum + figures[column], 0) / build.turns.length);
  const [before, now] = builds.map(mean);
  for (const [build, figures] of [
    [builds[0], before],
    [builds[1], now],
  ] as const) {
    rows.push([backend, `resident MiB, ${MEMORY_FIGURES.join(' / ')}, ${build.label}`, figures.map((value) => value.toFixed(1)).join(' / '), '', '', '', '']);
  }
  const change = now.map((value, column) => `${value / before[column] >= 1 ? '+' : ''}${((value / before[column] - 1) * 100).toFixed(0)} %`);
  rows.push([backend, 'resident memory against the release (goal <= +20 %)', change.join(' / '), '', '', '', '']);
  console.log(`  this checkout against release ${COMPARE}, ${MEMORY_FIGURES.join(' / ')}: ${change.join(' / ')}`);
}

async function main(): Promise<void> {
  console.log(
    `Each phase ${PHASE_MS / 1000} s, ${CONCURRENCY} requests at a time (${ONE_ACCOUNT} for one account's uploads, its queue's depth), loopback only.`,
  );
  const memoryOnly = args.get('memory-only') === 'true';
  if (!memoryOnly) await benchBackend('SQLite', {}, 1);
  await benchMemory('SQLite');
  if (args.get('sqlite-only') !== 'true') {
    let cluster: ThrowawayCluster | null = null;
    let url = process.env.DATABASE_URL;
    if (!url) {
      cluster = await startThrowawayCluster();
      url = cluster.url;
    }
    try {
      const owned = cluster;
      if (!owned) console.log('DATABASE_URL is set: the restart and memory phases need a throw-away cluster and are skipped.');
      if (!memoryOnly) {
        await benchBackend('PostgreSQL', { DATABASE_URL: url }, 2, owned ? async () => {
          await owned.halt();
          await owned.resume();
        } : undefined);
      }
      // Each start gets a database of its own in the throw-away cluster.
      if (owned) {
        await benchMemory('PostgreSQL', async (name) => {
          const admin = new pg.Client({ connectionString: owned.url });
          await admin.connect();
          try {
            await admin.query(`CREATE DATABASE ${name}`);
          } finally {
            await admin.end();
          }
          return owned.url.replace(/\/postgres$/, `/${name}`);
        });
      }
    } finally {
      cluster?.stop();
    }
  }
  const header = ['backend', 'request', 'req/s', 'p50 ms', 'p99 ms', 'KiB/answer', 'non-200'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => (column < 2 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  console.log(`\n${line(header)}\n${widths.map((width) => '-'.repeat(width)).join('  ')}`);
  for (const row of rows) console.log(line(row));
  agent.destroy();
}

// Only a thrown error ends the run with code 1. Answers other than 200 during a load show up in
// the table and leave the exit code alone.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
