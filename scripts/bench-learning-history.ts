// How the cost of saving listening time and of a full synchronisation grows
// with the size of the device's learning history. The history is one JSON entry
// in the key-value store, read, merged and rewritten whole at every change, so
// both operations are expected to grow with it. Prints figures; checks nothing.
//
//   npm run bench:history
//
// Runs in Node against the real local content server (127.0.0.1, any free
// port, a throw-away data folder). The React Native modules the service reaches
// do not load in Node, so two of them are swapped before the service is loaded
// (see installStandIns).

import Module from 'node:module';
import { performance } from 'node:perf_hooks';

import { startTestServer, type TestServer } from '../server/__tests__/test-server';

type HistoryModule = typeof import('@/features/learning/services/learning-history');
type LearningRecord = import('@/features/learning/services/learning-history').LearningRecord;

const STORAGE_KEY = '@tavelo-reading/learning-history';
const SIZES = [10, 100, 1000];
const SAVE_CALLS = 50;
const SYNC_RUNS = 10;
// Untimed calls before the first measured size, so that size does not pay for JIT warm-up alone.
const WARM_UP_CALLS = 20;

// ---------------------------------------------------------------------------
// Stand-ins

// Holds strings as the device store does; no per-call delay is added, so the
// figures are the service's own work (parse, merge, stringify), not the
// native bridge's or the disk's.
const memoryEntries = new Map<string, string>();
const memoryStore = {
  getItem: async (key: string) => memoryEntries.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    memoryEntries.set(key, value);
  },
  removeItem: async (key: string) => {
    memoryEntries.delete(key);
  },
  multiGet: async (keys: readonly string[]) => keys.map((key) => [key, memoryEntries.get(key) ?? null]),
  multiSet: async (entries: readonly [string, string][]) => {
    for (const [key, value] of entries) memoryEntries.set(key, value);
  },
  multiRemove: async (keys: readonly string[]) => {
    for (const key of keys) memoryEntries.delete(key);
  },
};

// The account the session stand-in reports; null means signed out.
let currentToken: string | null = null;

// The native AsyncStorage module and the session module (which reaches the
// secure store) cannot load in Node. Module._load sees the request as written,
// before tsx maps "@/..." to a file, so the two names are caught here.
function installStandIns(): void {
  const loader = Module as unknown as {
    _load: (request: string, parent: unknown, isMain: boolean) => unknown;
  };
  const load = loader._load;
  loader._load = function (request, parent, isMain) {
    if (request === '@react-native-async-storage/async-storage') return { __esModule: true, default: memoryStore };
    if (request === '@/api/session') {
      // Each token stands for its own account, named by the token itself.
      return {
        getStoredAuthToken: async () => currentToken,
        knownAccountId: (token: string) => (token === currentToken ? token : null),
        getSessionAccount: async () => (currentToken ? { token: currentToken, accountId: currentToken } : null),
      };
    }
    return load.call(this, request, parent, isMain);
  };
}

// ---------------------------------------------------------------------------
// Histories

const BASE_TIME = Date.parse('2025-07-01T08:00:00Z');

// Valid records with the fields a real one carries; alternating types, so keys are book:n and course:n.
function makeHistory(size: number, serverUrl: string): LearningRecord[] {
  const records: LearningRecord[] = [];
  for (let index = 0; index < size; index += 1) {
    const type = index % 2 === 0 ? 'book' : 'course';
    const id = Math.floor(index / 2) + 1;
    const duration = 1800 + (index % 7) * 300;
    const lastPosition = (index * 37) % duration;
    records.push({
      track: {
        id,
        title: `${type === 'book' ? '听书' : '课程'}第${id}期：从计划到复盘的学习方法`,
        type,
        audioUrl: `${serverUrl}/media/audio/${type}-${id}.mp3`,
        coverImage: `${serverUrl}/media/covers/${type}-${id}.jpg`,
        speakerName: `主讲人${id % 40}`,
      },
      listenedSeconds: lastPosition + (index % 5) * 60,
      lastPosition,
      duration,
      updatedAt: BASE_TIME - index * 60_000,
      completed: lastPosition / duration >= 0.75,
    });
  }
  return records;
}

// ---------------------------------------------------------------------------
// Figures

// Nearest rank; with 10 runs p95 is the slowest run.
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

type Row = {
  size: number;
  saveMedian: number;
  saveP95: number;
  syncMedian: number;
  syncP95: number;
  entryKb: number;
  uploadKb: number;
};

