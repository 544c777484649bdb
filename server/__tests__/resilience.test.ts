/*
 * Plays clients that break off, stall or crowd the server and checks that others are still served.
 * Raw sockets send what fetch cannot, such as a body that stops halfway, while ordinary uploads
 * with a deadline show whether the server still answers. The queue tests block an account's queue
 * with an unfinished upload, line others up behind it and then release it, with short sleeps to
 * let the server see each step in order. Further suites cover time-outs, the connection cap, body
 * limits and a long history read while a write goes on.
 */
import { once } from 'node:events';
import net from 'node:net';
import { startTestServer, storageKind, type TestServer } from './test-server';

// How a client that misbehaves at the socket level (leaves, half-closes, never
// finishes, opens too many connections) is handled, on both storages.

const book = (id: number) => ({ id, title: `书 ${id}`, type: 'book', audioUrl: '' });
/**
 * A higher id means a later updatedAt, so newest first is the same as highest id first. The
 * history test relies on this.
 */
const record = (id: number) => ({
  track: book(id),
  listenedSeconds: 5,
  lastPosition: 5,
  duration: 40,
  updatedAt: 1_754_000_000_000 + id,
  completed: false,
});

interface RawClient {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /**
   * Waits for the socket's 'close' event, whichever side caused it.
   */
  closed: Promise<unknown>;
}

async function connect(t: TestServer): Promise<RawClient> {
  const socket = net.connect(t.server.port, '127.0.0.1');
  // A reset by the server is an expected outcome here; without a listener the 'error' event would
  // be thrown and end the run.
  socket.on('error', () => {});
  let data = '';
  socket.on('data', (chunk) => {
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character does no harm. Only ASCII parts of the answer are matched.
    data += chunk.toString('latin1');
  });
  // Set up before waiting for the connection, so that a close right after the connect is not
  // missed.
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  return { socket, received: () => data, closed };
}

function requestHead(method: string, path: string, headers: Record<string, string | number>): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  // The empty line ends the headers. A request text without it stays unfinished for the server.
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * The length counts bytes, not characters: 书 is one character but three bytes in UTF-8. A
 * declaredLength above the real size makes the server wait for bytes that never come.
 */
function uploadRequest(token: string, body: string, declaredLength = Buffer.byteLength(body)): string {
  return (
    requestHead('POST', '/api/learning-records?scope=sent', {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Content-Length': declaredLength,
    }) + body
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fetch that gives up after `ms`, so a request the server never answers fails the test instead of hanging it. */
async function within(ms: number, run: (signal: AbortSignal) => Promise<{ status: number }>) {
  try {
    return await run(AbortSignal.timeout(ms));
  } catch (error) {
    // Other failures, such as a reset connection, are thrown on and fail the test with their own
    // message.
    if ((error as Error).name === 'TimeoutError') return { status: 'no answer' as const };
    throw error;
  }
}

/**
 * The default of 5 seconds is well above the queue's wait limit of 600 ms set below, so a refusal
 * by the server arrives before the fetch gives up.
 */
const uploadWithin = (t: TestServer, token: string, records: unknown[], ms = 5_000) =>
  within(ms, (signal) =>
    fetch(`${t.url}/api/learning-records?scope=sent`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ records }),
      signal,
    }),
  );

