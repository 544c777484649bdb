/*
 * Tests the two ends of the server's life: refusing to start on an unusable data folder, keeping
 * answered writes durable, and stopping without breaking requests. Where exit code, stderr or
 * signals matter, the real entry point runs as a child process; elsewhere the server runs inside
 * the test. Each test gets a fresh scratch folder, removed afterwards.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startContentServer } from '../src/app';
import { startTestServer, storageKind } from './test-server';

const root = path.resolve(__dirname, '../..');
let scratch: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-startup-'));
  // mkdtemp makes the folder private to its owner. Opening it lets the user "nobody" pass through
  // to the folder below it when the tests run as root.
  fs.chmodSync(scratch, 0o755);
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('a data folder the server cannot use', () => {
  const asRoot = process.getuid?.() === 0;
  const uncreatable = () => {
    // A plain file stands where a parent folder would have to be, so creating the path fails with
    // ENOTDIR, for root as well.
    fs.writeFileSync(path.join(scratch, 'file'), '');
    return path.join(scratch, 'file', 'data');
  };
  // Root writes anywhere, so as root the server is started as "nobody" in a folder only root may write.
  const readOnly = () => {
    const folder = path.join(scratch, 'read-only');
    fs.mkdirSync(folder);
    // As root, 0o755 lets "nobody" look but not write; otherwise 0o500 takes write permission from
    // the owner, the user running the tests.
    fs.chmodSync(folder, asRoot ? 0o755 : 0o500);
    return folder;
  };

  test('startContentServer refuses a folder that cannot be created', async () => {
    const dataDir = uncreatable();
    await expect(startContentServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} })).rejects.toThrow(
      `数据目录无法创建或写入：${dataDir}（ENOTDIR），请检查 DATA_DIR 及其权限。`,
    );
  });

  // The table holds functions, not paths, because it is built before beforeEach has made the
  // scratch folder.
  test.each([
    ['cannot be created', uncreatable, 'ENOTDIR'],
    ['exists but cannot be written', readOnly, 'EACCES'],
  ])('npm run server stops when it %s, with one line and no stack', (_label, makeDir, code) => {
    const dataDir = makeDir();
    const command = [path.join(root, 'node_modules/.bin/tsx'), 'server/src/main.ts'];
    // Puts the change of user in front, giving: runuser -u nobody -- tsx server/src/main.ts.
    if (asRoot) command.unshift('runuser', '-u', 'nobody', '--');
    const result = spawnSync(command[0], command.slice(1), {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(1);
    // All of stderr is compared, so a stack trace or a second line would fail here.
    expect(result.stderr.trim().split('\n')).toEqual([`数据目录无法创建或写入：${dataDir}（${code}），请检查 DATA_DIR 及其权限。`]);
  }, 60_000);
});

test(`an answered write survives a power cut (${storageKind})`, async () => {
  const t = await startTestServer();
  try {
    if (storageKind === 'sqlite') {
      // WAL with FULL: every commit syncs the log before it is answered.
      expect(await t.server.storage.durability()).toEqual({ journal_mode: 'wal', synchronous: '2' });
      return;
    }
    // An address that turns durable commits off, as an operator's might: the
    // server keeps them on for its own connections all the same.
    const url = new URL(t.databaseUrl!);
    // Appended to the options the address already has, so those stay in force.
    url.searchParams.set('options', `${url.searchParams.get('options')} -c synchronous_commit=off`);
    const plain = new pg.Client({ connectionString: url.toString() });
    await plain.connect();
    try {
      // Proves that the address really turns the setting off for an ordinary client; without this
      // the check on the server below would show nothing.
      expect((await plain.query('SHOW synchronous_commit')).rows[0].synchronous_commit).toBe('off');
    } finally {
      await plain.end();
    }
    const weakened = await startContentServer({ port: 0, host: '127.0.0.1', dataDir: scratch, databaseUrl: url.toString(), log: () => {} });
    try {
      expect(await weakened.storage.durability()).toEqual({ fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' });
    } finally {
      await weakened.close(500);
    }
  } finally {
    await t.close();
  }
});

describe('stopping', () => {
  test('SIGTERM lets the answer under way finish, takes no new connection, and exits 0', async () => {
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: scratch, ENABLE_FAULTS: '1', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the beginning so the exit can't be missed. The code is null if a signal ended
    // the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
      });
      const deadline = Date.now() + 30_000;
      // With PORT 0 the system picks the port, so it is read from the address the server prints.
      // If none appears within 30 s, the port becomes NaN and the check below fails.
      while (!/http:\/\/[\w.]+:(\d+)/.test(output) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const port = Number(/http:\/\/[\w.]+:(\d+)/.exec(output)?.[1]);
      expect(port).toBeGreaterThan(0);
      const base = `http://127.0.0.1:${port}`;
      await fetch(`${base}/__faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: '/api/wxapp/contents', delayMs: 1_500 }),
      });
      const inFlight = fetch(`${base}/api/wxapp/contents`).then(async (res) => [res.status, ((await res.json()) as any).books.length]);
      // Counted from the request, the signal comes at about 400 ms and the late request at about
      // 700 ms, both well before the delayed answer at 1500 ms.
      await new Promise((r) => setTimeout(r, 400));
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      // fetch hides the system's error code in the cause; ECONNREFUSED there means nothing listens
      // on the port any more.
      const late = await fetch(`${base}/api/me`).then(
        (res) => res.status,
        (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.message,
      );
      expect(await inFlight).toEqual([200, 12]);
      expect(late).toBe('ECONNREFUSED');
      expect(await exited).toBe(0);
    } finally {
      // Ends the child if a check failed earlier; after a normal exit it does nothing.
      child.kill('SIGKILL');
    }
  }, 60_000);

  test('clients reading on kept-alive connections at the moment of a stop get answers or a refused connection, never a reset', async () => {
    const t = await startTestServer();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const outcomes = new Map<string, number>();
    const note = (outcome: string) => outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    // Never rejects: each request ends as a status or an error code, which the map then counts.
    const get = () =>
      new Promise<string>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port: t.server.port, path: '/api/wxapp/contents', agent }, (res) => {
          // The body must be read off, or "end" would not come and the connection could not be
          // used again.
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
          res.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        });
        req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    let closing: Promise<void> | undefined;
    const until = Date.now() + 5_000;
    // Sixteen readers, each sending its next request as soon as its answer is in.
    const readers = Array.from({ length: 16 }, async () => {
      for (let count = 0; count < 5_000 && Date.now() < until; count += 1) {
        const outcome = await get();
        note(outcome);
        // Only a refused connection ends a reader early; after any other outcome it asks again, so
        // a reset would be noted.
        if (outcome === 'ECONNREFUSED') return;
      }
    });
    // The stop comes once the readers are well under way, however busy the machine.
    while ((outcomes.get('200') ?? 0) <= 100 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
    // Not awaited yet, so the readers keep sending while the server stops.
    closing = t.close();
    await Promise.all(readers);
    await closing;
    agent.destroy();
    expect(outcomes.get('200')).toBeGreaterThan(100);
    // Both outcomes must occur and no third one, so a single ECONNRESET fails the test.
    expect([...outcomes.keys()].sort()).toEqual(['200', 'ECONNREFUSED']);
  });

  test('a stop cuts what is still under way once its grace time is over', async () => {
    const t = await startTestServer();
    const socket = net.connect(t.server.port, '127.0.0.1');
    // Without a listener, an error raised when the server cuts the socket would be thrown as an
    // uncaught exception.
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // A body that never ends keeps its request under way.
    socket.write('POST /api/auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"ph');
    // Gives the server time to take in the request, which announces 50 bytes but has sent only 4.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    await t.close(300);
    // The client must see its connection end too, not just the server's close finish.
    await closed;
    expect(Date.now() - started).toBeLessThan(3_000);
  });
});
