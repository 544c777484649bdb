/*
 * Drives the server over real HTTP and TCP connections and checks what a client sees: refusals,
 * CORS headers, media addresses, catalog content, body reading, compression and failure logging.
 * Most tests share one server started once, so what one test leaves behind is there for the next.
 * Tests that need other options start their own server and close it in a `finally`, so a failed
 * check leaves nothing listening. Requests go through `fetch` or the server's helpers where these
 * suffice, and through `raw` or bare sockets where headers, bytes or the moment of disconnecting
 * matter.
 */
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import zlib from 'node:zlib';
import { createHttpLogger } from '../src/http-app';
import { startTestServer, type TestServer } from './test-server';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/** A raw request, for headers and paths that fetch would rewrite. */
function raw(
  pathname: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The connection goes to the loopback address whatever the `Host` header says, so a test can
  // name any machine and still reach this server.
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      // Chunks are joined before decoding, since a Chinese character takes several bytes and may
      // be split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}

describe('bad input', () => {
  // Takes the body as finished text, so that broken JSON and JSON of the wrong shape go out as
  // written.
  const post = (pathname: string, body: string) =>
    fetch(t.url + pathname, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  // The oversized case is 1,048,576 digits plus the 12 characters of JSON around them, so just
  // past 1 MiB. The two catalog cases differ in kind: an extra path segment is an unknown path
  // (404), while DELETE on a known path is a wrong method (405).
  test.each([
    ['malformed JSON', () => post('/api/auth/send-code', '{"phone": "138'), 400],
    ['a JSON array', () => post('/api/auth/send-code', '["13812345678"]'), 400],
    ['a JSON text', () => post('/api/auth/verify-code', '"13812345678"'), 400],
    ['wrong field types', () => post('/api/auth/verify-code', '{"phone": ["1"], "code": {}}'), 400],
    ['a body over 1 MiB', () => post('/api/auth/send-code', JSON.stringify({ phone: '1'.repeat(1024 * 1024) })), 413],
    ['an unknown path', () => fetch(t.url + '/api/nothing-here'), 404],
    ['an unknown path under the catalog', () => fetch(t.url + '/api/wxapp/contents/1/extra'), 404],
    ['a wrong method', () => fetch(t.url + '/api/me', { method: 'POST' }), 405],
    ['a wrong method on the catalog', () => fetch(t.url + '/api/wxapp/contents', { method: 'DELETE' }), 405],
  ])('%s gets a Chinese JSON refusal and the server keeps answering', async (_label, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as any;
    expect(body.ok).toBe(false);
    // The range covers the common Chinese characters, so one of them anywhere in the message is
    // enough.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    // A second request shows that the refusal ended only that one request and not the server.
    expect((await fetch(t.url + '/api/wxapp/contents')).status).toBe(200);
  });

  test('an oversized body sent in chunks without a length is refused too', async () => {
    // With chunked transfer no length is announced, so the limit can't be checked up front; the
    // server has to count bytes as they arrive. The body is one byte over 1 MiB.
    const res = await raw('/api/auth/send-code', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      body: 'x'.repeat(1024 * 1024 + 1),
    });
    expect(res.status).toBe(413);
    expect((await fetch(t.url + '/api/me')).status).toBe(200);
  });

  test('a failed request writes nothing: no code is sent for a refused phone', async () => {
    // The phone has ten digits, one fewer than the numbers that sign in elsewhere. The outbox
    // belongs to the shared server, so the zero below holds only while no earlier test has had a
    // code sent.
    await fetch(t.url + '/api/auth/send-code', { method: 'POST', body: '{"phone":"1381234567"}' });
    expect(t.outbox()).toHaveLength(0);
  });
});

describe('route schemas', () => {
  let token: string;
  beforeAll(async () => {
    // Runs when this block is reached, after the outer `beforeAll` has started the server and
    // after the outbox check above.
    ({ token } = await t.signIn('13800006666'));
  });

  // Each query field is one text: the same field twice is a bad shape, not a list the handler would misread.
  test.each([
    ['GET', '/api/resume-points?since=0', 200],
    ['GET', '/api/resume-points?since=0&since=1', 400],
    ['GET', '/api/notes?since=0&since=1', 400],
    ['POST', '/api/learning-records?scope=sent', 200],
    ['POST', '/api/learning-records?scope=sent&scope=all', 400],
  ])('%s %s answers %d', async (method, pathname, status) => {
    // An empty record list is enough for the 200 case and leaves nothing stored; GET rows ignore
    // the body.
    const res = method === 'GET' ? await t.get(pathname, token) : await t.post(pathname, { records: [] }, token);
    expect(res.status).toBe(status);
    // The whole body is compared, so the three refused rows must give the same general message and
    // no details of the schema.
    if (status === 400) expect(res.body).toEqual({ ok: false, message: '请求内容格式不正确。' });
  });
});

describe('CORS', () => {
  test('a preflight is answered with 204 and the allowed headers and methods', async () => {
    // Browsers send such a preflight before a cross-origin request that carries `Authorization` or
    // a JSON content type. If either were missing from the allowed headers, the browser would not
    // send the real request.
    const res = await fetch(t.url + '/api/learning-records', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Range');
  });

  // Scripts on another origin can read only a few response headers by default; the rest have to be
  // exposed by name. The rows include two paths without content, because an error lacking CORS
  // headers would reach a browser script as a bare network failure.
  const exposed = 'Content-Range, Accept-Ranges, Content-Length';
  test.each([
    ['/api/wxapp/contents', exposed],
    ['/api/wxapp/contents/999', exposed],
    // Media also names what a resumed download compares.
    ['/media/covers/book-01.jpg', `${exposed}, ETag, Last-Modified`],
    ['/nope', exposed],
  ])('%s carries the CORS headers', async (pathname, expose) => {
    const res = await fetch(t.url + pathname);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toBe(expose);
  });
});

describe('catalog and detail', () => {
  // An address of this machine that a phone on the same network would use, when it has one.
  const networkAddress =
    Object.values(os.networkInterfaces())
      .flat()
      .find((address) => address && address.family === 'IPv4' && !address.internal)?.address ?? '127.0.0.1';

  test('the catalog lists 12 book talks and 5 courses with absolute addresses from the Host header', async () => {
    const res = await raw('/api/wxapp/contents', { headers: { Host: `${networkAddress}:4000` } });
    const body = JSON.parse(res.body);
    expect(body.ok).toBe(true);
    expect(body.books).toHaveLength(12);
    expect(body.courses).toHaveLength(5);
    const base = `http://${networkAddress}:4000/media/`;
    for (const item of [...body.books, ...body.courses]) {
      // Ids must be positive safe integers: beyond 2^53 - 1 neighbouring integers are no longer
      // told apart in JavaScript.
      expect(Number.isSafeInteger(item.id) && item.id > 0).toBe(true);
      expect(item.coverImage.startsWith(`${base}covers/`) && item.coverImage.endsWith('.jpg')).toBe(true);
    }
    for (const item of body.books) {
      expect(item.type).toBe('book');
      // Checks the file's form; the next line checks that the address starts at this machine's
      // media folder.
      expect(item.audioUrl).toMatch(/\/media\/books\/.+\.(mp3|m4a)$/);
      expect(item.audioUrl.startsWith(`${base}books/`)).toBe(true);
    }
    expect(body.courses.every((item: any) => item.type === 'course')).toBe(true);
  });

  test.each([
    ['localhost with a port', 'localhost:8081'],
    ['a loopback address', '127.0.0.1:4000'],
    ['a loopback address without a port', '127.0.0.2'],
    ['IPv6 loopback', '[::1]:4000'],
    ["the machine's own name", `${os.hostname()}:4000`],
    ['an address of one of its interfaces', `${networkAddress}:4100`],
  ])('a Host header naming this machine (%s) is used as it stands', async (_label, host) => {
    const { content } = JSON.parse((await raw('/api/wxapp/contents/1', { headers: { Host: host } })).body);
    expect(content.audioUrl).toBe(`http://${host}/media/books/book-01.mp3`);
  });

  // Each row defeats a looser check: the name ending in ours would pass a suffix match, the path
  // and user forms a search for the host inside the text, and 70000 a test for digits only, as
  // ports end at 65535.
  test.each([
    ['another machine', 'evil.example'],
    ['another machine with a port', 'evil.example:4000'],
    ['an address that is not ours', '203.0.113.77:4000'],
    ['a name ending in ours', `evil-${os.hostname()}`],
    ['a host with a path', 'evil.example/x'],
    ['a host with a user', 'user@evil.example'],
    ['a host with a blank', 'bad host:4000'],
    ['a port that is not a number', 'localhost:http'],
    ['a port out of range', 'localhost:70000'],
  ])('a Host header that is %s is never echoed: localhost and the port instead', async (_label, host) => {
    // The request still succeeds; only the addresses in the answer change, to `localhost` with the
    // port the server really listens on.
    const res = await raw('/api/wxapp/contents/1', { headers: { Host: host } });
    const { content } = JSON.parse(res.body);
    expect(content.audioUrl).toBe(`http://localhost:${t.server.port}/media/books/book-01.mp3`);
  });

  test('PUBLIC_BASE_URL overrides the Host header', async () => {
    // The setting ends in a slash and has a path of its own. The expected address keeps the path
    // and has a single slash before `media`.
    const other = await startTestServer({ publicBaseUrl: 'https://cdn.example.com/tavelo/' });
    try {
      const { content } = (await other.get('/api/wxapp/contents/7')).body;
      expect(content.coverImage).toBe('https://cdn.example.com/tavelo/media/covers/book-07.jpg');
    } finally {
      await other.close();
    }
  });

  // Several of these would slip through a plain `Number()`: `1e3` becomes 1000, and `%20` decodes
  // to a blank, which becomes 0. The last has twenty digits, far past the safe integers.
  test.each(['999', '0', '-1', '1.5', 'abc', '1e3', '%20', '99999999999999999999'])(
    'detail of "%s" answers 404 with the Chinese message',
    async (id) => {
      const res = await t.get(`/api/wxapp/contents/${id}`);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ ok: false, message: '内容不存在或已下线。' });
    },
  );

  test('a stale or garbage token does not break a public detail', async () => {
    // Three forms: a well-formed but unknown token, another scheme, and the scheme without a
    // token. On a public page each counts as not signed in and not as a 401.
    for (const authorization of ['Bearer expired-or-unknown', 'Basic abc', 'Bearer']) {
      const res = await fetch(t.url + '/api/wxapp/contents/2', { headers: { Authorization: authorization } });
      expect(res.status).toBe(200);
      expect(((await res.json()) as any).content.title).toBe('慢读的力量');
    }
  });

  test('a book detail carries what its page plays and shows', async () => {
    const { content } = (await t.get('/api/wxapp/contents/1')).body;
    expect(content).toMatchObject({ id: 1, type: 'book', hasAudio: true, hasVideo: false });
    for (const field of ['title', 'summary', 'content', 'category', 'speakerName', 'speakerTitle', 'durationText', 'dateLabel']) {
      expect(typeof content[field]).toBe('string');
      // The type check alone would let an empty string through, and the page would show a blank.
      expect(content[field]).not.toBe('');
    }
    expect(content.benefits.length).toBeGreaterThan(0);
    expect(content.suitableFor.length).toBeGreaterThan(0);
  });

  test('course outlines agree with themselves: counts, sections, learning order', async () => {
    const { courses } = (await t.get('/api/wxapp/contents')).body;
    for (const { id } of courses) {
      const { content } = (await t.get(`/api/wxapp/contents/${id}`)).body;
      // Checked before the skip below, so it also holds for a course that has no outline.
      expect(typeof content.playCount).toBe('number');
      const outline = content.courseOutline;
      if (!outline) continue;
      const inSections = outline.sections.flatMap((section: any) => section.lessons);
      // Fixes the learning order: direct lessons first, then each section's lessons in section
      // order. Comparing ids in sequence also catches a lesson that is missing or listed twice.
      expect(outline.orderedLessons.map((l: any) => l.id)).toEqual(
        [...outline.directLessons, ...inSections].map((l: any) => l.id),
      );
      expect(outline.totalLessons).toBe(outline.orderedLessons.length);
      expect(outline.usesSections).toBe(outline.sections.length > 0);
      for (const section of outline.sections) {
        expect(section.lessonCount).toBe(section.lessons.length);
        for (const lesson of section.lessons) expect(lesson.sectionId).toBe(section.id);
      }
      for (const lesson of outline.directLessons) expect(lesson.sectionId).toBeNull();
      // A lesson without a known duration counts as 0. The total is compared to within 0.05
      // seconds, since adding fractions in another order can change the last digits.
      const sum = outline.orderedLessons.reduce((total: number, l: any) => total + (l.durationSeconds ?? 0), 0);
      expect(outline.totalDurationSeconds).toBeCloseTo(sum, 1);
    }
  });

  test('the sample courses cover every outline shape the app must handle', async () => {
    const detail = async (id: number) => (await t.get(`/api/wxapp/contents/${id}`)).body.content;
    const mixed = (await detail(21)).courseOutline;
    expect(mixed.usesSections && mixed.directLessons.length > 0).toBe(true);
    // Uses `includes` rather than `endsWith`, so a playlist address may carry a query after the
    // extension.
    expect(mixed.orderedLessons.some((l: any) => l.videoUrl.includes('.m3u8'))).toBe(true);
    expect(mixed.orderedLessons.some((l: any) => l.videoUrl.endsWith('.mp4'))).toBe(true);

    const flat = (await detail(22)).courseOutline;
    expect(flat).toMatchObject({ usesSections: false, sections: [] });
    expect(flat.directLessons.length).toBe(3);

    const audioOnly = (await detail(23)).courseOutline;
    expect(audioOnly.directLessons).toEqual([]);
    // A missing medium is an empty string, not an absent field; the check for `''` relies on that.
    expect(audioOnly.orderedLessons.every((l: any) => l.videoUrl === '' && l.audioUrl !== '')).toBe(true);

    // This course has no outline at all, as opposed to one with empty lists, so a client has to
    // test for the field itself.
    expect((await detail(24)).courseOutline).toBeUndefined();

    // The first lesson in learning order has neither video nor audio, so a client can't take it
    // for granted that the first lesson plays.
    const firstUnplayable = (await detail(25)).courseOutline.orderedLessons[0];
    expect(firstUnplayable).toMatchObject({ videoUrl: '', audioUrl: '' });
  });
});

