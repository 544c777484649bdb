/*
 * Runs the server against a real PostgreSQL, breaks the database from outside and checks what HTTP
 * clients and the storage get back. In the first suite a second connection, the holder, takes a
 * row or table lock; the server's backends queue behind it, and the tests watch that queue before
 * they act. The second suite halts and resumes a cluster of its own, under load and during a
 * start. The table locks and the halts are undone in finally blocks, so a failed expectation
 * leaves neither behind. Both suites are skipped unless PostgreSQL is the storage under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startContentServer } from '../src/app';
import { startThrowawayCluster, type ThrowawayCluster } from '../scripts/postgres-cluster';
import { startTestServer, storageKind, type TestServer } from './test-server';

// What the PostgreSQL storage does when the database misbehaves: a backend
// ended mid-transaction, a lock held by a transaction that stopped talking, a
// restart under load, a database that is not up yet at start.
const onPostgres = storageKind === 'postgres' ? describe : describe.skip;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The id also shifts `updatedAt`, so records with different ids are different tracks, and a higher
 * id is the newer one.
 */
const record = (id: number) => ({
  track: { id, title: `书 ${id}`, type: 'book', audioUrl: '' },
  listenedSeconds: 5,
  lastPosition: 5,
  duration: 40,
  updatedAt: 1_754_000_000_000 + id,
  completed: false,
});

/**
 * The signal covers reading the body as well as the headers. A time-out becomes the status 'no
 * answer', which a test can compare like a real status; other failures, such as a refused
 * connection, are still thrown.
 */
async function answerWithin(ms: number, url: string, init: RequestInit = {}): Promise<{ status: number | 'no answer'; body?: any }> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
    const text = await res.text();
    // An empty body stays undefined, because JSON.parse throws on an empty string.
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') return { status: 'no answer' };
    throw error;
  }
}

async function admin(databaseUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl });
  // A pg client emits 'error' when its connection is lost while idle, and an emitter without a
  // listener for that event throws, which would end the test process.
  client.on('error', () => {});
  await client.connect();
  return client;
}

