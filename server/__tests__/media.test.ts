/*
 * Checks how media files are served over HTTP: byte ranges, content types, refusal of paths that
 * lead outside the folder, and whether the catalog's addresses can be fetched. One server is
 * started for all tests, since they read from it and the one that adds a link to the folder
 * removes it again. rawGet sends paths and headers exactly as given and returns raw bytes, which
 * are compared with the file on disk; the last test follows addresses from the API down to
 * playlist segments.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { HttpError } from '../src/http';
import { resolveMediaFile } from '../src/media';
import { startTestServer, type TestServer } from './test-server';

const MEDIA = path.resolve(__dirname, '../media');
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * http.get sends the path as written, while fetch would resolve dot segments first. The body stays
 * a Buffer so that it can be compared byte for byte.
 */
function rawGet(pathname: string, headers: Record<string, string> = {}) {
  const { port } = new URL(t.url);
  return new Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('range requests', () => {
  const file = 'books/book-01.mp3';
  // Read while the tests are being defined, because the test.each tables below need size before
  // beforeAll runs.
  const bytes = fs.readFileSync(path.join(MEDIA, file));
  const size = bytes.length;

  test('a plain request gets the whole file with its type and Accept-Ranges', async () => {
    const res = await rawGet(`/media/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(bytes)).toBe(true);
  });

  test.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, size - 1],
    ['bytes=-50', size - 50, size - 1],
    [`bytes=${size - 10}-${size + 500}`, size - 10, size - 1],
    [`bytes=-${size * 2}`, 0, size - 1],
  ])('%s answers 206 with the right bytes', async (range, start, end) => {
    // An end past the file is cut to the last byte, and a suffix longer than the file covers all
    // of it, still with 206.
    const res = await rawGet(`/media/${file}`, { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    // Range ends are inclusive, so 0-99 is 100 bytes; subarray leaves its end out, hence end + 1
    // there.
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(res.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // The last byte is size - 1, so a start at size is already outside, and a suffix of 0 asks for
  // nothing.
  test.each([`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0'])('%s answers 416', async (range) => {
    const res = await rawGet(`/media/${file}`, { Range: range });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
  });

  // A reversed range, an unknown unit and several ranges at once are ignored rather than answered
  // with 416.
  test.each(['bytes=5-2', 'items=0-5', 'bytes=0-1,4-5'])('an unreadable range "%s" gets the whole file', async (range) => {
    const res = await rawGet(`/media/${file}`, { Range: range });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(size);
  });

  test.each([
    ['lessons/c21-l2102/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['lessons/c21-l2102/segment-000.ts', 'video/mp2t'],
    ['lessons/c22-l2201.mp4', 'video/mp4'],
    ['books/book-02.m4a', 'audio/mp4'],
    ['covers/course-21.jpg', 'image/jpeg'],
  ])('%s is served as %s', async (file, type) => {
    // One byte is enough to see the type, without sending a whole video.
    const res = await fetch(`${t.url}/media/${file}`, { headers: { Range: 'bytes=0-0' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe(type);
  });
});

describe('path traversal', () => {
  // Each path reaches the media code: plain or encoded dot segments between
  // slashes would be resolved by the URL parser first and never get there.
  test.each([
    '/media/%2e%2e%2ffixtures%2fcatalog.json',
    '/media/..%2ffixtures%2fcatalog.json',
    '/media/books%2f%2e%2e%2f%2e%2e%2ffixtures%2fcatalog.json',
    '/media/books/..%2f..%2f..%2fpackage.json',
    '/media/%2fetc%2fpasswd',
    '/media/books/%00.mp3',
    '/media/..%5cfixtures%5ccatalog.json',
    '/media/%E0%A4%A',
  ])('%s is refused by the media code', async (pathname) => {
    const res = await rawGet(pathname);
    expect([400, 404]).toContain(res.status);
    const body = JSON.parse(res.body.toString());
    expect(body.ok).toBe(false);
    // The message matters as much as the status: a 404 from elsewhere in the server would not show
    // that the media code was reached.
    expect(['文件不存在。', '文件路径不正确。']).toContain(body.message);
  });

  test.each(['../fixtures/catalog.json', '%2e%2e/%2e%2e/package.json', 'books/../../fixtures/catalog.json', '/etc/passwd'])(
    'the media folder lookup refuses "%s" itself',
    async (relative) => {
      // Called without HTTP, so the lookup has to refuse on its own, whatever the routing does
      // before it.
      await expect(resolveMediaFile(MEDIA, relative)).rejects.toThrow(HttpError);
    },
  );

  test('a symlink that leads out of the media folder is refused', async () => {
    // The requested path has no dot segments, so checking its text is not enough; the link must be
    // followed to see where it leads.
    const link = path.join(MEDIA, 'escape-test-link');
    fs.symlinkSync(path.resolve(MEDIA, '../fixtures'), link);
    try {
      expect((await rawGet('/media/escape-test-link/catalog.json')).status).toBe(404);
    } finally {
      // Runs even when the check fails, since a leftover link would make symlinkSync throw on the
      // next run.
      fs.unlinkSync(link);
    }
  });

  test('a folder is not a file', async () => {
    expect((await rawGet('/media/books')).status).toBe(404);
    expect((await rawGet('/media/books/')).status).toBe(404);
  });
});

test('every media address in the catalog points at a served file', async () => {
  const urls: string[] = [];
  const { books, courses } = (await t.get('/api/wxapp/contents')).body;
  for (const item of [...books, ...courses]) {
    const { content } = (await t.get(`/api/wxapp/contents/${item.id}`)).body;
    urls.push(content.coverImage);
    if (content.audioUrl) urls.push(content.audioUrl);
    for (const lesson of content.courseOutline?.orderedLessons ?? []) {
      if (lesson.videoUrl) urls.push(lesson.videoUrl);
      if (lesson.audioUrl) urls.push(lesson.audioUrl);
    }
  }
  // Guards against passing on an empty or shortened catalog, where the loop below would check
  // little or nothing.
  expect(urls.length).toBeGreaterThan(40);
  for (const url of urls) {
    const res = await fetch(url, { method: 'HEAD' });
    // Comparing the pair puts the address into the failure message.
    expect([url, res.status]).toEqual([url, 200]);
    if (url.endsWith('.m3u8')) {
      const playlist = await (await fetch(url)).text();
      const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'));
      expect(segments.length).toBeGreaterThan(3);
      for (const segment of segments) {
        // Segment names in the playlist are resolved against the playlist's own address, as a
        // player does.
        expect((await fetch(new URL(segment, url), { method: 'HEAD' })).status).toBe(200);
      }
    }
  }
});
