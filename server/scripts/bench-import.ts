// Loopback benchmark: a large import into a running SQLite server while it
// takes uploads. Prints the longest request stall and the failures seen before,
// during and just after the import, and how long the import took.
// Bounded in time and count. Options:
//   --talks=N       book talks in the imported folder (default 150000; they share one audio file and one cover)
//   --root=PATH     checkout whose server and content tool to run (default this one), to compare builds
//   --seconds=N     most seconds the import may take before the run gives up (default 600)
//   --stalls=N      also list the N longest uploads, with when they began from the import's start
//   --replace       import the talks once before the server starts, then measure an import that changes every one
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './loopback';

/**
 * A bare flag such as `--replace` has no '=' and gets the value 'true'; `--talks=10` becomes talks
 * → '10'. If an option is given twice, the later one wins.
 */
const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'] as const;
  }),
);
const TALKS = Number(args.get('talks') ?? 150_000);
const ROOT = path.resolve(args.get('root') ?? path.resolve(__dirname, '../..'));
const IMPORT_LIMIT_MS = Number(args.get('seconds') ?? 600) * 1000;
const STALLS = Number(args.get('stalls') ?? 0);
const REPLACE = args.has('replace');
const QUIET_MS = 3_000;
const UPLOADERS = 4;
const MAX_REQUESTS = 2_000_000;
/**
 * The runner comes from this checkout even when `--root` names another, so two compared builds are
 * started by the same tsx.
 */
const TSX = path.resolve(__dirname, '../../node_modules/.bin/tsx');

/**
 * Resolves for every HTTP status, so callers must check it; it rejects only when the connection
 * fails or the 30 s signal fires. The body is read before returning, so a caller's timing covers
 * the whole answer.
 */
async function request(port: number, method: string, pathname: string, body?: string, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`http://127.0.0.1:${port}${pathname}`, { method, headers, body, signal: AbortSignal.timeout(30_000) });
  return { status: res.status, body: await res.text() };
}

/**
 * Runs synchronously and throws if ffmpeg is missing or exits with an error, which ends the
 * benchmark before any server exists.
 */
const ffmpeg = (...rest: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...rest], { stdio: 'pipe' });

/**
 * Overwrites content.json in place. Ids depend only on the index (100001, 100002 and so on), so a
 * second call with another summary describes the same talks with changed text, which the
 * `--replace` run relies on.
 */
function writeContent(dir: string, summary: string): void {
  const books = Array.from({ length: TALKS }, (_, index) => ({
    id: 100_001 + index,
    title: `批量讲书 ${index + 1}`,
    summary,
    speakerName: '测试老师',
    createdAt: '2026-12-20T09:00:00+08:00',
    cover: 'cover.jpg',
    audio: 'talk.mp3',
  }));
  fs.writeFileSync(path.join(dir, 'content.json'), JSON.stringify({ books }));
}

function makeFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-import-'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', path.join(dir, 'talk.mp3'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:s=320x320', '-frames:v', '1', path.join(dir, 'cover.jpg'));
  writeContent(dir, '一段用于测量导入的讲书。');
  return dir;
}

/**
 * Figures for the uploads that began within one stretch of time. `locked` is counted from the
 * answer's text and `failures` from its status, so one upload can be in both.
 */
interface Window {
  requests: number;
  longestMs: number;
  p99Ms: number;
  failures: number;
  locked: number;
}

/** Uploads one record at a time from a few clients, noting every answer's time, until `stop` says so. */
async function drive(port: number, token: string, stop: () => boolean) {
  // Shared by all uploaders. `at` comes from performance.now(), the same clock as the marks in
  // main, so the two can be compared directly.
  const samples: { at: number; ms: number; status: number; locked: boolean }[] = [];
  let clock = 1_754_000_000_000;
  const body = () => {
    // One counter serves all uploaders, so no two uploads carry the same `updatedAt` and each body
    // built is newer than the last.
    clock += 1;
    // Cycles through ids 1 to 50: the first clock value ends in 001, leaving remainder 1 and id 2;
    // a remainder of 49 gives id 50, and the next gives id 1. The same 50 records are therefore
    // updated over and over.
    const id = 1 + (clock % 50);
    return JSON.stringify({
      records: [
        {
          track: { id, title: `条目 ${id}`, type: 'book', audioUrl: '', coverImage: '', speakerName: '测试老师' },
          listenedSeconds: 30,
          lastPosition: 30,
          duration: 600,
          updatedAt: clock,
          completed: false,
        },
      ],
    });
  };
  await Promise.all(
    Array.from({ length: UPLOADERS }, async () => {
      // Each uploader waits for its answer before sending again, so a stalled server holds back at
      // most one upload per uploader. The limit is tested before sending, so the total can pass it
      // by up to three.
      while (!stop() && samples.length < MAX_REQUESTS) {
        const started = performance.now();
        let status = 0;
        let text = '';
        try {
          ({ status, body: text } = await request(port, 'POST', '/api/learning-records?scope=sent', body(), token));
        } catch {
          // No HTTP answer came. The -1 counts as a failure, and the time is still recorded, so a
          // timeout shows up as a stall of about 30,000 ms.
          status = -1;
        }
        samples.push({ at: started, ms: performance.now() - started, status, locked: /database is locked/i.test(text) });
      }
    }),
  );
  // Sorts a copy, because sorting in place would lose the order in which the samples were taken.
  const longest = (count: number) => [...samples].sort((a, b) => b.ms - a.ms).slice(0, count);
  // An upload belongs to the window in which it began, even if it ended in the next. The range
  // excludes `to`, so adjoining windows never count a sample twice. With 200 samples p99 is index
  // 198, the second longest; with 100 or fewer it equals the longest. An empty window gives zeros.
  const windowOf = (from: number, to: number): Window => {
    const inside = samples.filter((sample) => sample.at >= from && sample.at < to);
    const times = inside.map((sample) => sample.ms).sort((a, b) => a - b);
    return {
      requests: inside.length,
      longestMs: Math.round(times.at(-1) ?? 0),
      p99Ms: Math.round(times[Math.floor(times.length * 0.99)] ?? 0),
      failures: inside.filter((sample) => sample.status !== 200).length,
      locked: inside.filter((sample) => sample.locked).length,
    };
  };
  return { windowOf, longest };
}