describe('reading a body', () => {
  // An upload waits unread for its account's turn; what its client does
  // meanwhile decides whether the body is read when the turn comes.
  const record = (id: number) => ({
    track: { id, title: `书 ${id}`, type: 'book', audioUrl: '' },
    listenedSeconds: 5,
    lastPosition: 5,
    duration: 40,
    updatedAt: 1_754_000_000_000 + id,
    completed: false,
  });
  // Written out by hand so that `declared` can differ from what is sent: a larger number makes the
  // server wait for bytes that don't come. The default counts bytes, not characters, because the
  // titles contain Chinese.
  const upload = (token: string, body: string, declared = Buffer.byteLength(body)) =>
    'POST /api/learning-records?scope=sent HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n${body}`;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Starts a server whose account queue is blocked, runs the test, then cleans up. `release` drops
  // the blocking connection and so frees the turn. It must be called within the 2,000 ms a waiting
  // upload is given, which is why the pauses in the tests are short.
  async function withHeldTurn(run: (server: TestServer, token: string, release: () => void) => Promise<void>) {
    const server = await startTestServer({ uploadQueue: { maxDepth: 4, maxWaitMs: 2_000 } });
    const { token } = await server.signIn('13800007777');
    // The head of the queue: a body that never ends keeps the account's turn.
    const head = net.connect(server.server.port, '127.0.0.1');
    // A socket error without a listener would be thrown as an uncaught exception; resets are
    // expected here, as connections are cut on purpose.
    head.on('error', () => {});
    await new Promise((resolve) => head.once('connect', resolve));
    // Sends 12 bytes of an announced 200, so the server goes on waiting for the rest.
    head.write(upload(token, '{"records":[', 200));
    // Gives the head time to take the turn; an upload sent too early could get in front of it.
    await sleep(100);
    try {
      await run(server, token, () => head.destroy());
    } finally {
      // Needed when `run` fails before its release; destroying a socket twice does no harm.
      head.destroy();
      await server.close(500);
    }
  }

  async function send(server: TestServer, text: string) {
    const socket = net.connect(server.server.port, '127.0.0.1');
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(text);
    // `received` is a function because a plain string would be a copy from this moment, before any
    // data has come.
    return { socket, received: () => received };
  }

  const stored = async (server: TestServer, token: string) =>
    (await server.get('/api/learning-records', token)).body.records.map((item: any) => item.track.id);

  // Passing `undefined` brings in the default length, so the first row is a complete, valid
  // upload. The second announces 200 bytes and sends 5.
  test.each([
    ['after sending the whole body', JSON.stringify({ records: [record(1)] }), undefined],
    ['in the middle of the body', '{"rec', 200],
  ])('a client that left %s is never read at its turn, and the next upload goes on at once', async (_label, sent, declared) => {
    await withHeldTurn(async (server, token, release) => {
      const left = await send(server, upload(token, sent, declared));
      // The first pause lets the upload join the queue, the second lets the server notice that its
      // client has gone. Only then is the turn freed.
      await sleep(100);
      left.socket.destroy();
      await sleep(100);
      release();
      const started = Date.now();
      const next = await server.post('/api/learning-records?scope=sent', { records: [record(2)] }, token);
      expect(next.status).toBe(200);
      // The bound is half of the 2,000 ms queue wait, so a turn still held for the departed client
      // would show up as a slow answer.
      expect(Date.now() - started).toBeLessThan(1_000);
      // Record 1 is missing even in the row where its body was sent whole: leaving before the turn
      // means the upload is not stored.
      expect(await stored(server, token)).toEqual([2]);
    });
  });

  test('a client still there gets its body read after the wait', async () => {
    await withHeldTurn(async (server, token, release) => {
      const waiting = await send(server, upload(token, JSON.stringify({ records: [record(3)] })));
      await sleep(100);
      // No bytes may arrive while the turn is held, neither an early answer nor a refusal.
      expect(waiting.received()).toBe('');
      release();
      const deadline = Date.now() + 3_000;
      // Polls for the blank line that ends the response headers; the deadline turns a missing
      // answer into a failed check instead of an endless loop.
      while (!waiting.received().includes('\r\n\r\n') && Date.now() < deadline) await sleep(20);
      expect(waiting.received().split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
      // HTTP/1.1 connections stay open after an answer, so the client has to close this one
      // itself.
      waiting.socket.destroy();
      expect(await stored(server, token)).toEqual([3]);
    });
  });
});

describe('compressed answers', () => {
  test.each([
    ['br', (data: Buffer) => zlib.brotliDecompressSync(data)],
    ['gzip', (data: Buffer) => zlib.gunzipSync(data)],
  ])('a large answer in %s decodes to the same JSON as the plain one', async (encoding, decode) => {
    const big = await startTestServer({ catalogSize: 3000 });
    try {
      const { port } = new URL(big.url);
      // Uses `http.get` because `fetch` would unpack the answer itself, and the test needs the
      // bytes and headers as sent.
      const get = (headers: Record<string, string>) =>
        new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, path: '/api/wxapp/contents', headers }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk) => chunks.push(chunk));
              res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            })
            .on('error', reject);
        });
      const plain = await get({});
      const packed = await get({ 'Accept-Encoding': encoding });
      // Makes sure the catalog of 3,000 is a large answer, above 65,536 bytes, so the comparison
      // below means something.
      expect(plain.body.length).toBeGreaterThan(64 * 1024);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // The length must count the compressed bytes; with the plain size the client would wait for
      // data that never comes.
      expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      expect(JSON.parse(decode(packed.body).toString())).toEqual(JSON.parse(plain.body.toString()));
    } finally {
      await big.close();
    }
  });
});

