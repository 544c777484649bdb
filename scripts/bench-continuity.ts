// How quickly a place reaches a second device, and what following the account
// costs while listening. Prints figures; checks nothing.
//
//   npm run bench:continuity
//
// Runs in Node: the content server as its own process on 127.0.0.1 (any free
// port, a throw-away data folder) behind a loopback relay that counts the bytes
// the app sends; the app's own sync module, with two device stores. The React
// Native modules it reaches do not load in Node, so the key-value store and the
// session are swapped for stand-ins before it is loaded (see installStandIns).
//
// 1. Open to applied: device 1 saves a place and uploads it; device 2 then does
//    what opening a content page does (fetch the account's places, write the
//    newer one to its store) and the time until the place is in its store is
//    taken; median of 20.
// 2. A listening hour: device 1 saves its place every 5 s (as the audio player
//    does) for one hour of virtual time; the sync's timers run on that clock,
//    its requests are real. Bytes on the wire and the most requests in any 10 s.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import Module from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { freePort } from '../server/scripts/loopback';

type Sync = typeof import('@/features/learning/services/resume-sync');
type Places = typeof import('@/features/learning/services/place-changes');

const ROOT = path.resolve(__dirname, '..');
const OPEN_RUNS = 20;
const SAVE_EVERY_MS = 5000;
const HOUR_MS = 3600_000;

// ---------------------------------------------------------------------------
// Stand-ins: one memory store per device, the session of the device in use

type Store = Map<string, string>;
const stores: Record<'one' | 'two', Store> = { one: new Map(), two: new Map() };
let active: Store = stores.one;
const memoryStore = {
  getItem: async (key: string) => active.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    active.set(key, value);
  },
  removeItem: async (key: string) => {
    active.delete(key);
  },
  multiGet: async (keys: readonly string[]) => keys.map((key) => [key, active.get(key) ?? null]),
  multiSet: async (entries: readonly [string, string][]) => {
    for (const [key, value] of entries) active.set(key, value);
  },
  multiRemove: async (keys: readonly string[]) => {
    for (const key of keys) active.delete(key);
  },
};
let session: { token: string; accountId: string } | null = null;

function installStandIns(): void {
  const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
  const load = loader._load;
  loader._load = function (request, parent, isMain) {
    if (request === '@react-native-async-storage/async-storage') return { __esModule: true, default: memoryStore };
    if (request === '@/api/session') {
      return {
        getStoredAuthToken: async () => session?.token ?? null,
        knownAccountId: (token: string) => (session?.token === token ? session.accountId : null),
        getSessionAccount: async () => session,
      };
    }
    return load.call(this, request, parent, isMain);
  };
}

// ---------------------------------------------------------------------------
// The server, its relay, accounts

const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

async function startServer(dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/wxapp/contents`)).ok) return { port, child };
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  child.kill();
  throw new Error('the content server did not start within 20 s');
}

// Counts what clients send through it: request lines, headers and bodies, as on the wire.
function startRelay(targetPort: number): Promise<{ port: number; sent: () => number; requests: number[]; close(): void }> {
  let bytes = 0;
  const requests: number[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Each request starts with its method; bodies are JSON and never start so.
      if (/^(GET|POST) /.test(chunk.subarray(0, 5).toString('latin1'))) requests.push(Date.now());
      upstream.write(chunk);
    });
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, sent: () => bytes, requests, close: () => server.close() });
    });
  });
}

async function signIn(apiUrl: string, dataDir: string, phone: string): Promise<{ token: string; accountId: string }> {
  const post = (route: string, body: object) =>
    fetch(`${apiUrl}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const sent = await post('/api/auth/send-code', { phone });
  if (!sent.ok) throw new Error(`send-code: ${sent.status}`);
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const { code } = JSON.parse(lines.filter((line) => line.includes(phone)).pop()!);
  const answer = await (await post('/api/auth/verify-code', { phone, code })).json();
  return { token: answer.token, accountId: String(answer.user.id) };
}

// ---------------------------------------------------------------------------
// A virtual clock for the listening hour: Date.now and timers of this process