describe(`an account's upload queue (${storageKind})`, () => {
  let t: TestServer;
  let token: string;

  beforeEach(async () => {
    // Small limits make both refusals quick to reach: a fourth upload finds the queue full, and a
    // waiting one gives up after 600 ms.
    t = await startTestServer({ uploadQueue: { maxDepth: 3, maxWaitMs: 600 } });
    ({ token } = await t.signIn('13800001111'));
  });
  afterEach(async () => {
    await t.close(500);
  });

  /** An upload that holds the head of the account's queue: its body never ends. */
  async function holdQueue(): Promise<RawClient> {
    const head = await connect(t);
    // Declares 200 bytes and sends 12, so the upload stays at the head until its socket is
    // destroyed.
    head.socket.write(uploadRequest(token, '{"records":[', 200));
    // Gives the server time to put this upload at the head before a test sends the next one.
    await sleep(150);
    return head;
  }

  test('a waiting upload whose client left after sending it all does not hold up the next one', async () => {
    const head = await holdQueue();
    const left = await connect(t);
    left.socket.write(uploadRequest(token, JSON.stringify({ records: [record(1)] })));
    await sleep(150);
    left.socket.destroy();
    await sleep(100);
    // About 250 ms after the departed upload was sent, so it is still under the 600 ms limit and
    // its own time-out cannot be what clears it.
    head.socket.destroy();

    const next = await uploadWithin(t, token, [record(2)]);
    expect(next.status).toBe(200);
    // The departed upload was not merged behind its client's back, and nothing waits any more.
    const listed = await t.get('/api/learning-records', token);
    expect(listed.body.records.map((item: any) => item.track.id)).toEqual([2]);
  });

  test('a client that half-closes right after a complete upload leaves the queue usable', async () => {
    const accounts = await Promise.all(['13800002222', '13800003333', '13800004444', '13800005555'].map((phone) => t.signIn(phone)));
    for (const account of accounts) {
      // Three uploads are as many as the queue holds. If they kept their places, the upload that
      // follows would be refused.
      for (let i = 0; i < 3; i += 1) {
        const client = await connect(t);
        // end() closes only the sending side once the request is written; the client could still
        // read an answer.
        client.socket.end(uploadRequest(account.token, JSON.stringify({ records: [record(10 + i)] })));
      }
    }
    await sleep(200);
    const answers = await Promise.all(accounts.map((account) => uploadWithin(t, account.token, [record(20)])));
    expect(answers.map((answer) => answer.status)).toEqual(accounts.map(() => 200));
  });

  test('an upload whose client leaves while it waits gives its place up at once', async () => {
    const head = await holdQueue();
    try {
      const first = await connect(t);
      first.socket.write(uploadRequest(token, JSON.stringify({ records: [record(1)] })));
      // Started but not awaited: it cannot finish before the head is released below.
      const second = uploadWithin(t, token, [record(2)], 3_000);
      await sleep(100);
      first.socket.destroy();
      await sleep(50);
      // Depth 3: the head, the second and this one; the departed upload no longer counts.
      const third = uploadWithin(t, token, [record(3)], 3_000);
      head.socket.destroy();
      expect([(await second).status, (await third).status]).toEqual([200, 200]);
    } finally {
      head.socket.destroy();
    }
  });

  test('a queue at its depth refuses at once, and a wait past its time ends in 503 with Retry-After', async () => {
    const head = await holdQueue();
    try {
      // With the head these two fill the depth of 3, so the next upload is refused without
      // waiting.
      const waiting = [uploadWithin(t, token, [record(1)]), uploadWithin(t, token, [record(2)])];
      await sleep(100);
      const refused = await fetch(`${t.url}/api/learning-records`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ records: [record(3)] }),
      });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(((await refused.json()) as any).message).toBe('该账号的同步请求过多，请稍后再试。');
      // The two waiting ones give up after the wait limit, not when the head ends.
      expect((await Promise.all(waiting)).map((answer) => answer.status)).toEqual([503, 503]);
      // Another account is not held up meanwhile.
      const other = await t.signIn('13800006666');
      // Runs while the first account's head is still open, so the queues have to be separate for
      // each account.
      expect((await uploadWithin(t, other.token, [record(4)])).status).toBe(200);
    } finally {
      head.socket.destroy();
    }
    // Uploads that were refused or gave up must not keep a place, or this one would not get
    // through.
    expect((await uploadWithin(t, token, [record(5)])).status).toBe(200);
  });
});