describe('the failure log', () => {
  test('names the failed request without its token', async () => {
    const lines: string[] = [];
    // The logger writes to any object with a `write` method, so its lines land in an array here.
    const logger = createHttpLogger('info', { write: (line: string) => void lines.push(line) });
    const failing = await startTestServer({
      logger,
      smsSender: {
        send: () => {
          // Thrown while the request is being handled, which makes it an unexpected failure: the
          // client gets the general 500 message, and the provider's text goes only to the log.
          throw new Error('provider said no');
        },
      },
    });
    try {
      // The token has no part in sending a code; it is passed so that the request has an
      // authorization header to hide.
      const res = await failing.post('/api/auth/send-code', { phone: '13800008888' }, 'sekret-session-token');
      expect([res.status, res.body.message]).toEqual([500, '服务器开小差了，请稍后再试。']);
      expect(lines).toHaveLength(1);
      const entry = JSON.parse(lines[0]);
      expect(entry).toMatchObject({ method: 'POST', url: '/api/auth/send-code', err: { message: 'provider said no' } });
      expect(entry.headers.authorization).toBe('[已隐去]');
      // Searches the raw line, since the token could also turn up outside the header field checked
      // above.
      expect(lines[0]).not.toContain('sekret-session-token');
    } finally {
      await failing.close();
    }
  });
});
