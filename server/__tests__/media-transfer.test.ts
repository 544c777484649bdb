/*
 * Reads one audio file from disk and compares it byte for byte with what the server sends over raw
 * HTTP. The server starts once with faults enabled; a test that needs one posts a rule to
 * /__faults before its request. The rules are deleted after each test, so a cut or a pace does not
 * reach the next one.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startTestServer, type TestServer } from './test-server';

// What downloads that continue a partial file rely on: validators the browser
// may read, ranges only of the same file, and the fault switches that cut or
// slow a media answer for the journeys.

const MEDIA = path.resolve(__dirname, '../media');
const FILE = 'books/book-01.mp3';
const bytes = fs.readFileSync(path.join(MEDIA, FILE));
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ faults: true });
});
afterEach(async () => {
  await fetch(t.url + '/__faults', { method: 'DELETE' });
});
afterAll(async () => {
  await t.close();
});

/**
 * Await this before the request it should affect. The answer's status is not checked, so a rule
 * the server turned down would show only in the assertions that follow.
 */
const setFault = (rule: object) =>
  fetch(t.url + '/__faults', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(rule) });

type Raw = { status: number; body: Buffer; headers: http.IncomingHttpHeaders; complete: boolean };

/**
 * Uses http.get because a cut answer must still yield the bytes that arrived, where reading a
 * fetch body would reject and lose them.
 */
function rawGet(headers: Record<string, string> = {}): Promise<Raw> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/media/${FILE}`, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        // A cut connection can raise several of these events. The first one settles the promise
        // and later calls do nothing; complete tells a whole answer from a cut one.
        const done = () =>
          resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers, complete: res.complete });
        res.on('end', done);
        res.on('aborted', done);
        res.on('error', done);
      })
      .on('error', reject);
  });
}

test('names its validators to cross-origin readers', async () => {
  const res = await rawGet();
  expect(res.headers['access-control-expose-headers']).toEqual(expect.stringContaining('ETag'));
  expect(res.headers['access-control-expose-headers']).toEqual(expect.stringContaining('Last-Modified'));
  expect(res.headers.etag).toMatch(/^".+"$/);
});

test.each([
  ['the current ETag', (etag: string) => etag, 206],
  ['the current Last-Modified', (_etag: string, modified: string) => modified, 206],
  ['an older ETag', () => '"0-0"', 200],
])('If-Range with %s', async (_name, validator, status) => {
  const { headers } = await rawGet();
  // The validators come from a plain request just before. A match gives the bytes from offset 100
  // on with 206; a stale one gives the whole file with 200, so old and new bytes never get joined.
  const res = await rawGet({ Range: 'bytes=100-', 'If-Range': validator(String(headers.etag), String(headers['last-modified'])) });
  expect(res.status).toBe(status);
  expect(res.body.equals(status === 206 ? bytes.subarray(100) : bytes)).toBe(true);
});

test('a cut sends the first bytes of the normal answer, then closes the connection', async () => {
  await setFault({ path: `/media/${FILE}`, cutAfterBytes: 100_000, times: 1 });
  const cut = await rawGet();
  expect(cut.status).toBe(200);
  // The header still announces the full size, which is how a client can tell that 100,000 bytes
  // are not everything.
  expect(Number(cut.headers['content-length'])).toBe(bytes.length);
  expect(cut.complete).toBe(false);
  expect(cut.body.equals(bytes.subarray(0, 100_000))).toBe(true);
  // Used up: the next answer is whole, and a range continues the cut one.
  const rest = await rawGet({ Range: 'bytes=100000-' });
  expect(Buffer.concat([cut.body, rest.body]).equals(bytes)).toBe(true);
});

test('a pace spreads the body over time', async () => {
  await setFault({ path: `/media/${FILE}`, bytesPerSecond: 400_000 });
  // The clock starts after the rule is set, so that round trip does not count towards the measured
  // time.
  const started = Date.now();
  const res = await rawGet();
  expect(res.body.equals(bytes)).toBe(true);
  // 273 KB at 400 KB/s: well over half a second, where unpaced it takes a few milliseconds.
  expect(Date.now() - started).toBeGreaterThanOrEqual(500);
});
