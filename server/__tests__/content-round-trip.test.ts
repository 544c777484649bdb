import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runContentTool } from '../src/cli/content';
import { startTestServer, type TestServer } from './test-server';

// The sample catalog taken out with `export` and brought back with `import`,
// twice: what the first import makes is what every later round trip gives.

jest.setTimeout(240_000);

async function tool(t: TestServer, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const where = ['--data-dir', t.dataDir, '--database-url', t.databaseUrl ?? ''];
  const code = await runContentTool([...where, ...args], (line) => out.push(line), (line) => err.push(line));
  return { code, out, err };
}

/** The list answer and every item's detail, as the server sends them. */
async function answers(t: TestServer): Promise<Map<string, string>> {
  const bodies = new Map<string, string>();
  const text = async (pathname: string) => {
    const res = await fetch(`${t.url}${pathname}`);
    expect(res.status).toBe(200);
    return res.text();
  };
  const list = await text('/api/wxapp/contents');
  bodies.set('list', list);
  const { books, courses } = JSON.parse(list) as { books: { id: number }[]; courses: { id: number }[] };
  for (const { id } of [...books, ...courses]) bodies.set(String(id), await text(`/api/wxapp/contents/${id}`));
  return bodies;
}

/** An answer without what names or measures media files, which an import packages anew. */
function withoutMedia(body: string): unknown {
  const mediaKeys = /url$|image$|duration|^hasVideo$|^hasAudio$|^defaultMediaType$/i;
  return JSON.parse(body, (key, value) => (mediaKeys.test(key) ? undefined : value));
}

describe('export and import again', () => {
  const servers: TestServer[] = [];
  const folders: string[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });
  const fresh = async () => {
    const server = await startTestServer({ catalogCheckIntervalMs: 0 });
    servers.push(server);
    return server;
  };
  const exportFrom = async (t: TestServer) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-round-trip-'));
    folders.push(folder);
    expect(await tool(t, 'export', folder)).toMatchObject({ code: 0, err: [] });
    return folder;
  };

  test('the sample catalog imports into a fresh data folder, and a second round trip answers byte for byte the same', async () => {
    const sample = await fresh();
    const before = await answers(sample);

    const first = await fresh();
    const imported = await tool(first, 'import', await exportFrom(sample));
    expect(imported).toMatchObject({ code: 0, err: [], out: ['导入完成：新增 0 项，更新 17 项，未变 0 项。'] });
    const once = await answers(first);
    // Everything but the media's names and measures is as the sample had it: texts, order, outline.
    expect([...once.keys()]).toEqual([...before.keys()]);
    for (const [key, body] of before) expect(withoutMedia(once.get(key)!)).toEqual(withoutMedia(body));
    // The lesson without media came along and is still one that cannot be played yet.
    const lessons = JSON.parse(once.get('25')!).content.courseOutline.orderedLessons as Record<string, unknown>[];
    const bare = JSON.parse(before.get('25')!).content.courseOutline.orderedLessons[0] as Record<string, unknown>;
    expect(lessons[0]).toEqual(bare);
    expect(lessons[0]).toMatchObject({ id: 2501, videoUrl: '' });

    const second = await fresh();
    expect(await tool(second, 'import', await exportFrom(first))).toMatchObject({ code: 0, err: [] });
    const twice = await answers(second);
    // Each server names media at its own address; the bodies are equal once that is the same.
    const own = (t: TestServer, body: string) => body.split(t.url).join('<server>');
    expect([...twice.keys()]).toEqual([...once.keys()]);
    for (const [key, body] of once) expect(own(second, twice.get(key)!)).toBe(own(first, body));
  });
});