describe(`time-outs, connection cap and body limits (${storageKind})`, () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ httpLimits: { requestTimeoutMs: 1_000, headersTimeoutMs: 800 } });
  });
  afterAll(async () => {
    await t.close(500);
  });

  // The first text lacks the empty line that ends the headers. The second has complete headers but
  // sends 9 of the 100 bytes it declares.
  test.each([
    ['headers that never end', 'GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n'],
    [
      'a body that never ends',
      requestHead('POST', '/api/auth/send-code', { 'Content-Type': 'application/json', 'Content-Length': 100 }) + '{"phone":',
    ],
  ])('%s: the connection is answered 408 and closed within the time-out', async (_label, text) => {
    const client = await connect(t);
    client.socket.write(text);
    // 5 seconds leave ample room above the limits of 800 and 1000 ms, so a slow run is not taken
    // for a connection left open.
    const outcome = await Promise.race([client.closed.then(() => 'closed'), sleep(5_000).then(() => 'still open')]);
    client.socket.destroy();
    expect(outcome).toBe('closed');
    expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  test('connections over the cap are refused; one freed lets the next in', async () => {
    // A server of its own: keep-alive connections of the other tests would count too.
    const capped = await startTestServer({ httpLimits: { maxConnections: 6 } });
    const held: RawClient[] = [];
    try {
      for (let i = 0; i < 6; i += 1) held.push(await connect(capped));
      // The system can complete a connect before the server process has accepted it, so the count
      // needs a moment to catch up.
      await sleep(100);
      const extra = await connect(capped);
      extra.socket.write(requestHead('GET', '/api/wxapp/contents', {}));
      const outcome = await Promise.race([extra.closed.then(() => 'closed'), sleep(3_000).then(() => 'open')]);
      extra.socket.destroy();
      // The refused connection is closed without a single byte, not even an HTTP error.
      expect([outcome, extra.received()]).toEqual(['closed', '']);

      // Removed from the list as well as closed, which leaves five held connections and room for
      // one.
      held.pop()!.socket.destroy();
      await sleep(100);
      const res = await within(3_000, (signal) => fetch(`${capped.url}/api/wxapp/contents`, { signal, headers: { Connection: 'close' } }));
      expect(res.status).toBe(200);
    } finally {
      for (const client of held) client.socket.destroy();
      await capped.close(500);
    }
  });

  // nested(2) gives {"phone":[[]]}. The depth of 512 * 1024 used below makes a body slightly over
  // 1 MiB that is valid JSON but extremely deep.
  const nested = (depth: number) => `{"phone":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  test.each([
    ['send-code', '/api/auth/send-code', JSON.stringify({ phone: '1'.repeat(5 * 1024) })],
    ['verify-code', '/api/auth/verify-code', nested(512 * 1024)],
  ])('%s refuses a body over 4 KiB with 413', async (_label, path, body) => {
    const res = await fetch(t.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(413);
    expect(((await res.json()) as any).ok).toBe(false);
  });

  test.each(['/api/logout', '/api/account/delete/send-code', '/api/account/delete/confirm', '/api/learning-records'])(
    '%s without a session answers 401 before its body arrives',
    async (path) => {
      const client = await connect(t);
      // Only the headers go out; none of the 100,000 declared bytes follow.
      client.socket.write(requestHead('POST', path, { 'Content-Type': 'application/json', 'Content-Length': 100_000 }));
      // 900 ms is less than the request time-out of 1000 ms, so the answer cannot be the 408 for a
      // body that never came.
      const outcome = await Promise.race([
        (async () => {
          while (!client.received().includes('\r\n\r\n')) await sleep(20);
          return client.received().split('\r\n')[0];
        })(),
        sleep(900).then(() => 'no answer'),
      ]);
      client.socket.destroy();
      expect(outcome).toBe('HTTP/1.1 401 Unauthorized');
      // The unread body is not taken for a next request on the same connection.
      expect(client.received()).toMatch(/\r\nConnection: close\r\n/i);
    },
  );
});

describe(`a whole history read page by page (${storageKind})`, () => {
  test('comes back complete, newest first, across page boundaries and with writes going on', async () => {
    const t = await startTestServer();
    try {
      const { token } = await t.signIn('13800008888');
      const records = Array.from({ length: 601 }, (_, index) => record(index + 1));
      expect((await t.post('/api/learning-records?scope=sent', { records }, token)).status).toBe(200);
      // Both requests start together and either may reach the database first, which is why the
      // check below accepts two results.
      const [listed] = await Promise.all([
        t.get('/api/learning-records', token),
        t.post('/api/learning-records?scope=sent', { records: [record(9_999)] }, token),
      ]);
      const ids: number[] = listed.body.records.map((item: any) => item.track.id);
      // Ids 601 down to 1, since the highest id carries the latest updatedAt. Any gap, repeat or
      // swap at a page boundary breaks the comparison.
      const expected = Array.from({ length: 601 }, (_, index) => 601 - index);
      // The concurrent upload is either wholly in the answer (newest, first) or not at all.
      expect(ids[0] === 9_999 ? ids.slice(1) : ids).toEqual(expected);
    } finally {
      await t.close(500);
    }
  });
});
