/*
 * Checks a catalog enlarged to 2000 items and the compression of the JSON answers it produces. The
 * first suite compares the enlarged server with a plain sample server, then exercises the
 * generator and the size parser directly. The second reads raw bytes over node:http, so that the
 * encoding, the length header and the compressed size can be checked before anything is decoded.
 * Each suite shares one server, started before its tests and closed after them.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import { generateCatalog, parseCatalogSize } from '../src/generated-catalog';
import { pickEncoding } from '../src/http';
import { startTestServer, type TestServer } from './test-server';

/** The raw bytes and headers of a GET, which fetch would decode on its own. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('generated catalog', () => {
  let t: TestServer;
  // One media base for both servers, so their items compare equal.
  const publicBaseUrl = 'http://127.0.0.1:4000';
  beforeAll(async () => {
    t = await startTestServer({ catalogSize: 2000, publicBaseUrl });
  });
  afterAll(() => t.close());

  test('serves N items with unique ids, the sample items first and unchanged', async () => {
    const sample = await startTestServer({ publicBaseUrl });
    try {
      const small = (await sample.get('/api/wxapp/contents')).body;
      const { body } = await t.get('/api/wxapp/contents');
      const items = [...body.books, ...body.courses];
      expect(items).toHaveLength(2000);
      expect(new Set(items.map((item: { id: number }) => item.id)).size).toBe(2000);
      expect(body.books.slice(0, small.books.length)).toEqual(small.books);
      expect(body.courses.slice(0, small.courses.length)).toEqual(small.courses);
      // Books and courses keep the sample's mix, and copies use the sample media.
      expect(body.books.length / items.length).toBeCloseTo(small.books.length / 17, 1);
      // The sample books come first, so this index is the first generated book: a copy of book 0
      // with a numbered title and an earlier date.
      const copy = body.books[small.books.length];
      expect(copy.title).toBe(`${small.books[0].title}（第2辑）`);
      expect(copy.coverImage).toBe(small.books[0].coverImage);
      expect(copy.audioUrl).toBe(small.books[0].audioUrl);
      expect(copy.isFeatured).toBe(false);
      expect(Date.parse(copy.createdAt)).toBeLessThan(Date.parse(small.books[0].createdAt));
    } finally {
      await sample.close();
    }
  });

  test('a generated course opens with its lessons', async () => {
    const { body } = await t.get('/api/wxapp/contents');
    // With 2000 items the last course lies far beyond the sample's, so it is a generated one.
    const course = body.courses[body.courses.length - 1];
    const detail = await t.get(`/api/wxapp/contents/${course.id}`);
    expect(detail.status).toBe(200);
    expect(detail.body.content.title).toBe(course.title);
    expect(detail.body.content.courseOutline.totalLessons).toBeGreaterThan(0);
  });

  test('fewer items than the sample takes the first ones', () => {
    const fixture = { books: [{ id: 1, title: 'a' }, { id: 2, title: 'b' }], courses: [{ id: 5, title: 'c' }] };
    expect(generateCatalog(fixture, 2)).toEqual({ books: fixture.books, courses: [] });
    // A size above the fixture's 3 items adds copies: the fourth item is a book again, with id 6,
    // one above the highest id in use, 5.
    expect(generateCatalog(fixture, 4).books.map((item) => item.id)).toEqual([1, 2, 6]);
  });

  // Unset and empty both mean that no size was chosen; a bad value must throw an error naming the
  // variable.
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['2000', 2000],
    ['0', 'error'],
    ['-5', 'error'],
    ['1.5', 'error'],
    ['lots', 'error'],
    ['1000000', 'error'],
  ])('CATALOG_SIZE=%p gives %p', (raw, expected) => {
    if (expected === 'error') expect(() => parseCatalogSize(raw)).toThrow(/CATALOG_SIZE/);
    else expect(parseCatalogSize(raw)).toBe(expected);
  });
});

describe('compressed JSON answers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ catalogSize: 2000 });
  });
  afterAll(() => t.close());

  // Each row gives the header sent, the encoding expected and the function that undoes it. Brotli
  // wins when offered, `q=0` rules it out, and a bare `*` gets gzip.
  test.each([
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['br;q=0, gzip;q=0.8', 'gzip', zlib.gunzipSync],
    ['*', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('Accept-Encoding %p is answered with %p', async (accept, encoding, decode) => {
    // An empty value stands for sending no Accept-Encoding header at all.
    const { headers, body } = await rawGet(`${t.url}/api/wxapp/contents`, accept ? { 'Accept-Encoding': accept } : {});
    expect(headers['content-encoding']).toBe(encoding);
    // Vary is expected on uncompressed answers too, so that a shared cache keeps the variants
    // apart.
    expect(headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes as sent, after compression.
    expect(Number(headers['content-length'])).toBe(body.length);
    const catalog = JSON.parse(decode(body).toString('utf8'));
    expect(catalog.books.length + catalog.courses.length).toBe(2000);
    if (encoding) expect(body.length).toBeLessThan(decode(body).length / 5);
  });

  test('a small answer is sent as it is', async () => {
    const { headers } = await rawGet(`${t.url}/api/me`, { 'Accept-Encoding': 'gzip, br' });
    expect(headers['content-encoding']).toBeUndefined();
  });

  // Names match whatever their case, the header may be given as an array, and deflate alone leads
  // to no compression.
  test.each([
    ['GZIP', 'gzip'],
    [['deflate', 'br'], 'br'],
    ['br;q=0', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('pickEncoding(%p) is %p', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
