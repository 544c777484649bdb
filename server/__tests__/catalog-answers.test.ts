import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startTestServer, type TestServer } from './test-server';

// The catalog and detail answers for the sample content, as the server sent them
// before the catalog moved into the database: they must stay the same bytes.
const expected: Record<string, string> = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'sample-answers.json'), 'utf8'),
);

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
    expect(Object.keys(expected)).toHaveLength(18);
  });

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
      expect(await again.count('catalog_items')).toBe(17);
    } finally {
      await again.server.close();
    }
  });
});