async function main(): Promise<void> {
  const folder = makeFolder();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-data-'));
  const mediaDir = path.join(dataDir, 'media');
  const port = await freePort();
  const env = { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: mediaDir, DATABASE_URL: '', CATALOG_SIZE: '' };
  // The tool must write to the same data directory as the server below. Both imports use these
  // arguments; only the folder's content.json differs between them.
  const importArgs = [path.join(ROOT, 'server/src/cli/content.ts'), '--data-dir', dataDir, '--media-dir', mediaDir, '--database-url', '', 'import', folder];
  if (REPLACE) {
    // The same talks with other summaries: every item and its search rows are replaced.
    execFileSync(TSX, importArgs, { cwd: ROOT, env, stdio: 'ignore', timeout: IMPORT_LIMIT_MS });
    writeContent(folder, '同一批讲书，换了一段简介。');
  }
  const server: ChildProcess = spawn(TSX, [path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // A refused connection counts as "not yet" through the second handler. Polling ends early if
      // the server process has exited.
      if (await request(port, 'GET', '/api/wxapp/contents').then((res) => res.status === 200, () => false)) break;
      if (Date.now() > deadline || server.exitCode !== null) throw new Error('server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const phone = '13800000001';
    await request(port, 'POST', '/api/auth/send-code', JSON.stringify({ phone }));
    const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    // The login code is read from the outbox file in the data directory; the last entry for this
    // number is the one just requested.
    const code = outbox.map((line) => JSON.parse(line)).filter((entry) => entry.phone === phone).pop().code;
    const token = JSON.parse((await request(port, 'POST', '/api/auth/verify-code', JSON.stringify({ phone, code }))).body).token;

    let stopped = false;
    const marks = { start: performance.now(), importStart: 0, importEnd: 0 };
    // Deliberately not awaited here: the uploads run beside everything below until `stopped` is
    // set.
    const running = drive(port, token, () => stopped);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));

    // Taken before the spawn, so the reported time includes the tool's own start-up.
    marks.importStart = performance.now();
    const tool = spawn(TSX, importArgs, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    tool.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const timer = setTimeout(() => tool.kill('SIGKILL'), IMPORT_LIMIT_MS);
    // Waits for 'close' rather than 'exit', because only then has all of stdout arrived in `said`.
    // A tool killed by the timer gives a null exit code.
    const exitCode = await new Promise<number | null>((resolve) => tool.once('close', resolve));
    clearTimeout(timer);
    marks.importEnd = performance.now();
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    stopped = true;
    // Each uploader first finishes the request it has in flight, so no sample is still missing
    // when the figures are worked out.
    const { windowOf, longest } = await running;

    const row = (label: string, figures: Window) =>
      console.log(
        `${label.padEnd(22)} ${String(figures.requests).padStart(7)} uploads  longest ${String(figures.longestMs).padStart(6)} ms  p99 ${String(figures.p99Ms).padStart(5)} ms  failed ${figures.failures}  "database is locked" ${figures.locked}`,
      );
    console.log(`root ${ROOT}`);
    console.log(`import of ${TALKS} talks: exit ${exitCode}, ${((marks.importEnd - marks.importStart) / 1000).toFixed(1)} s: ${said.trim().split('\n').pop()}`);
    row('before the import', windowOf(marks.start, marks.importStart));
    row('during the import', windowOf(marks.importStart, marks.importEnd));
    row(`${QUIET_MS / 1000} s after it`, windowOf(marks.importEnd, Infinity));
    // With the default of 0 the list is empty. A negative start means the upload began before the
    // import: one sent 2 s earlier prints as -2.000 s.
    for (const stall of longest(STALLS)) {
      console.log(`stall ${Math.round(stall.ms)} ms from ${((stall.at - marks.importStart) / 1000).toFixed(3)} s (the import ended at ${((marks.importEnd - marks.importStart) / 1000).toFixed(3)} s)`);
    }
  } finally {
    server.kill('SIGTERM');
    // The data directory is deleted only after the server has exited, since the server keeps its
    // files there.
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
