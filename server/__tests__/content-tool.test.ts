/*
 * Runs the operator's content tool in-process against the database and media folder of a live test
 * server, then checks over HTTP what readers would see. The publishing suite walks items 901 and
 * 902 through import, change, hiding, deletion and export; its tests share one server and one
 * content folder and build on each other, so their order matters. The second suite spoils the
 * content document in different ways and expects an import to leave nothing behind. The last one
 * starts a second server as a separate process on the same database to measure how soon both serve
 * an import.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { readVersion } from '../src/catalog-store';
import { runContentTool } from '../src/cli/content';
import { importFolder } from '../src/cli/import';
import type { Queryable, Storage } from '../src/storage';
import { makeContentFolder, makeCover, sampleDocument, type ContentFolder } from './content-folder';
import { startTestServer, type TestServer } from './test-server';

/**
 * Uses node:http because the tests need the body as sent, the exact headers, and 304 or 206
 * answers as they are. The body is turned into text, so for compressed answers only the status and
 * headers are useful.
 */
function raw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject);
  });
}

/** The operator's tool against a test server's database and media folder, its lines kept. */
async function tool(t: TestServer, mediaDir: string, ...args: string[]) {
  // The tool reports through two callbacks; keeping the lines apart lets tests tell results from
  // problems and compare them exactly.
  const out: string[] = [];
  const err: string[] = [];
  // Always named, so a DATABASE_URL of the machine never points the SQLite run elsewhere.
  const where = ['--data-dir', t.dataDir, '--media-dir', mediaDir, '--database-url', t.databaseUrl ?? ''];
  const code = await runContentTool([...where, ...args], (line) => out.push(line), (line) => err.push(line));
  return { code, out, err };
}

/**
 * Books first, then courses, each in the order of the answer, so the result also serves to compare
 * the order of the list.
 */
const ids = (body: { books: { id: number }[]; courses: { id: number }[] }) => [...body.books, ...body.courses].map((item) => item.id);