onPostgres('a lost backend and a stalled lock holder', () => {
  let t: TestServer;
  let token: string;
  let userId: number;
  let holder: pg.Client;

  beforeEach(async () => {
    t = await startTestServer();
    ({ token, user: { id: userId } } = await t.signIn('13800007777'));
    // Connects to the server's own database, since the holder's locks must meet the server's
    // queries.
    holder = await admin(t.databaseUrl!);
  });
  afterEach(async () => {
    // The holder goes first: ending its connection rolls back a transaction that a failed test
    // left open, and so frees what the server may still wait for.
    await holder.end().catch(() => {});
    await t.close(500);
  });

  // The default limit of 10 s is longer than the server's lock time-out of 5 s, so a lock wait
  // ends in an answer from the server and not in 'no answer'.
  const upload = (id: number, ms = 10_000) =>
    answerWithin(ms, `${t.url}/api/learning-records?scope=sent`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ records: [record(id)] }),
    });

  /** The server's backend that waits on a lock held by `holder`. */
  async function waitingBackend(): Promise<number> {
    for (let i = 0; i < 100; i += 1) {
      const { rows } = await holder.query(
        `SELECT pid FROM pg_stat_activity WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))`,
      );
      if (rows.length > 0) return rows[0].pid as number;
      await sleep(50);
    }
    throw new Error('no backend of the server waits on the lock');
  }

  test('a backend ended while its transaction is open: the process lives on and the upload is stored', async () => {
    await holder.query('BEGIN');
    // Locks this one account's row, which stops the upload inside its transaction until the holder
    // commits.
    await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
    const pending = upload(1);
    const pid = await waitingBackend();
    // Must come before the COMMIT: with the row free, the upload could finish and there would be
    // no open transaction to break. PostgreSQL rolls back what the ended backend had begun, so the
    // 200 below means the work was done again on another connection.
    await holder.query('SELECT pg_terminate_backend($1)', [pid]);
    await holder.query('COMMIT');

    const answer = await pending;
    expect(answer.status).toBe(200);
    const listed = await t.get('/api/learning-records', token);
    expect(listed.body.records.map((item: any) => item.track.id)).toEqual([1]);
    // The broken connection was not handed on: the next requests work.
    for (const id of [2, 3, 4]) expect((await upload(id)).status).toBe(200);
    expect((await t.get('/api/me', token)).body.loggedIn).toBe(true);
  });

  /** How many of the server's backends wait on a lock held by `holder`. */
  async function waitingBackends(): Promise<number> {
    // The activity view is read once per transaction; the holder is in one.
    await holder.query('SELECT pg_stat_clear_snapshot()');
    // `pg_backend_pid()` is the holder's own process here, so rows match whose blockers include
    // the holder. The cast matters because COUNT gives a bigint, which pg returns as a string.
    const { rows } = await holder.query(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))`,
    );
    return rows[0].n as number;
  }

  test('a transaction holding the send limits that stops talking: sending answers 503 in time, signed-in reads go on', async () => {
    await holder.query('BEGIN');
    // EXCLUSIVE mode conflicts with the lock that INSERT, UPDATE and DELETE take, but lets a plain
    // SELECT through, so it is writes to the counters that stall.
    await holder.query('LOCK TABLE rate_limits IN EXCLUSIVE MODE');
    try {
      const phones = Array.from({ length: 12 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
      let answered = 0;
      const sends = phones.map((phone) =>
        answerWithin(12_000, `${t.url}/api/auth/send-code`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone }),
        }).finally(() => {
          // Counts failures and time-outs too, so zero further down means that no send has ended
          // in whatever way.
          answered += 1;
        }),
      );
      // The read goes out only once the sends have taken every connection they
      // can get (most of the pool) and sit on the lock: the worst moment for it.
      let waiting = 0;
      // Restarts whenever the count changes. If 8 backends wait at 300 ms and 10 at 350 ms, the
      // loop goes on until about 750 ms, so the read does not start while sends are still taking
      // connections.
      let steadySince = Date.now();
      for (let i = 0; i < 80; i += 1) {
        const now = await waitingBackends();
        if (now !== waiting) [waiting, steadySince] = [now, Date.now()];
        if (waiting >= 8 && Date.now() - steadySince >= 400) break;
        await sleep(50);
      }
      expect(waiting).toBeGreaterThanOrEqual(8);
      expect(answered).toBe(0);
      // Answered at once, not after the lock waits end (about 5 s on).
      const me = await answerWithin(2_500, `${t.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
      expect(me.body.loggedIn).toBe(true);
      const answers = await Promise.all(sends);
      expect(answers.map((answer) => answer.status)).toEqual(phones.map(() => 503));
      expect(answers[0].body.message).toBe('服务暂时不可用，请稍后再试。');
    } finally {
      // Frees the table even when an expectation above failed; the send that follows needs it
      // free.
      await holder.query('ROLLBACK');
    }
    expect(t.outbox().filter((entry) => entry.phone.startsWith('1390000'))).toEqual([]);
    // This phone was among the twelve answered with 503, so a 200 shows that its failed send left
    // nothing behind that holds it back.
    const again = await answerWithin(8_000, `${t.url}/api/auth/send-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13900000000' }),
    });
    expect(again.status).toBe(200);
  }, 40_000);

  test.each([
    ['single writes', (storage: TestServer['server']['storage'], i: number) =>
      storage.run('DELETE FROM rate_limits WHERE bucket = ?', [`stuck:${i}`])],
    ['transactions', (storage: TestServer['server']['storage'], i: number) =>
      storage.transaction((tx) => tx.run('DELETE FROM rate_limits WHERE bucket = ?', [`stuck:${i}`]))],
  ])('%s waiting on a lock leave connections for reads', async (_kind, write) => {
    const { storage } = t.server;
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE rate_limits IN EXCLUSIVE MODE');
    try {
      let settled = 0;
      // Each write resolves to 'done' or to the name of its error. None of them rejects, so a
      // failure cannot surface as an unhandled rejection while the test is still polling.
      const writes = Array.from({ length: 12 }, (_, i) =>
        write(storage, i)
          .then(() => 'done', (error: Error) => error.name)
          .finally(() => {
            settled += 1;
          }),
      );
      for (let i = 0; i < 80 && (await waitingBackends()) < 8; i += 1) await sleep(50);
      // The loop stops at the eighth waiter; the pause gives the other writes time to take what
      // connections they can before the read is tried.
      await sleep(300);
      expect(await waitingBackends()).toBeGreaterThanOrEqual(8);
      // Read while every write still waits: on a connection of its own.
      expect(await storage.get<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
      expect(settled).toBe(0);
      // The set folds twelve results into one name, so a single 'done' would add a second member
      // and fail. The lock is still held here: the writes end by their time-out, not by the
      // ROLLBACK.
      expect(new Set(await Promise.all(writes))).toEqual(new Set(['StorageUnavailableError']));
    } finally {
      await holder.query('ROLLBACK');
    }
  }, 30_000);

  test('every connection of the server has the time-outs, keep-alive and durable commits set', async () => {
    const settings: Record<string, string> = {};
    for (const name of [
      'lock_timeout',
      'statement_timeout',
      'idle_in_transaction_session_timeout',
      'tcp_keepalives_idle',
      'synchronous_commit',
    ]) {
      // SHOW takes no bound parameters, hence the name in the text, which comes from the fixed
      // list above. Its one column is named after the setting.
      settings[name] = String((await t.server.storage.get<Record<string, string>>(`SHOW ${name}`))![name]);
    }
    expect(settings).toEqual({
      lock_timeout: '5s',
      statement_timeout: '15s',
      idle_in_transaction_session_timeout: '20s',
      tcp_keepalives_idle: '30',
      synchronous_commit: 'on',
    });
  });
});

onPostgres('a PostgreSQL server that restarts or is not up yet', () => {
  let cluster: ThrowawayCluster;
  let scratch: string;

  beforeAll(async () => {
    // Started for this suite alone, because its tests stop the database, which other tests could
    // not survive on a shared one.
    cluster = await startThrowawayCluster();
  }, 60_000);
  afterAll(() => {
    // The teardown also runs after a failed start, when `cluster` is still undefined.
    cluster?.stop();
  });
  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-pg-restart-'));
  });
  afterEach(() => {
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('a restart under a write load: no crash, answers resume without a restart of ours, no answered write lost', async () => {
    const t = await startTestServer({ databaseUrl: cluster.url });
    try {
      const accounts = await Promise.all(['13700000001', '13700000002', '13700000003', '13700000004'].map((phone) => t.signIn(phone)));
      // Holds, per token, the ids answered with 200. These are the writes that must survive the
      // restart.
      const acknowledged = new Map<string, Set<number>>(accounts.map((account) => [account.token, new Set()]));
      const outcomes: { startedAt: number; status: number | string }[] = [];
      let running = true;
      let next = 1;
      const worker = async (token: string) => {
        // Bounded: the loop ends when told to, and after 30 s whatever happens.
        const until = Date.now() + 30_000;
        while (running && Date.now() < until) {
          // Taken from a counter that the workers share. There is no await between reading and
          // raising it, so two workers cannot upload the same id.
          const id = next++;
          const startedAt = Date.now();
          const answer = await answerWithin(12_000, `${t.url}/api/learning-records?scope=sent`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ records: [record(id)] }),
          }).catch((error: Error) => ({ status: `failed: ${error.message}` }));
          // A failed request is recorded as text instead of ending its worker, and then fails the
          // check that allows 200 and 503 alone.
          outcomes.push({ startedAt, status: answer.status });
          if (answer.status === 200) acknowledged.get(token)!.add(id);
        }
      };
      const workers = accounts.flatMap((account) => [worker(account.token), worker(account.token)]);
      await sleep(800);
      await cluster.halt();
      await sleep(500);
      await cluster.resume();
      const back = Date.now();
      await sleep(3_000);
      // Has to be set before the wait below, or the workers would go on until their own 30 s are
      // over.
      running = false;
      await Promise.all(workers);

      const afterRecovery = outcomes.filter((outcome) => outcome.startedAt >= back + 1_000);
      // Guards the next check, which an empty list would pass without proving that writes had
      // resumed.
      expect(afterRecovery.length).toBeGreaterThan(10);
      expect(afterRecovery.filter((outcome) => outcome.status !== 200)).toEqual([]);
      // Whatever was refused during the outage was told so in time, never left hanging.
      for (const outcome of outcomes) expect([200, 503]).toContain(outcome.status);
      for (const account of accounts) {
        const listed = await t.get('/api/learning-records', account.token);
        const stored = new Set<number>(listed.body.records.map((item: any) => item.track.id));
        // Compared in one direction: a stored id without a 200 is allowed, since a commit can
        // succeed while its answer is lost. With 3 and 9 acknowledged and 3, 9 and 12 stored,
        // nothing is lost.
        const lost = [...acknowledged.get(account.token)!].filter((id) => !stored.has(id));
        expect(lost).toEqual([]);
      }
    } finally {
      await cluster.resume();
      await t.close(500);
    }
  }, 60_000);

  test('a start waits for a database that is not up yet, saying so once, and gives up with one line', async () => {
    await cluster.halt();
    const lines: string[] = [];
    try {
      const where = `127.0.0.1:${new URL(cluster.url).port}`;
      await expect(
        startContentServer({ port: 0, host: '127.0.0.1', dataDir: scratch, databaseUrl: cluster.url, log: () => {}, databaseStartWaitMs: 1_500 }),
      ).rejects.toThrow(`无法连接 PostgreSQL 数据库 ${where}/postgres：connect ECONNREFUSED ${where}`);

      // Not awaited yet: the start has to be pending while the cluster is still down.
      const starting = startContentServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: scratch,
        databaseUrl: cluster.url,
        log: (line) => lines.push(line),
        databaseStartWaitMs: 30_000,
      });
      await sleep(1_500);
      await cluster.resume();
      const server = await starting;
      try {
        expect((await fetch(`${server.url}/api/me`)).status).toBe(200);
      } finally {
        await server.close(500);
      }
      // Other log lines are let through by the filter. The 1.5 s pause is longer than the retry
      // interval, so a line per failed attempt would show up here as a second entry.
      expect(lines.filter((line) => line.includes('暂时无法连接'))).toEqual([
        `PostgreSQL 数据库 ${where} 暂时无法连接（ECONNREFUSED），每秒重试一次，最多等待 30 秒……`,
      ]);
    } finally {
      await cluster.resume();
    }
  }, 60_000);
});