function installVirtualClock() {
  let now = Date.now();
  const realNow = Date.now;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextId = 1;
  const realClearTimeout = globalThis.clearTimeout;
  Date.now = () => now;
  type Handle = { id: number; unref(): Handle; ref(): Handle; hasRef(): boolean; refresh(): Handle };
  // Shaped like Node's Timeout, which the fetch client also uses.
  (globalThis as { setTimeout: unknown }).setTimeout = (run: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) => {
    const id = nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    timers.set(id, { at: now + delay, run: () => run(...args) });
    const handle: Handle = {
      id,
      unref: () => handle,
      ref: () => handle,
      hasRef: () => false,
      refresh: () => {
        timers.set(id, { at: now + delay, run: () => run(...args) });
        return handle;
      },
    };
    return handle;
  };
  (globalThis as { clearTimeout: unknown }).clearTimeout = (handle: unknown) => {
    if (typeof handle === 'object' && handle !== null && 'id' in handle && !('_idleTimeout' in handle)) {
      timers.delete((handle as Handle).id);
    } else {
      realClearTimeout(handle as ReturnType<typeof setTimeout>);
    }
  };
  return {
    // Runs the timers due within `ms`, in order, letting real I/O finish after each.
    async advance(ms: number, settle: () => Promise<void>) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].run();
        await settle();
      }
      now = end;
      await settle();
    },
    restore() {
      Date.now = realNow;
      (globalThis as { setTimeout: unknown }).setTimeout = realSetTimeout;
      (globalThis as { clearTimeout: unknown }).clearTimeout = realClearTimeout;
    },
  };
}

// ---------------------------------------------------------------------------

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  installStandIns();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-continuity-'));
  const { port, child } = await startServer(dataDir);
  // Even when the run dies on an error, the server goes with it.
  process.on('exit', () => child.kill());
  const relay = await startRelay(port);
  process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${relay.port}`;
  try {
    const apiUrl = `http://127.0.0.1:${port}`;
    const deviceOne = await signIn(apiUrl, dataDir, '13900001111');
    // A second session of the same account, as the second device; the server allows one code a minute per phone.
    await sleep(61_000);
    const deviceTwo = await signIn(apiUrl, dataDir, '13900001111');

    const sync = require('@/features/learning/services/resume-sync') as Sync;
    const places = require('@/features/learning/services/place-changes') as Places;
    sync.startResumeSync();
    const switchTo = (device: 'one' | 'two') => {
      active = stores[device];
      session = device === 'one' ? deviceOne : deviceTwo;
    };

    // 1. Open to applied.
    const times: number[] = [];
    for (let run = 1; run <= OPEN_RUNS; run += 1) {
      switchTo('one');
      const placeAt = 60 + run;
      await memoryStore.setItem(
        `@tavelo-reading/progress:${run}`,
        JSON.stringify({ position: placeAt, duration: 1800, updatedAt: Date.now() }),
      );
      places.notePlaceChange({ kind: 'book', id: run, removed: false });
      await sleep(5);
      await sync.flushResumePoints();
      switchTo('two');
      const started = performance.now();
      await sync.syncResumePoints();
      const stored = JSON.parse((await memoryStore.getItem(`@tavelo-reading/progress:${run}`)) ?? 'null');
      const took = performance.now() - started;
      if (stored?.position !== placeAt) throw new Error(`run ${run}: the place did not arrive`);
      times.push(took);
    }
    console.log(`Open to applied (fetch and write on the second device), ${OPEN_RUNS} runs:`);
    console.log(`  median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`);

    // 2. A listening hour on device 1.
    switchTo('one');
    const clock = installVirtualClock();
    const settle = async () => {
      // Until the sync has nothing in flight: a few turns of real I/O, bounded.
      for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      await sleep(15);
    };
    const bytesBefore = relay.sent();
    const requestsBefore = relay.requests.length;
    const startedAt = Date.now();
    const id = 500;
    for (let at = SAVE_EVERY_MS; at <= HOUR_MS; at += SAVE_EVERY_MS) {
      await memoryStore.setItem(
        `@tavelo-reading/progress:${id}`,
        JSON.stringify({ position: at / 1000, duration: 7200, updatedAt: Date.now() }),
      );
      places.notePlaceChange({ kind: 'book', id, removed: false });
      await clock.advance(SAVE_EVERY_MS, settle);
    }
    await clock.advance(sync.UPLOAD_INTERVAL_MS, settle);
    const hourRequests = relay.requests.slice(requestsBefore).map((at) => at - startedAt);
    clock.restore();
    const bytes = relay.sent() - bytesBefore;
    let busiest = 0;
    for (const at of hourRequests) busiest = Math.max(busiest, hourRequests.filter((other) => other >= at && other < at + 10_000).length);
    console.log('One listening hour (a place saved every 5 s):');
    console.log(`  ${hourRequests.length} requests, ${(bytes / 1024).toFixed(1)} KB sent (goal: under 100 KB)`);
    console.log(`  at most ${busiest} request(s) in any 10 s (goal: at most 1)`);
    console.log(`  ${(bytes / Math.max(1, hourRequests.length)).toFixed(0)} bytes per request on average`);
  } finally {
    relay.close();
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
