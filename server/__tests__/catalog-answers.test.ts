/*
 * Starts test servers and compares the HTTP answers of the catalog endpoints with stored text,
 * with expected counts or with each other. The sample group shares one server, and some of its
 * tests start further servers on that server's data folder and database, so they must leave the
 * plain sample behind. The operator group changes a row and therefore has a server of its own. The
 * last group sends the same request headers by two paths and compares status, headers and raw
 * body.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startTestServer, type TestServer } from './test-server';

// The catalog and detail answers for the sample content, as the server sent them
// before the catalog moved into the database: they must stay the same bytes.
const expected: Record<string, string> = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'sample-answers.json'), 'utf8'),
);

/**
 * Chunks are joined before decoding, because a multi-byte character may be split between two of
 * them. The status is not looked at: an error answer shows up as text that differs from the
 * expected one.
 */
function rawText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': 'identity' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      })
      .on('error', reject);
  });
}

describe('sample catalog answers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ publicBaseUrl: 'http://127.0.0.1:4000' });
  });
  afterAll(() => t.close());

  test('cover the catalog and every item of the sample', () => {
    // The cases below are made from these keys, so a fixture that lost entries would quietly test
    // less. 18 is the list plus the 17 items counted further down.
    expect(Object.keys(expected)).toHaveLength(18);
  });

  // Jest builds this table before beforeAll runs, which is why the fixture is read synchronously
  // at module level.
  test.each(Object.keys(expected))('%s is byte for byte what it was', async (pathname) => {
    expect(await rawText(t.url + pathname)).toBe(expected[pathname]);
  });

  test('a second start on the same data seeds nothing twice and answers the same', async () => {
    const again = await startTestServer({
      publicBaseUrl: 'http://127.0.0.1:4000',
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
    });
    try {
      expect(await rawText(again.url + '/api/wxapp/contents')).toBe(expected['/api/wxapp/contents']);
      // Seeding again under new ids would leave more than 17 rows even if the list still looked
      // right.
      expect(await again.count('catalog_items')).toBe(17);
    } finally {
      // Closes just this server; the data belongs to the first one, which later tests still use.
      await again.server.close();
    }
  });

  test('another sample size replaces the sample, and the plain sample comes back the same', async () => {
    const options = { publicBaseUrl: 'http://127.0.0.1:4000', dataDir: t.dataDir, databaseUrl: t.databaseUrl };
    const big = await startTestServer({ ...options, catalogSize: 40 });
    try {
      const body = JSON.parse(await rawText(big.url + '/api/wxapp/contents'));
      // The size counts books and courses together, not 40 of each.
      expect(body.books.length + body.courses.length).toBe(40);
    } finally {
      await big.server.close();
    }
    // Without catalogSize, this start has to turn the 40 items back into the plain sample in the
    // same database.
    const back = await startTestServer(options);
    try {
      expect(await rawText(back.url + '/api/wxapp/contents')).toBe(expected['/api/wxapp/contents']);
      expect(await rawText(back.url + '/api/wxapp/contents/21')).toBe(expected['/api/wxapp/contents/21']);
    } finally {
      await back.server.close();
    }
  });

  test('MEDIA_BASE_URL names the media of every answer', async () => {
    const cdn = await startTestServer({ mediaBaseUrl: 'https://cdn.example.com/tavelo/' });
    try {
      const { books } = (await cdn.get('/api/wxapp/contents')).body;
      // The base was given with a trailing slash, and the joined address must still have a single
      // one before "covers".
      expect(books[0].coverImage).toBe('https://cdn.example.com/tavelo/covers/book-01.jpg');
      const lessons = (await cdn.get('/api/wxapp/contents/21')).body.content.courseOutline.orderedLessons;
      expect(lessons[1].videoUrl).toBe('https://cdn.example.com/tavelo/lessons/c21-l2102/index.m3u8');
      // The files are still served from the media folder, for the CDN to fetch.
      expect((await fetch(`${cdn.url}/media/covers/book-01.jpg`)).status).toBe(200);
    } finally {
      await cdn.close();
    }
  });
});

describe('an operator catalog', () => {
  test('once something is imported, a start with another sample size leaves the catalog alone', async () => {
    const t = await startTestServer({ publicBaseUrl: 'http://127.0.0.1:4000' });
    try {
      // Marking one row is enough to make the catalog count as imported; the other 16 keep their
      // origin.
      await t.server.storage.run("UPDATE catalog_items SET origin = 'import' WHERE id = 1");
      const again = await startTestServer({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, catalogSize: 40 });
      try {
        // The same start on an untouched sample would give 40 items, as the test above shows.
        expect(await again.count('catalog_items')).toBe(17);
      } finally {
        await again.server.close();
      }
    } finally {
      await t.close();
    }
  });
});

describe('the catalog list on a connection', () => {
  // What every answer carries that is the connection's, not the catalog's.
  const CONNECTION_HEADERS = ['date', 'connection', 'keep-alive', 'transfer-encoding'];

  // Uses http.get because fetch would decompress the body and add headers of its own, while here
  // the encoded bytes themselves are compared.
  function overSocket(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  }

  // Node gives incoming header names in lower case, so the list above must be lower case too.
  const without = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !CONNECTION_HEADERS.includes(name)));

  let t: TestServer;
  let tag: string;
  beforeAll(async () => {
    t = await startTestServer();
    // The tag is known once the server runs, after the table below was built; the table therefore
    // holds the placeholder TAG, swapped in by each test.
    tag = String((await overSocket(`${t.url}/api/wxapp/contents`, {})).headers.etag);
  });
  afterAll(() => t.close());

  // The list is answered as it arrives, before the router; the route behind
  // the router (reached with a query, which only it takes) must answer the same.
  test.each([
    ['no preference', {}],
    ['brotli', { 'Accept-Encoding': 'br' }],
    ['gzip', { 'Accept-Encoding': 'gzip, deflate' }],
    ['every encoding refused', { 'Accept-Encoding': 'br;q=0, gzip;q=0' }],
    ['the current tag', { 'If-None-Match': 'TAG' }],
    ['another host', { Host: 'phone.invalid:4000' }],
  ])('%s: the same answer as the route behind the router', async (_label, given: Record<string, string>) => {
    const headers = Object.fromEntries(Object.entries(given).map(([name, value]) => [name, value.replace('TAG', tag)]));
    // Twice, so that a compressed variant made on the first request is sent from memory on the second.
    await overSocket(`${t.url}/api/wxapp/contents`, headers);
    const sent = await overSocket(`${t.url}/api/wxapp/contents`, headers);
    const routed = await overSocket(`${t.url}/api/wxapp/contents?via=router`, headers);
    expect(sent.status).toBe(routed.status);
    expect(without(sent.headers)).toEqual(without(routed.headers));
    expect(sent.body.equals(routed.body)).toBe(true);
    // Two empty bodies would also be equal, so an empty one is accepted just for a 304.
    expect(sent.status === 304 || sent.body.length > 0).toBe(true);
  });
});