describe('publishing with the content tool', () => {
  let t: TestServer;
  let mediaDir: string;
  let folder: ContentFolder;

  beforeAll(async () => {
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    // Every request asks for the version, so each step is seen at once.
    t = await startTestServer({ mediaDir, catalogCheckIntervalMs: 0 });
    folder = makeContentFolder();
  });
  afterAll(async () => {
    await t.close();
    folder.remove();
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  // The later tests of this suite rely on items 901 and 902 being in the catalog from here on.
  test('an import publishes a talk and a course: durations probed, the video as HLS with its MP4 kept, files served', async () => {
    folder.write(sampleDocument(900));
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result).toMatchObject({ code: 0, out: ['导入完成：新增 2 项，更新 0 项，未变 0 项。'] });

    const list = (await t.get('/api/wxapp/contents')).body;
    expect(ids(list)).toEqual(expect.arrayContaining([901, 902]));
    // The 17 sample items plus the 2 imported ones.
    expect(ids(list)).toHaveLength(19);
    const talk = (await t.get('/api/wxapp/contents/901')).body.content;
    expect(talk).toMatchObject({ title: '新书讲读：安静的力量', hasAudio: true, durationText: '1秒' });
    // Imported media are stored under 32 hex digits and their extension. The name follows the
    // content, which is why the immutable cache header checked below can hold.
    expect(talk.audioUrl).toMatch(/\/media\/objects\/[0-9a-f]{32}\.mp3$/);
    expect(talk.coverImage).toMatch(/\/media\/objects\/[0-9a-f]{32}\.jpg$/);

    const course = (await t.get('/api/wxapp/contents/902')).body.content;
    // Lessons outside sections come before those in sections, so the video from directLessons is
    // first and the audio of section 10 second.
    const [video, audio] = course.courseOutline.orderedLessons;
    expect(video.videoUrl).toMatch(/\/media\/objects\/[0-9a-f]{32}\/index\.m3u8$/);
    expect(video.downloadUrl).toMatch(/\/media\/objects\/[0-9a-f]{32}\.mp4$/);
    // A precision of 0 accepts a difference below 0.5, since an encoded file rarely lasts exactly
    // one second.
    expect(video.durationSeconds).toBeCloseTo(1, 0);
    expect(audio).toMatchObject({ sectionId: 10, lessonNumber: 2, videoUrl: '', defaultMediaType: 'audio' });
    expect(course).toMatchObject({ hasVideo: true, hasAudio: true });
    expect(course.courseOutline).toMatchObject({ totalLessons: 2, usesSections: true });

    const playlist = await raw(video.videoUrl);
    expect(playlist.status).toBe(200);
    expect(playlist.body).toContain('#EXT-X-TARGETDURATION');
    expect(playlist.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The playlist names its segments relative to itself, so swapping the last part of the
    // playlist's address gives the address of a segment.
    const segment = playlist.body.split('\n').find((line) => line.endsWith('.ts'))!;
    expect((await raw(video.videoUrl.replace('index.m3u8', segment))).status).toBe(200);
    // Players seek by asking for byte ranges, which must give 206 and not the whole file.
    expect((await raw(talk.audioUrl, { Range: 'bytes=0-9' })).status).toBe(206);
    // The sample's files are not named by content: they may change, so they are not immutable.
    expect((await raw(`${t.url}/media/books/book-01.mp3`)).headers['cache-control']).toBe('public, max-age=3600');
  });

  test('importing the same folder again changes nothing, not even the version', async () => {
    // The version is what servers poll to notice changes. If an import without changes raised it,
    // the ETag would change as well and clients would download the same catalog again.
    const before = await readVersion(t.server.storage);
    const etag = (await raw(`${t.url}/api/wxapp/contents`)).headers.etag;
    expect(await tool(t, mediaDir, 'import', folder.dir)).toMatchObject({ code: 0, out: ['导入完成：新增 0 项，更新 0 项，未变 2 项。'] });
    expect(await readVersion(t.server.storage)).toBe(before);
    expect((await raw(`${t.url}/api/wxapp/contents`)).headers.etag).toBe(etag);
  });

  test('a changed cover replaces the old file; the item keeps its place in the list', async () => {
    const before = (await t.get('/api/wxapp/contents/901')).body.content.coverImage as string;
    // Turns the public address back into a file path: what follows /media/ is the path inside the
    // media folder, such as objects/ and the file name.
    const oldFile = path.join(mediaDir, new URL(before).pathname.replace('/media/', ''));
    expect(fs.existsSync(oldFile)).toBe(true);
    const order = ids((await t.get('/api/wxapp/contents')).body);
    // The file keeps its name in the content folder and only its content changes, so the import
    // has to compare content to notice it.
    makeCover(path.join(folder.dir, 'cover.jpg'), 'purple');
    const result = await tool(t, mediaDir, 'import', folder.dir);
    // Only item 901 uses this cover: 1 updated, 902 unchanged, and the old picture removed because
    // nothing refers to it any more.
    expect(result.out).toEqual(['导入完成：新增 0 项，更新 1 项，未变 1 项，移除不再使用的媒体 1 个。']);
    const after = (await t.get('/api/wxapp/contents/901')).body.content.coverImage as string;
    expect(after).not.toBe(before);
    expect(fs.existsSync(oldFile)).toBe(false);
    expect((await raw(after)).status).toBe(200);
    expect(ids((await t.get('/api/wxapp/contents')).body)).toEqual(order);
  });

  test('the catalog answers 304 while unchanged and a new ETag once anything changes', async () => {
    const first = await raw(`${t.url}/api/wxapp/contents`, { 'Accept-Encoding': 'br' });
    expect(first.headers['cache-control']).toBe('public, max-age=60, stale-while-revalidate=600');
    expect(first.headers['content-encoding']).toBe('br');
    const etag = first.headers.etag!;
    // The tag was taken from a brotli answer but must hold for any encoding: one tag names the
    // catalog's state, not one compressed form of it.
    for (const headers of [{}, { 'Accept-Encoding': 'gzip' }, { 'Accept-Encoding': 'br' }] as Record<string, string>[]) {
      const again = await raw(`${t.url}/api/wxapp/contents`, { ...headers, 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    const detail = await raw(`${t.url}/api/wxapp/contents/901`);
    expect((await raw(`${t.url}/api/wxapp/contents/901`, { 'If-None-Match': detail.headers.etag! })).status).toBe(304);
    // Another item's tag, or a stale one, gets the whole answer.
    expect((await raw(`${t.url}/api/wxapp/contents/902`, { 'If-None-Match': detail.headers.etag! })).status).toBe(200);

    // Hiding an item changes the list, so the tag held from before must stop matching.
    expect((await tool(t, mediaDir, 'unpublish', '902')).code).toBe(0);
    const changed = await raw(`${t.url}/api/wxapp/contents`, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Puts 902 back for the tests that follow.
    expect((await tool(t, mediaDir, 'publish', '902')).code).toBe(0);
  });

  test('unpublish hides an item from the list and its detail (404); publish brings it back', async () => {
    expect(await tool(t, mediaDir, 'unpublish', '901')).toMatchObject({ code: 0, out: ['内容 901 已下线。'] });
    expect(ids((await t.get('/api/wxapp/contents')).body)).not.toContain(901);
    expect(await t.get('/api/wxapp/contents/901')).toMatchObject({ status: 404, body: { ok: false, message: '内容不存在或已下线。' } });
    // Hidden items still show up in the tool's own list, marked as offline; otherwise an operator
    // could not find the number needed to publish them again.
    expect((await tool(t, mediaDir, 'list')).out).toContainEqual(expect.stringMatching(/^ +901 {2}已下线 {2}讲书/));
    // A sample item too: the tool works on whatever is in the catalog.
    expect((await tool(t, mediaDir, 'unpublish', '7')).code).toBe(0);
    expect(ids((await t.get('/api/wxapp/contents')).body)).not.toContain(7);

    expect((await tool(t, mediaDir, 'publish', '901')).code).toBe(0);
    expect((await tool(t, mediaDir, 'publish', '7')).code).toBe(0);
    expect((await t.get('/api/wxapp/contents/901')).status).toBe(200);
    expect(ids((await t.get('/api/wxapp/contents')).body)).toEqual(expect.arrayContaining([7, 901]));
    // An unknown id is an error with exit code 1, not a silent success.
    expect(await tool(t, mediaDir, 'publish', '4242')).toMatchObject({ code: 1, err: ['没有编号为 4242 的内容。'] });
  });

  test('delete refuses while another item uses its media, and otherwise removes the item and its files', async () => {
    // A second course made from the same lesson video shares its files.
    const doc = sampleDocument(900);
    // Same lesson files and cover as 902 under a new id. As stored names follow the content, both
    // courses point at the same stored files.
    const twin = { ...doc.courses[0], id: 903, title: '同一视频的另一门课' };
    // The document lists only the twin. An import adds or updates what it lists and leaves the
    // rest, so 902 is still there afterwards.
    folder.write({ courses: [twin] });
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    // Deleting removes the item's files too, which would break 903; the refusal names the item
    // that still needs them.
    const refused = await tool(t, mediaDir, 'delete', '902');
    expect(refused.code).toBe(1);
    expect(refused.err[0]).toMatch(/也被内容 903 使用/);
    // A refused delete must leave the item itself in place as well.
    expect((await t.get('/api/wxapp/contents/902')).status).toBe(200);

    // The tool prints the item as JSON in its first output line; its media entries hold paths
    // relative to the media folder.
    const shown = JSON.parse((await tool(t, mediaDir, 'show', '903')).out[0]);
    const files = (shown.media as { path: string }[]).map((entry) => path.join(mediaDir, entry.path));
    expect(files.length).toBeGreaterThanOrEqual(4);
    // The check works both ways: 903 cannot be deleted either while 902 shares its files.
    expect((await tool(t, mediaDir, 'delete', '903')).err[0]).toMatch(/也被内容 902 使用/);
    // The option allows deleting the item while files in use elsewhere stay on disk.
    expect((await tool(t, mediaDir, 'delete', '903', '--keep-shared-media')).code).toBe(0);
    // 902 still uses every one of them.
    for (const file of files) expect(fs.existsSync(file)).toBe(true);
    expect((await t.get('/api/wxapp/contents/903')).status).toBe(404);

    // With 903 gone, 902 is the last user, so a plain delete succeeds and takes the files along.
    expect((await tool(t, mediaDir, 'delete', '902')).code).toBe(0);
    for (const file of files) expect(fs.existsSync(file)).toBe(false);
    expect((await t.get('/api/wxapp/contents/902')).status).toBe(404);
    // Restores the usual document. Item 902 is now deleted, and the next test imports it again
    // from here.
    folder.write(sampleDocument(900));
  });

  test('export writes a folder that imports into a fresh catalog as the same answers', async () => {
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-export-'));
    const otherMedia = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    // Both servers need the same base address, or the bodies compared below would differ in their
    // media links.
    const other = await startTestServer({ mediaDir: otherMedia, catalogCheckIntervalMs: 0, publicBaseUrl: t.url });
    try {
      const exported = await tool(t, mediaDir, 'export', out);
      expect(exported.code).toBe(0);
      // The sample has a lesson without media, which an import refuses: the export says so.
      expect(exported.out).toContainEqual('注意：内容 25 的课时 2501 没有媒体：导入前须补上 video 或 audio');
      const document = JSON.parse(fs.readFileSync(path.join(out, 'content.json'), 'utf8'));
      // Keeps just the two imported items: the export also holds the sample, with the lesson that
      // an import would refuse.
      document.books = document.books.filter((book: { id: number }) => book.id === 901);
      document.courses = document.courses.filter((course: { id: number }) => course.id === 902);
      fs.writeFileSync(path.join(out, 'content.json'), JSON.stringify(document));
      expect((await tool(other, otherMedia, 'import', out)).code).toBe(0);
      for (const id of [901, 902]) {
        // Comparing whole bodies covers every field at once, including the media names, which come
        // out equal because the exported files have the same content.
        const mine = await raw(`${t.url}/api/wxapp/contents/${id}`, { Host: new URL(t.url).host });
        const theirs = await raw(`${other.url}/api/wxapp/contents/${id}`);
        expect(theirs.body).toBe(mine.body);
      }
    } finally {
      await other.close();
      fs.rmSync(out, { recursive: true, force: true });
      fs.rmSync(otherMedia, { recursive: true, force: true });
    }
  });

  test('an import cut short inside its transaction leaves the catalog as it was', async () => {
    const before = (await raw(`${t.url}/api/wxapp/contents`)).body;
    const version = await readVersion(t.server.storage);
    const doc = sampleDocument(900);
    // The document holds one change to an existing item and one new item, 904, so both an update
    // and an insert would be visible if the rollback failed.
    doc.books[0].title = '改过的标题';
    folder.write({ ...doc, courses: [{ ...doc.courses[0], id: 904 }] });
    // The database fails the first lesson row, after the items were written in the same transaction.
    const storage = t.server.storage;
    // Everything but `transaction` is taken from the real storage. The wrapper still opens a real
    // transaction and passes statements on, so the error is thrown inside it and the database has
    // real writes to undo.
    const failing: Storage = {
      ...storage,
      transaction: (work) =>
        storage.transaction((tx) =>
          work({
            all: (sql, params) => tx.all(sql, params),
            get: (sql, params) => tx.get(sql, params),
            run: (sql, params) => {
              // Matching on the start of the statement picks the first lesson row, which comes
              // late enough that item rows are already written.
              if (sql.startsWith('INSERT INTO catalog_lessons')) throw new Error('disk full');
              return tx.run(sql, params);
            },
          } satisfies Queryable),
        ),
    };
    await expect(importFolder(failing, folder.dir, { mediaDir })).rejects.toThrow('disk full');
    // Version, list and detail are all checked, since a half-applied import could show in any of
    // them.
    expect(await readVersion(storage)).toBe(version);
    expect((await raw(`${t.url}/api/wxapp/contents`)).body).toBe(before);
    expect((await t.get('/api/wxapp/contents/904')).status).toBe(404);
    // Restores the document in the shared folder after the altered one.
    folder.write(sampleDocument(900));
  });
});

describe('the content file is checked whole before anything is imported', () => {
  let t: TestServer;
  let mediaDir: string;
  let folder: ContentFolder;
  beforeAll(async () => {
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    t = await startTestServer({ mediaDir, catalogCheckIntervalMs: 0 });
    folder = makeContentFolder();
  });
  afterAll(async () => {
    await t.close();
    folder.remove();
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  type Doc = ReturnType<typeof sampleDocument>;
  // Each row has a label, a function that spoils a good document in one place, and the exact line
  // the tool must report. The line begins with the path of the faulty field, such as
  // books[0].title, so the operator can find it.
  const cases: [string, (doc: Doc) => void, string][] = [
    ['a missing title', (doc) => delete (doc.books[0] as { title?: string }).title, 'books[0].title：缺少标题'],
    ['an unknown media file', (doc) => (doc.books[0].audio = 'missing.mp3'), 'books[0].audio：找不到媒体文件：missing.mp3'],
    [
      'a lesson without media',
      (doc) => delete (doc.courses[0].directLessons[0] as { video?: string }).video,
      'courses[0].directLessons[0]：课时须有视频（video）或音频（audio）',
    ],
    ['a duplicate id', (doc) => (doc.courses[0].id = doc.books[0].id), 'courses[0].id：编号 901 重复（已用于 books[0]）'],
    ['a text too long', (doc) => (doc.books[0].summary = '长'.repeat(301)), 'books[0].summary：简介不能超过 300 个字'],
    [
      'a lesson id used twice in one course',
      (doc) => (doc.courses[0].sections[0].lessons[0].id = 1),
      'courses[0].sections[0].lessons[0].id：课时编号 1 重复（已用于 courses[0].directLessons[0]）',
    ],
    ['a file outside the folder', (doc) => (doc.books[0].cover = '../cover.jpg'), 'books[0].cover：文件须在内容目录之内：../cover.jpg'],
    ['a misspelt field', (doc) => Object.assign(doc.books[0], { titel: 'x' }), 'books[0]：未知字段：titel'],
    ['a date that is not one', (doc) => (doc.books[0].createdAt = '昨天'), 'books[0].createdAt：上线时间须为日期时间，如 2025-09-01T09:00:00+08:00'],
  ];

  // Every case starts from a fresh document, so the mistakes do not add up.
  test.each(cases)('%s is reported with its place, and nothing is imported', async (_label, spoil, line) => {
    const doc = sampleDocument(900);
    spoil(doc);
    folder.write(doc);
    const version = await readVersion(t.server.storage);
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result.code).toBe(1);
    // One line for each problem, then a closing line with the count; toEqual also fails if one
    // mistake caused further reports.
    expect(result.err).toEqual([line, '内容有 1 处问题，未导入任何内容。']);
    expect(await readVersion(t.server.storage)).toBe(version);
    // Still just the 17 sample items.
    expect(await t.count('catalog_items')).toBe(17);
    // The objects folder must not even exist, which shows that checking comes before any media is
    // stored.
    expect(fs.readdirSync(mediaDir).filter((name) => name === 'objects')).toEqual([]);
  });

  test('every problem of a file is told at once', async () => {
    const doc = sampleDocument(900);
    // The first five cases touch five different fields, so none of them hides another and the
    // count stays 5.
    for (const [, spoil] of cases.slice(0, 5)) spoil(doc);
    folder.write(doc);
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result.code).toBe(1);
    expect(result.err.at(-1)).toBe('内容有 5 处问题，未导入任何内容。');
    // Five problem lines plus the closing one.
    expect(result.err).toHaveLength(6);
  });

  // These files exist and have accepted extensions, so the check of the document alone passes and
  // only probing their content finds the faults.
  test('media that do not hold what they claim are refused after probing, all together', async () => {
    const doc = sampleDocument(900);
    fs.writeFileSync(path.join(folder.dir, 'fake.mp3'), 'not audio at all');
    // A copy of the audio lesson under a video name: a readable file with sound but no picture,
    // hence a message of its own.
    fs.copyFileSync(path.join(folder.dir, 'lesson.m4a'), path.join(folder.dir, 'sound.mp4'));
    makeCover(path.join(folder.dir, 'tiny.png'), 'red', 40, 40);
    doc.books[0].audio = 'fake.mp3';
    doc.books[0].cover = 'tiny.png';
    doc.courses[0].directLessons[0].video = 'sound.mp4';
    folder.write(doc);
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result.code).toBe(1);
    // Problems come in the order of the document's items, cover before audio, and not in the order
    // they were made above.
    expect(result.err).toEqual([
      expect.stringMatching(/^books\[0\]\.cover：图片尺寸 40×40 不合适/),
      expect.stringMatching(/^books\[0\]\.audio：媒体文件无法使用：/),
      'courses[0].directLessons[0].video：媒体文件无法使用：文件中没有视频',
      '内容有 3 处问题，未导入任何内容。',
    ]);
    expect(await t.count('catalog_items')).toBe(17);
  });

  test('content.yaml is read as well', async () => {
    // The JSON file has to go first, so that the YAML file is the only description in the folder.
    fs.rmSync(path.join(folder.dir, 'content.json'));
    fs.writeFileSync(
      path.join(folder.dir, 'content.yaml'),
      ['books:', '  - id: 950', '    title: YAML 讲书', '    audio: talk.mp3', '    cover: cover.jpg'].join('\n'),
    );
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    expect((await t.get('/api/wxapp/contents/950')).body.content.title).toBe('YAML 讲书');
    fs.rmSync(path.join(folder.dir, 'content.yaml'));
  });
});

describe('several server processes', () => {
  /** The server as its own process (npm run server), on the given data. */
  async function startProcess(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // on, because the child could not bind to it otherwise.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    // Later entries win: the caller's values replace those of the machine, and the port and host
    // chosen here replace both.
    const child = spawn(path.join(__dirname, '../../node_modules/.bin/tsx'), [path.join(__dirname, '../src/main.ts')], {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    // Polls until the catalog answers, up to 150 times with 100 ms between tries, so about 15
    // seconds of waiting.
    for (let attempt = 0; attempt < 150; attempt += 1) {
      // exitCode stays null while the process runs. Checking it each time reports a failed start
      // at once instead of waiting out the loop.
      if (child.exitCode !== null) throw new Error(`server process exited with ${child.exitCode}`);
      // A refused connection rejects the fetch; turning that into false makes it one more try.
      if (await fetch(`${url}/api/wxapp/contents`).then((res) => res.ok, () => false)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return {
      url,
      stop: () =>
        new Promise<void>((resolve) => {
          // Listens before sending the signal, so the exit cannot be missed, and resolves only
          // when the process is gone and no longer uses the shared data.
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }

  test('two server processes on one database both serve a new item within a second of its import', async () => {
    const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    const folder = makeContentFolder();
    // No check interval is set, unlike in the suites above, because the default delay is what this
    // test measures.
    const first = await startTestServer({ mediaDir });
    // The second is a process of its own on the first's database, as behind a balancer.
    const second = await startProcess({
      DATA_DIR: first.dataDir,
      MEDIA_DIR: mediaDir,
      // Nothing from the machine's environment: the first server's storage, the plain sample.
      DATABASE_URL: first.databaseUrl ?? '',
      CATALOG_SIZE: '',
      MEDIA_BASE_URL: '',
    });
    const status = async (base: string) => (await fetch(`${base}/api/wxapp/contents/901`)).status;
    try {
      // Asking both first proves the item is new to them, and that each has already answered from
      // the catalog without it.
      for (const base of [first.url, second.url]) expect(await status(base)).toBe(404);
      folder.write(sampleDocument(900));
      expect((await tool(first, mediaDir, 'import', folder.dir)).code).toBe(0);
      // The clock starts once the tool has finished, so probing and converting the media do not
      // count.
      const imported = Date.now();
      const seenAt: number[] = [];
      for (const base of [first.url, second.url]) {
        // Gives up after 60 waits of 50 ms, about 3 seconds, which is already past the limit
        // checked below.
        for (let attempt = 0; attempt < 60 && (await status(base)) !== 200; attempt += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The servers are polled one after the other on the same clock, so the second time
        // includes the wait for the first: if that took 400 ms, the second is at least 400.
        seenAt.push(Date.now() - imported);
        expect(ids((await (await fetch(`${base}/api/wxapp/contents`)).json()) as Parameters<typeof ids>[0])).toContain(902);
      }
      // At most a second of staleness, and a check of at most 250 ms.
      expect(Math.max(...seenAt)).toBeLessThan(1_500);
    } finally {
      // The child goes first, because it works on the first server's data.
      await second.stop();
      await first.close();
      folder.remove();
      fs.rmSync(mediaDir, { recursive: true, force: true });
    }
  });
});