async function timeSaves(history: HistoryModule, seeded: string, records: LearningRecord[], calls: number) {
  const samples: number[] = [];
  for (let call = 0; call < calls; call += 1) {
    // Each call works on a history of exactly this size: reset, then touch a record already in it.
    memoryEntries.set(STORAGE_KEY, seeded);
    const record = records[(call * 7) % records.length];
    const started = performance.now();
    await history.addListeningTime(record.track, 15, record.lastPosition + 15, record.duration);
    samples.push(performance.now() - started);
  }
  return samples;
}

async function measureSize(history: HistoryModule, server: TestServer, size: number, phone: string): Promise<Row> {
  const records = makeHistory(size, server.url);
  const seeded = JSON.stringify(records);

  // Saving, signed out: the queued upload is then dropped by the flush instead of reaching the server.
  currentToken = null;
  const saves = await timeSaves(history, seeded, records, SAVE_CALLS);
  await history.flushPendingCloudRecords();
  const entryBytes = Buffer.byteLength(memoryEntries.get(STORAGE_KEY) ?? '', 'utf8');

  // Full sync: a fresh account already holding the same N records, so each run uploads N and merges N back.
  const { token } = await server.signIn(phone);
  const seededOnServer = await server.post('/api/learning-records', { records }, token);
  if (seededOnServer.status !== 200) console.warn(`seeding the server answered ${seededOnServer.status}`);
  currentToken = token;
  const syncs: number[] = [];
  let mergedCount = 0;
  for (let run = 0; run < SYNC_RUNS; run += 1) {
    memoryEntries.set(STORAGE_KEY, seeded);
    const started = performance.now();
    const merged = await history.syncLearningHistory();
    syncs.push(performance.now() - started);
    mergedCount = merged.length;
  }
  if (mergedCount !== size) console.warn(`size ${size}: sync left ${mergedCount} records (see the warnings above)`);

  return {
    size,
    saveMedian: percentile(saves, 0.5),
    saveP95: percentile(saves, 0.95),
    syncMedian: percentile(syncs, 0.5),
    syncP95: percentile(syncs, 0.95),
    entryKb: entryBytes / 1024,
    uploadKb: Buffer.byteLength(JSON.stringify({ records }), 'utf8') / 1024,
  };
}

function printTable(rows: Row[]): void {
  const header = ['records', 'save median', 'save p95', 'sync median', 'sync p95', 'entry KB', 'upload KB'];
  const lines = rows.map((row) => [
    String(row.size),
    row.saveMedian.toFixed(3),
    row.saveP95.toFixed(3),
    row.syncMedian.toFixed(2),
    row.syncP95.toFixed(2),
    row.entryKb.toFixed(1),
    row.uploadKb.toFixed(1),
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const format = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column])).join('  ');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
}

async function main(): Promise<void> {
  installStandIns();
  const server = await startTestServer();
  try {
    // Read by src/config.ts when it loads, which is why the service is imported only now.
    process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
    const history: HistoryModule = await import('@/features/learning/services/learning-history');

    console.log('Learning history: addListeningTime and syncLearningHistory against the size of the device history');
    console.log(`Key-value store: an in-memory Map of strings standing in for AsyncStorage (no bridge or disk cost)`);
    console.log(`Server: local content server at ${server.url} (SQLite in a temporary folder, same process)`);
    console.log(
      `save = addListeningTime, ${SAVE_CALLS} calls per size, each on a history of that size; ` +
        `sync = syncLearningHistory, ${SYNC_RUNS} runs, each uploading and merging back N records; times in ms`,
    );
    console.log('');

    const warmUp = makeHistory(SIZES[0], server.url);
    await timeSaves(history, JSON.stringify(warmUp), warmUp, WARM_UP_CALLS);

    const rows: Row[] = [];
    for (const [index, size] of SIZES.entries()) {
      rows.push(await measureSize(history, server, size, `1390000${String(index + 1).padStart(4, '0')}`));
    }
    printTable(rows);

    const first = rows[0];
    const last = rows[rows.length - 1];
    console.log('');
    console.log(`${last.size} vs ${first.size} records (${last.size / first.size}x the records):`);
    console.log(
      `  addListeningTime  median ${(last.saveMedian / first.saveMedian).toFixed(1)}x, ` +
        `p95 ${(last.saveP95 / first.saveP95).toFixed(1)}x`,
    );
    console.log(
      `  full sync         median ${(last.syncMedian / first.syncMedian).toFixed(1)}x, ` +
        `p95 ${(last.syncP95 / first.syncP95).toFixed(1)}x`,
    );
    console.log(`  stored entry      ${(last.entryKb / first.entryKb).toFixed(1)}x`);

    // Clears the 4 s upload timer, which would otherwise keep the process alive.
    currentToken = null;
    await history.flushPendingCloudRecords();
  } finally {
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
