/*
 * Runs the content tool in-process against a test server and checks three sides of each step: the
 * tool's exit code and lines, the HTTP answers, and the files on disk. A describe block that opens
 * a tool setting shares one server, media folder and content folder among its tests, so these run
 * in order and lean on what earlier ones left: the sample catalog has 17 items, and document 900
 * adds talk 901 and course 902. A step usually writes a document into the content folder, calls
 * the tool on it, then reads the catalog back through the API. Tests of a failing database call
 * importFolder directly with a wrapped storage. Tests that need real process behaviour, such as a
 * second server or a slow pipe, spawn tsx instead.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { listItems, readVersion } from '../src/catalog-store';
import { runContentTool, type Prompt } from '../src/cli/content';
import { importFolder } from '../src/cli/import';
import type { Queryable, Storage } from '../src/storage';
import { makeContentFolder, makeCover, makeTone, sampleDocument, type ContentFolder } from './content-folder';
import { startTestServer, type TestServer } from './test-server';

/**
 * Plain http.get rather than fetch: it sends just the headers given and leaves the body undecoded,
 * so encodings, ETags and byte ranges can be checked as they go over the wire. An error status
 * resolves like any other answer; a failed connection rejects.
 */
function raw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        // Chunks stay buffers until the end, because a multi-byte character may be split between
        // two of them. A compressed body still turns into unreadable text here, so callers that
        // ask for br look at status and headers.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject);
  });
}

/** No terminal: nobody to ask. */
const script: Prompt = {
  interactive: false,
  // Rejecting makes an unexpected question surface as an error instead of leaving a test waiting
  // for an answer.
  ask: () => Promise.reject(new Error('asked without a terminal')),
};

/** The operator's tool against a test server's database and media folder, its lines kept. */
async function tool(t: TestServer, mediaDir: string | undefined, ...args: string[]) {
  // The common case has no terminal, so a delete run through here needs --yes to go ahead.
  return toolAsked(t, mediaDir, script, ...args);
}

/**
 * Calls the tool's entry function in this process with collecting writers, so the result holds the
 * exit code and the lines in order. An undefined mediaDir leaves out --media-dir altogether, which
 * is how the default location gets tested.
 */
async function toolAsked(t: TestServer, mediaDir: string | undefined, prompt: Prompt, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Always named, so a DATABASE_URL of the machine never points the SQLite run elsewhere.
  const where = ['--data-dir', t.dataDir, ...(mediaDir ? ['--media-dir', mediaDir] : []), '--database-url', t.databaseUrl ?? ''];
  // The options that say where to work come before the command and its own arguments.
  const code = await runContentTool([...where, ...args], (line) => out.push(line), (line) => err.push(line), prompt);
  return { code, out, err };
}

/** Every file below a folder with its size, to tell that nothing was written there. */
function listing(dir: string): string[] {
  // A folder that was never created counts as empty, so a listing taken before its creation can
  // still be compared.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing names subfolders as well as files, so a stray empty folder shows up too.
  // Sorting makes two listings comparable whatever order the file system returns.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((name) => `${name}:${fs.statSync(path.join(dir, name)).size}`)
    .sort();
}

/** The catalog's rows, all of them, as text. */
async function catalogRows(storage: Queryable): Promise<string> {
  // Table names cannot be bound as SQL parameters; this fixed list is what goes into the query
  // text.
  const tables = ['catalog_state', 'catalog_items', 'catalog_sections', 'catalog_lessons', 'catalog_media'];
  const rows = [];
  // Ordering by the first two columns gives the rows a settled order, so two snapshots can be
  // compared as strings.
  for (const table of tables) rows.push(await storage.all(`SELECT * FROM ${table} ORDER BY 1, 2`));
  return JSON.stringify(rows);
}

/**
 * Books come first, then courses, each in the order the API gave them. Comparing two results
 * therefore also checks that items kept their place.
 */
const ids = (body: { books: { id: number }[]; courses: { id: number }[] }) => [...body.books, ...body.courses].map((item) => item.id);

/**
 * A test server with a media folder and a content folder of its own, for one
 * describe block; every request asks for the catalog's version, so each step
 * is seen at once.
 */
interface ToolSetting {
  t: TestServer;
  /**
   * Imported files land here, under objects/. It is a temporary folder, so a test may count or
   * remove its contents freely.
   */
  mediaDir: string;
  folder: ContentFolder;
}

/**
 * What is opened here must be handed to closeToolSetting, which stops the server and removes both
 * folders.
 */
async function openToolSetting(): Promise<ToolSetting> {
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
  return { mediaDir, t: await startTestServer({ mediaDir, catalogCheckIntervalMs: 0 }), folder: makeContentFolder() };
}

async function closeToolSetting({ t, mediaDir, folder }: ToolSetting): Promise<void> {
  // The server stops first, so it is no longer serving from the media folder when that is removed.
  await t.close();
  folder.remove();
  fs.rmSync(mediaDir, { recursive: true, force: true });
}

describe('publishing with the content tool', () => {
  // Filled by beforeAll; the tests read these when they run, not when the block is declared.
  let t: TestServer;
  let mediaDir: string;
  let folder: ContentFolder;
  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // brace would open a function body.
  beforeAll(async () => ({ t, mediaDir, folder } = await openToolSetting()));
  afterAll(() => closeToolSetting({ t, mediaDir, folder }));

  // The later tests of this block build on the two items imported here.
  test('an import publishes a talk and a course: durations probed, the video as HLS with its MP4 kept, files served', async () => {
    folder.write(sampleDocument(900));
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result).toMatchObject({ code: 0, out: ['导入完成：新增 2 项，更新 0 项，未变 0 项。'] });

    const list = (await t.get('/api/wxapp/contents')).body;
    expect(ids(list)).toEqual(expect.arrayContaining([901, 902]));
    // 17 sample items plus the two imported ones.
    expect(ids(list)).toHaveLength(19);
    const talk = (await t.get('/api/wxapp/contents/901')).body.content;
    // The one-second duration is read from the audio file itself.
    expect(talk).toMatchObject({ title: '新书讲读：安静的力量', hasAudio: true, durationText: '1秒' });
    expect(talk.audioUrl).toMatch(/\/media\/objects\/[0-9a-f]{32}\.mp3$/);
    expect(talk.coverImage).toMatch(/\/media\/objects\/[0-9a-f]{32}\.jpg$/);

    const course = (await t.get('/api/wxapp/contents/902')).body.content;
    // Lessons outside any section come before those in sections.
    const [video, audio] = course.courseOutline.orderedLessons;
    expect(video.videoUrl).toMatch(/\/media\/objects\/[0-9a-f]{32}\/index\.m3u8$/);
    expect(video.downloadUrl).toMatch(/\/media\/objects\/[0-9a-f]{32}\.mp4$/);
    // With precision 0, toBeCloseTo accepts a difference below 0.5, so a probed length of 1.04
    // seconds passes and one of 1.6 does not.
    expect(video.durationSeconds).toBeCloseTo(1, 0);
    // Numbering runs through the whole course: the direct lesson is number 1, so the first lesson
    // of section 10 is number 2. A lesson without video has an empty videoUrl and falls back to
    // audio.
    expect(audio).toMatchObject({ sectionId: 10, lessonNumber: 2, videoUrl: '', defaultMediaType: 'audio' });
    expect(course).toMatchObject({ hasVideo: true, hasAudio: true });
    expect(course.courseOutline).toMatchObject({ totalLessons: 2, usesSections: true });

    const playlist = await raw(video.videoUrl);
    expect(playlist.status).toBe(200);
    expect(playlist.body).toContain('#EXT-X-TARGETDURATION');
    expect(playlist.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Segment names in the playlist are relative to it, so swapping index.m3u8 for the name gives
    // the segment's address.
    const segment = playlist.body.split('\n').find((line) => line.endsWith('.ts'))!;
    expect((await raw(video.videoUrl.replace('index.m3u8', segment))).status).toBe(200);
    // 206 shows that byte ranges are honoured, which players need for seeking.
    expect((await raw(talk.audioUrl, { Range: 'bytes=0-9' })).status).toBe(206);
    // The sample's files are not named by content: they may change, so they are not immutable.
    expect((await raw(`${t.url}/media/books/book-01.mp3`)).headers['cache-control']).toBe('public, max-age=3600');
  });

  test('importing the same folder again changes nothing, not even the version', async () => {
    // The version moves when the catalog changes. If an import that changed nothing moved it,
    // clients holding a valid ETag would have to download the list again.
    const before = await readVersion(t.server.storage);
    const etag = (await raw(`${t.url}/api/wxapp/contents`)).headers.etag;
    expect(await tool(t, mediaDir, 'import', folder.dir)).toMatchObject({ code: 0, out: ['导入完成：新增 0 项，更新 0 项，未变 2 项。'] });
    expect(await readVersion(t.server.storage)).toBe(before);
    expect((await raw(`${t.url}/api/wxapp/contents`)).headers.etag).toBe(etag);
  });

  test('a changed cover replaces the old file; the item keeps its place in the list', async () => {
    const before = (await t.get('/api/wxapp/contents/901')).body.content.coverImage as string;
    // Maps the public address back to the disk: /media/objects/x.jpg becomes objects/x.jpg below
    // the media folder.
    const oldFile = path.join(mediaDir, new URL(before).pathname.replace('/media/', ''));
    expect(fs.existsSync(oldFile)).toBe(true);
    // Taken before the update, to show that a changed item is not moved to the end of the list as
    // if it were new.
    const order = ids((await t.get('/api/wxapp/contents')).body);
    // Only the picture's bytes change; the document still says cover.jpg. The import must
    // therefore compare file contents, not just the text of the document.
    makeCover(path.join(folder.dir, 'cover.jpg'), 'purple');
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result.out).toEqual(['导入完成：新增 0 项，更新 1 项，未变 1 项，移除不再使用的媒体 1 个。']);
    const after = (await t.get('/api/wxapp/contents/901')).body.content.coverImage as string;
    // New bytes must get a new address, because the old one was served as immutable and may sit in
    // caches for a year.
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
    // The tag came with a brotli answer, yet it must match for plain and gzip requests as well:
    // the ETag stands for the catalog's state, not for one encoding of it.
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

    // Unpublishing changes the list without an import, so the old tag must stop matching.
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
    expect((await tool(t, mediaDir, 'list')).out).toContainEqual(expect.stringMatching(/^ +901 {2}已下线 {2}讲书/));
    // A title with terminal escapes already in the database is listed escaped.
    const title = (await t.server.storage.get<{ title: string }>('SELECT title FROM catalog_items WHERE id = 8'))!.title;
    // Written straight to the database, since an import refuses control characters in a title.
    // Listing must still cope with rows that came in another way.
    await t.server.storage.run('UPDATE catalog_items SET title = ? WHERE id = 8', ['旧\u001b[31m标题\u009b']);
    expect((await tool(t, mediaDir, 'list')).out).toContainEqual(expect.stringMatching(/ {2}旧\\u001b\[31m标题\\u009b$/));
    await t.server.storage.run('UPDATE catalog_items SET title = ? WHERE id = 8', [title]);
    // A sample item too: the tool works on whatever is in the catalog.
    expect((await tool(t, mediaDir, 'unpublish', '7')).code).toBe(0);
    expect(ids((await t.get('/api/wxapp/contents')).body)).not.toContain(7);

    expect((await tool(t, mediaDir, 'publish', '901')).code).toBe(0);
    expect((await tool(t, mediaDir, 'publish', '7')).code).toBe(0);
    expect((await t.get('/api/wxapp/contents/901')).status).toBe(200);
    expect(ids((await t.get('/api/wxapp/contents')).body)).toEqual(expect.arrayContaining([7, 901]));
    // An id that does not exist is an error with exit code 1, not a silent success.
    expect(await tool(t, mediaDir, 'publish', '4242')).toMatchObject({ code: 1, err: ['没有编号为 4242 的内容。'] });
  });

  test('delete refuses while another item uses its media, and otherwise removes the item and its files', async () => {
    // A second course made from the same lesson video shares its files.
    const doc = sampleDocument(900);
    const twin = { ...doc.courses[0], id: 903, title: '同一视频的另一门课' };
    // The file names only 903. An import adds and updates but does not remove items the file
    // leaves out, which is why 902 still answers afterwards.
    folder.write({ courses: [twin] });
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    const refused = await tool(t, mediaDir, 'delete', '902', '--yes');
    expect(refused.code).toBe(1);
    // The refusal names the other item, so the operator knows what would lose its media.
    expect(refused.err[0]).toMatch(/也被内容 903 使用/);
    expect((await t.get('/api/wxapp/contents/902')).status).toBe(200);

    const shown = JSON.parse((await tool(t, mediaDir, 'show', '903')).out[0]);
    // The media paths that show prints are relative to the media folder.
    const files = (shown.media as { path: string }[]).map((entry) => path.join(mediaDir, entry.path));
    // Guards the loops below: with an empty list they would check nothing and still pass.
    expect(files.length).toBeGreaterThanOrEqual(4);
    // Sharing blocks deletion from either side, whichever item was imported first.
    expect((await tool(t, mediaDir, 'delete', '903', '--yes')).err[0]).toMatch(/也被内容 902 使用/);
    // With --keep-shared-media the item goes, but files still in use elsewhere stay.
    expect((await tool(t, mediaDir, 'delete', '903', '--keep-shared-media', '--yes')).code).toBe(0);
    // 902 still uses every one of them.
    for (const file of files) expect(fs.existsSync(file)).toBe(true);
    expect((await t.get('/api/wxapp/contents/903')).status).toBe(404);

    // With 903 gone nobody shares the files any more, so the plain delete is allowed and takes
    // them along.
    expect((await tool(t, mediaDir, 'delete', '902', '--yes')).code).toBe(0);
    for (const file of files) expect(fs.existsSync(file)).toBe(false);
    expect((await t.get('/api/wxapp/contents/902')).status).toBe(404);
    folder.write(sampleDocument(900));
  });

  test('export writes a folder that imports into a fresh catalog as the same answers', async () => {
    // Brings back 902, which the previous test deleted; 901 is still there.
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-export-'));
    const otherMedia = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    // Media addresses in the answers are absolute. Giving the second server the first one's base
    // address lets the two bodies be compared byte for byte.
    const other = await startTestServer({ mediaDir: otherMedia, catalogCheckIntervalMs: 0, publicBaseUrl: t.url });
    try {
      const exported = await tool(t, mediaDir, 'export', out);
      expect(exported.code).toBe(0);
      const document = JSON.parse(fs.readFileSync(path.join(out, 'content.json'), 'utf8'));
      // The export holds sample items too, and the fresh catalog already has those, so the
      // document is cut down to the two imported ones.
      document.books = document.books.filter((book: { id: number }) => book.id === 901);
      document.courses = document.courses.filter((course: { id: number }) => course.id === 902);
      fs.writeFileSync(path.join(out, 'content.json'), JSON.stringify(document));
      expect((await tool(other, otherMedia, 'import', out)).code).toBe(0);
      for (const id of [901, 902]) {
        const mine = await raw(`${t.url}/api/wxapp/contents/${id}`, { Host: new URL(t.url).host });
        const theirs = await raw(`${other.url}/api/wxapp/contents/${id}`);
        // Equal bodies also mean equal media file names, so the exported files gave the same names
        // when imported again.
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
    doc.books[0].title = '改过的标题';
    // The new id 904 guarantees lesson rows to insert, so the fault below is reached, while the
    // changed title of 901 is an update that must be undone with it.
    folder.write({ ...doc, courses: [{ ...doc.courses[0], id: 904 }] });
    // The database fails the first lesson row, after the items were written in the same transaction.
    const storage = t.server.storage;
    // Passes everything to the real storage except transaction, whose queries go through a proxy.
    // The spread copies own properties only, so it relies on the storage's methods being own
    // properties.
    const failing: Storage = {
      ...storage,
      transaction: (work) =>
        storage.transaction((tx) =>
          work({
            all: (sql, params) => tx.all(sql, params),
            get: (sql, params) => tx.get(sql, params),
            run: (sql, params) => {
              // Thrown from inside the transaction's work, so the real storage has to roll back
              // what that transaction had already written.
              if (sql.startsWith('INSERT INTO catalog_lessons')) throw new Error('disk full');
              return tx.run(sql, params);
            },
          } satisfies Queryable),
        ),
    };
    // Called directly because the tool takes its storage from its arguments and could not be
    // handed this one.
    await expect(importFolder(failing, folder.dir, { mediaDir })).rejects.toThrow('disk full');
    expect(await readVersion(storage)).toBe(version);
    expect((await raw(`${t.url}/api/wxapp/contents`)).body).toBe(before);
    expect((await t.get('/api/wxapp/contents/904')).status).toBe(404);
    folder.write(sampleDocument(900));
  });
});

describe('the content file is checked whole before anything is imported', () => {
  let t: TestServer;
  let mediaDir: string;
  let folder: ContentFolder;
  // Files beside the content folder, which links inside it may point to.
  let outside: string;
  beforeAll(async () => {
    ({ t, mediaDir, folder } = await openToolSetting());
    // Both outside files are valid media, so a refusal can only come from where they lie, not from
    // what they hold.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-outside-'));
    makeTone(path.join(outside, 'secret.mp3'));
    makeCover(path.join(outside, 'secret.jpg'));
    // Two ways out of the folder: a link to a single file, and a linked directory with an ordinary
    // file name below it. The second is caught only if the whole path is resolved, not just its
    // last part.
    fs.symlinkSync(path.join(outside, 'secret.mp3'), path.join(folder.dir, 'linked.mp3'));
    fs.symlinkSync(outside, path.join(folder.dir, 'linked-folder'));
  });
  afterAll(async () => {
    await closeToolSetting({ t, mediaDir, folder });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  type Doc = ReturnType<typeof sampleDocument>;
  // Each row has a label, a change that spoils one thing in an otherwise valid document, and the
  // exact line expected for it. The line starts with the place, such as books[0].title, counted
  // from zero. The first five rows are reused together further down, so they must each touch a
  // different field.
  const cases: [string, (doc: Doc) => void, string][] = [
    ['a missing title', (doc) => delete (doc.books[0] as { title?: string }).title, 'books[0].title：缺少标题'],
    ['an unknown media file', (doc) => (doc.books[0].audio = 'missing.mp3'), 'books[0].audio：找不到媒体文件：missing.mp3'],
    ['a NUL in a name', (doc) => (doc.books[0].speakerName = '控制\u0000字符'), 'books[0].speakerName：含有控制字符 U+0000，请删除'],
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
    [
      'terminal escapes in a list entry',
      (doc) => (doc.books[0].benefits = ['\u001b[31m红']),
      'books[0].benefits[0]：含有控制字符 U+001B，请删除',
    ],
    [
      'a lone surrogate in a lesson title',
      (doc) => (doc.courses[0].sections[0].lessons[0].title = '半个\ud800字'),
      'courses[0].sections[0].lessons[0].title：含有不成对的代理字符 U+D800（文字编码有误），请改正',
    ],
    ['a line break in a title', (doc) => (doc.books[0].title = '两\n行'), 'books[0].title：含有控制字符 U+000A，请删除'],
    ['a C1 control in a body text', (doc) => (doc.books[0].content = '正文\u009b31m'), 'books[0].content：含有控制字符 U+009B，请删除'],
    // The unknown name is shown escaped, so that it cannot play tricks on the operator's terminal.
    ['a field name with a control', (doc) => Object.assign(doc.books[0], { 'ti\u001btle': 'x' }), 'books[0]：未知字段：ti\\u001btle'],
    [
      'a file that is a link out of the folder',
      (doc) => (doc.books[0].audio = 'linked.mp3'),
      'books[0].audio：文件须在内容目录之内（链接指向目录之外）：linked.mp3',
    ],
    [
      'a file inside a linked folder that lies outside',
      (doc) => (doc.courses[0].cover = 'linked-folder/secret.jpg'),
      'courses[0].cover：文件须在内容目录之内（链接指向目录之外）：linked-folder/secret.jpg',
    ],
  ];

  // The catalog stays at the sample's 17 items through all the rows, so each row starts from the
  // same state.
  test.each(cases)('%s is reported with its place, and nothing is imported', async (_label, spoil, line) => {
    const doc = sampleDocument(900);
    spoil(doc);
    folder.write(doc);
    const version = await readVersion(t.server.storage);
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result.code).toBe(1);
    // Comparing the whole list shows that one mistake gives one line and the total, with no
    // follow-on errors.
    expect(result.err).toEqual([line, '内容有 1 处问题，未导入任何内容。']);
    expect(await readVersion(t.server.storage)).toBe(version);
    expect(await t.count('catalog_items')).toBe(17);
    // The objects folder is not even created, so no file was stored before the check had finished.
    expect(fs.readdirSync(mediaDir).filter((name) => name === 'objects')).toEqual([]);
  });

  // The counterpart to the refused control characters: a line break is an error in a title but
  // ordinary in a body text.
  test('line breaks and tabs are kept in body texts', async () => {
    const doc = sampleDocument(900);
    doc.books[0].content = '第一段\n\t第二段';
    Object.assign(doc.courses[0], { recommendation: '一\n二' });
    folder.write({ books: doc.books, courses: [{ ...doc.courses[0], id: 905 }] });
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    expect((await t.get('/api/wxapp/contents/901')).body.content.content).toBe('第一段\n\t第二段');
    expect(await tool(t, mediaDir, 'delete', '901', '--yes')).toMatchObject({ code: 0 });
    expect(await tool(t, mediaDir, 'delete', '905', '--yes')).toMatchObject({ code: 0 });
    // Leaves the media folder as it was before this test's import.
    fs.rmSync(path.join(mediaDir, 'objects'), { recursive: true, force: true });
  });

  // Label, file name, text and message. Lines and columns count from 1: in the first row the third
  // line is indented by four spaces, and the quote that opens "title" is its 15th character, where
  // a comma was expected. A file cut short is reported where the text ends, here at the start of
  // the line after the last line break.
  const syntax: [string, string, string, string][] = [
    ['a missing comma', 'content.json', '{\n  "books": [\n    { "id": 1 "title": "x" }\n  ]\n}', 'content.json 第 3 行第 15 列有格式错误：这里缺少逗号（,），或多了一个逗号'],
    ['a word without quotes', 'content.json', '{ "books": [{ "id": 1, "title": 标题 }] }', 'content.json 第 1 行第 33 列有格式错误：这里有无法识别的内容（文字须加双引号，true/false/null 须小写）'],
    ['a file cut short', 'content.json', '{\n  "books": [\n', 'content.json 第 3 行第 1 列有格式错误：缺少右方括号（]）'],
    ['a trailing comma', 'content.json', '{ "books": [],\n}', 'content.json 第 2 行第 1 列有格式错误：这里应是带双引号的字段名'],
    ['a YAML key indented too far', 'content.yaml', 'books:\n  - id: 1\n     title: x\n', 'content.yaml 第 2 行第 9 列有格式错误：缩进不正确（同一层的字段须对齐）'],
    ['a YAML key written twice', 'content.yaml', 'books:\n  - id: 1\n    id: 2\n', 'content.yaml 第 3 行第 5 列有格式错误：同一字段写了两次'],
    ['a YAML string left open', 'content.yaml', 'books:\n  - title: "未完\n', 'content.yaml 第 3 行第 1 列有格式错误：缺少结尾的引号或括号'],
  ];

  test.each(syntax)('%s is told by line and column, in Chinese', async (_label, name, text, message) => {
    // Both names are cleared first, so the folder holds just the file under test and not a
    // document left by an earlier one.
    for (const file of ['content.json', 'content.yaml']) fs.rmSync(path.join(folder.dir, file), { force: true });
    fs.writeFileSync(path.join(folder.dir, name), text);
    const result = await tool(t, mediaDir, 'import', folder.dir);
    fs.rmSync(path.join(folder.dir, name));
    // The text could not be parsed, so there is no field to name and the place is the file as a
    // whole.
    expect(result).toMatchObject({ code: 1, err: [`(文件)：${message}`, '内容有 1 处问题，未导入任何内容。'] });
  });

  test('every problem of a file is told at once', async () => {
    const doc = sampleDocument(900);
    // The five changes touch separate fields (title, audio, speaker name, course id, summary), so
    // none hides another: five lines and the total make six.
    for (const [, spoil] of cases.slice(0, 5)) spoil(doc);
    folder.write(doc);
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result.code).toBe(1);
    expect(result.err.at(-1)).toBe('内容有 5 处问题，未导入任何内容。');
    expect(result.err).toHaveLength(6);
  });

  test('media that do not hold what they claim are refused after probing, all together', async () => {
    const doc = sampleDocument(900);
    fs.writeFileSync(path.join(folder.dir, 'fake.mp3'), 'not audio at all');
    // A sound file under a video's name: it probes as valid media but has no video stream, unlike
    // fake.mp3, which cannot be probed at all.
    fs.copyFileSync(path.join(folder.dir, 'lesson.m4a'), path.join(folder.dir, 'sound.mp4'));
    makeCover(path.join(folder.dir, 'tiny.png'), 'red', 40, 40);
    doc.books[0].audio = 'fake.mp3';
    doc.books[0].cover = 'tiny.png';
    doc.courses[0].directLessons[0].video = 'sound.mp4';
    folder.write(doc);
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result.code).toBe(1);
    // Problems found by probing are collected like those in the text, so the operator sees all
    // three in one run.
    expect(result.err).toEqual([
      expect.stringMatching(/^books\[0\]\.cover：图片尺寸 40×40 不合适/),
      // Named by its place in the file and told in Chinese: no path of this machine, no words of ffprobe.
      'books[0].audio：媒体文件无法使用：无法识别为音频或视频：格式不受支持，或文件已损坏',
      'courses[0].directLessons[0].video：媒体文件无法使用：文件中没有视频',
      '内容有 3 处问题，未导入任何内容。',
    ]);
    expect(await t.count('catalog_items')).toBe(17);
  });

  test('a dry run checks everything, probing included, and changes nothing', async () => {
    // Rows and files are both recorded up front, since a dry run could leave traces in either.
    const rows = await catalogRows(t.server.storage);
    const media = listing(mediaDir);
    const doc = sampleDocument(900);
    // One talk and two courses, all new at this point, which makes the 3 in the message.
    folder.write({ books: doc.books, courses: [...doc.courses, { ...doc.courses[0], id: 907 }] });
    expect(await tool(t, mediaDir, 'import', '--dry-run', folder.dir)).toEqual({
      code: 0,
      out: ['检查通过，未导入任何内容：将新增 3 项，将更新 0 项，未变 0 项。'],
      err: [],
    });
    // A file only a probe finds wrong stops the dry run as it would the import.
    fs.writeFileSync(path.join(folder.dir, 'fake.mp3'), 'not audio at all');
    doc.books[0].audio = 'fake.mp3';
    folder.write(doc);
    expect(await tool(t, mediaDir, 'import', '--dry-run', folder.dir)).toMatchObject({
      code: 1,
      err: ['books[0].audio：媒体文件无法使用：无法识别为音频或视频：格式不受支持，或文件已损坏', '内容有 1 处问题，未导入任何内容。'],
    });
    expect(await catalogRows(t.server.storage)).toBe(rows);
    expect(listing(mediaDir)).toEqual(media);
    // What it said of an import that would change items is what the import then does.
    folder.write(sampleDocument(900));
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    // One changed title beside an untouched course gives the count of one update and one
    // unchanged.
    const changed = sampleDocument(900);
    changed.books[0].title = '改过的标题';
    folder.write(changed);
    expect((await tool(t, mediaDir, 'import', '--dry-run', folder.dir)).out).toEqual([
      '检查通过，未导入任何内容：将新增 0 项，将更新 1 项，未变 1 项。',
    ]);
    // The old title is still served, so the announced update was not made.
    expect((await t.get('/api/wxapp/contents/901')).body.content.title).toBe('新书讲读：安静的力量');
    // Takes the catalog back to the sample's 17 items.
    for (const id of ['901', '902']) expect((await tool(t, mediaDir, 'delete', id, '--yes')).code).toBe(0);
  });

  test('content.yaml is read as well', async () => {
    // The JSON document is removed so that the YAML file is the one source of content in the
    // folder.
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
    // Listening on port 0 lets the system choose a free port. The number is handed on only after
    // the probe has closed, so the child can bind it.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    // PORT and HOST come last and win over both the inherited environment and the caller's values.
    const child = spawn(path.join(__dirname, '../../node_modules/.bin/tsx'), [path.join(__dirname, '../src/main.ts')], {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    // Polls until the catalog answers, up to 150 times with 100 ms between, so about 15 seconds of
    // waiting. A refused connection counts as not ready yet.
    for (let attempt = 0; attempt < 150; attempt += 1) {
      // exitCode stays null while the child runs, so a crash at start is reported at once instead
      // of after all the polling.
      if (child.exitCode !== null) throw new Error(`server process exited with ${child.exitCode}`);
      if (await fetch(`${url}/api/wxapp/contents`).then((res) => res.ok, () => false)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return {
      url,
      stop: () =>
        new Promise<void>((resolve) => {
          // The listener is attached before the signal is sent, so the exit cannot be missed.
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }

  test('two server processes on one database both serve a new item within a second of its import', async () => {
    const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    const folder = makeContentFolder();
    // No check interval is given here, unlike the other settings: the server's own default is what
    // this test measures.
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
      // Both servers have answered from the old catalog before the import, so each has something
      // stale to let go of.
      for (const base of [first.url, second.url]) expect(await status(base)).toBe(404);
      folder.write(sampleDocument(900));
      expect((await tool(first, mediaDir, 'import', folder.dir)).code).toBe(0);
      // The clock starts once the import has returned, so the time spent converting media does not
      // count.
      const imported = Date.now();
      const seenAt: number[] = [];
      for (const base of [first.url, second.url]) {
        for (let attempt = 0; attempt < 60 && (await status(base)) !== 200; attempt += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The servers are polled one after the other, so the second figure includes the wait for
        // the first. Staleness of 1000 ms plus a check of 250 ms makes 1250, which leaves 250 ms
        // below the limit for polling.
        seenAt.push(Date.now() - imported);
        expect(ids((await (await fetch(`${base}/api/wxapp/contents`)).json()) as Parameters<typeof ids>[0])).toContain(902);
      }
      // At most a second of staleness, and a check of at most 250 ms.
      expect(Math.max(...seenAt)).toBeLessThan(1_500);
    } finally {
      await second.stop();
      await first.close();
      folder.remove();
      fs.rmSync(mediaDir, { recursive: true, force: true });
    }
  });
});

describe('where imports land', () => {
  test('without a media folder named, imports go under the data folder; the checkout keeps only the sample, which is still served', async () => {
    const checkout = path.join(__dirname, '..', 'media');
    const sampleBefore = listing(checkout);
    // MEDIA_DIR in the machine's environment would decide the location instead of the default
    // under test, so it is taken out and put back at the end.
    const saved = process.env.MEDIA_DIR;
    delete process.env.MEDIA_DIR;
    const t = await startTestServer({ catalogCheckIntervalMs: 0 });
    const folder = makeContentFolder();
    try {
      folder.write(sampleDocument(900));
      // The undefined media folder makes the helper leave out --media-dir.
      expect((await tool(t, undefined, 'import', folder.dir)).code).toBe(0);
      const talk = (await t.get('/api/wxapp/contents/901')).body.content;
      const stored = new URL(talk.audioUrl).pathname.replace('/media/', '');
      expect(fs.existsSync(path.join(t.dataDir, 'media', stored))).toBe(true);
      // Same names and sizes as before the import: nothing was added to the checkout.
      expect(listing(checkout)).toEqual(sampleBefore);
      // The server on that data folder serves both: the import from there, the sample from the checkout.
      expect((await raw(talk.audioUrl)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const sample = await raw(`${t.url}/media/books/book-01.mp3`, { Range: 'bytes=0-9' });
      expect(sample.status).toBe(206);
      expect(sample.headers['cache-control']).toBe('public, max-age=3600');
      // Exporting finds the sample's files in the checkout and the imported ones under the data folder.
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-export-'));
      try {
        expect(await tool(t, undefined, 'export', out)).toMatchObject({ code: 0, err: [] });
        // Exported media are named by item id: one file from a sample item and one from the
        // imported talk show that both places were read.
        expect(fs.readdirSync(path.join(out, 'media'))).toEqual(expect.arrayContaining(['1.mp3', '901.mp3']));
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    } finally {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.MEDIA_DIR = saved;
      await t.close();
      folder.remove();
    }
  });
});

describe('delete asks first', () => {
  let t: TestServer;
  let mediaDir: string;
  let folder: ContentFolder;
  beforeAll(async () => ({ t, mediaDir, folder } = await openToolSetting()));
  afterAll(() => closeToolSetting({ t, mediaDir, folder }));

  // Collects the questions put to the operator, shared by all rows and emptied at the start of
  // each.
  const asked: string[] = [];
  // An operator who gives the same answer to every question.
  const terminal = (answer: string): Prompt => ({
    interactive: true,
    ask: async (question) => {
      asked.push(question);
      return answer;
    },
  });
  // Label, prompt, flags, expected result, and whether the item is gone afterwards. The order
  // matters: the first four rows work on item 3, and only the fourth deletes it, so the last row
  // needs item 4.
  const cases: [string, Prompt, string[], { code: number; out?: string[]; err?: string[] }, boolean][] = [
    ['without a terminal and without --yes it refuses', script, [], { code: 1, err: ['删除无法撤销：请在终端中运行并确认，或加 --yes。'] }, false],
    ['on a terminal, an answer other than yes keeps the item', terminal('n'), [], { code: 0, out: ['未删除内容 3。'] }, false],
    ['on a terminal, an empty answer keeps the item', terminal(''), [], { code: 0, out: ['未删除内容 3。'] }, false],
    ['on a terminal, y deletes', terminal('y'), [], { code: 0, out: ['内容 3 已删除，移除媒体 2 个。'] }, true],
    ['--yes deletes without asking', terminal('n'), ['--yes'], { code: 0, out: ['内容 4 已删除，移除媒体 2 个。'] }, true],
  ];
  // Checks the outcome in the catalog as well as the message, since a refusal that still deleted
  // would print the right line.
  test.each(cases)('%s', async (label, prompt, flags, expected, deleted) => {
    // The label chooses the item, so renaming the --yes row would send it to item 3, which is
    // already deleted by then.
    const id = label.startsWith('--yes') ? '4' : '3';
    asked.length = 0;
    expect(await toolAsked(t, mediaDir, prompt, 'delete', id, ...flags)).toMatchObject(expected);
    expect((await t.get(`/api/wxapp/contents/${id}`)).status).toBe(deleted ? 404 : 200);
    // Exactly one question, naming the item, when a terminal is there and --yes is not; in the
    // other rows none at all.
    if (prompt !== script && !flags.includes('--yes')) expect(asked).toEqual([expect.stringContaining(`确定删除内容 ${id}「`)]);
    else expect(asked).toEqual([]);
  });
});

describe('output on a slow pipe', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A large catalog, because a pipe buffers only a limited amount: a short list would fit whole
    // and the late reader would make no difference.
    t = await startTestServer({ catalogSize: 4_000 });
  });
  afterAll(() => t.close());

  test('list writes every line to a reader that starts reading late', async () => {
    // Run as its own process, since the in-process helper collects lines in an array and has no
    // pipe that could fill up.
    const child = spawn(
      path.join(__dirname, '../../node_modules/.bin/tsx'),
      [path.join(__dirname, '../src/cli/content.ts'), '--data-dir', t.dataDir, '--database-url', t.databaseUrl ?? '', 'list'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Every stream of the child closed, and its exit code.
    const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    // Nothing is read until the tool has had time to finish writing (and exit, were it to exit at once).
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    let text = '';
    // Setting the encoding lets the stream put together Chinese characters whose bytes are split
    // between chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    expect(await closed).toBe(0);
    const lines = text.trimEnd().split('\n');
    // One line for each of the 4000 items and a closing line with the total. Output lost at exit
    // would show as missing lines at the end.
    expect(lines).toHaveLength(4_001);
    expect(lines.at(-1)).toBe('共 4000 项。');
  }, 60_000);
});

describe('an import writes in short batches and shows them all at once', () => {
  let t: TestServer;
  let mediaDir: string;
  let folder: ContentFolder;
  beforeAll(async () => ({ t, mediaDir, folder } = await openToolSetting()));
  afterAll(() => closeToolSetting({ t, mediaDir, folder }));

  /** Four items: two talks and two courses of the sample folder. */
  const fourItems = () => {
    const doc = sampleDocument(900);
    return {
      books: [doc.books[0], { ...doc.books[0], id: 911, title: '第二本' }],
      courses: [doc.courses[0], { ...doc.courses[0], id: 912, title: '第二门课' }],
    };
  };
  // Counts the rows waiting in the three staging tables; zero means an import has cleaned up after
  // itself, whether it finished or failed.
  const staged = async () => {
    let rows = 0;
    for (const table of ['catalog_import_items', 'catalog_import_sections', 'catalog_import_lessons']) rows += await t.count(table);
    return rows;
  };

  /** The server's storage, with a look at the catalog after each transaction it commits, and a fault at one of them. */
  function watched(failAt?: number) {
    const storage = t.server.storage;
    const seen: { version: number; titles: string }[] = [];
    let calls = 0;
    const wrapped: Storage = {
      ...storage,
      transaction: async (work) => {
        // Thrown before the real transaction opens, so the failing step writes nothing.
        if (++calls === failAt) throw new Error('disk full');
        const result = await storage.transaction(work);
        // Read through the storage after the commit, so it is what another reader would see
        // between two steps of the import.
        const items = await listItems(storage);
        seen.push({ version: await readVersion(storage), titles: items.map((item) => `${item.id}:${item.title}`).join('|') });
        return result;
      },
    };
    return { storage: wrapped, seen };
  }

  test('each batch is its own transaction; the catalog and its version move once, with the last', async () => {
    folder.write(fourItems());
    const version = await readVersion(t.server.storage);
    const titles = (await listItems(t.server.storage)).map((item) => `${item.id}:${item.title}`).join('|');
    const { storage, seen } = watched();
    // A batch size of 1 gives each item its own transaction, which makes the steps countable.
    const outcome = await importFolder(storage, folder.dir, { mediaDir, batchSize: 1 });
    expect(outcome).toMatchObject({ added: [901, 911, 902, 912], changed: [], unchanged: [] });
    // Four batches of one item, then the one that shows them, then the clearing of the staged rows.
    const shown = seen.findIndex((step) => step.version !== version);
    // Steps 0 to 3 are the four batches, so the new version first appears at index 4. Had it never
    // moved, findIndex would give -1 and fail here.
    expect(shown).toBe(4);
    for (const step of seen.slice(0, shown)) expect(step).toEqual({ version, titles });
    // The version goes up by one for the whole import, and clearing the staged rows does not raise
    // it again.
    for (const step of seen.slice(shown)) expect(step.version).toBe(version + 1);
    // New items are appended after the existing ones, talks before courses, in the order of the
    // document.
    expect(seen[shown].titles).toBe(`${titles}|901:新书讲读：安静的力量|911:第二本|902:新课：一节试听课|912:第二门课`);
    expect(await staged()).toBe(0);
    const course = (await t.get('/api/wxapp/contents/912')).body.content;
    expect(course.courseOutline).toMatchObject({ totalLessons: 2, usesSections: true });
  });

  test.each([
    // Three items differ (901 and 912 changed, 913 new): three batches, then the last step.
    ['between two batches', 2],
    ['at the last step', 4],
  ])('an import cut short %s leaves the catalog as it was and no staged rows', async (_label, failAt) => {
    // Starts from the four items the previous test imported. Because a failed run leaves the
    // catalog untouched, both rows find the same three differences.
    const doc = fourItems();
    doc.books[0].title = '改过的标题';
    doc.courses[1].title = '改过的课';
    // The copy is made after the title was changed, so 913 carries the new title too; as a new id
    // it is an addition, while 902 and 911 stay unchanged.
    folder.write({ ...doc, books: [...doc.books, { ...doc.books[0], id: 913 }] });
    const version = await readVersion(t.server.storage);
    const before = (await raw(`${t.url}/api/wxapp/contents`)).body;
    const rows = await catalogRows(t.server.storage);
    const { storage } = watched(failAt);
    await expect(importFolder(storage, folder.dir, { mediaDir, batchSize: 1 })).rejects.toThrow('disk full');
    expect(await readVersion(t.server.storage)).toBe(version);
    // Compares the rows themselves, which would also reveal changes the public list does not show.
    expect(await catalogRows(t.server.storage)).toBe(rows);
    expect((await raw(`${t.url}/api/wxapp/contents`)).body).toBe(before);
    // The rows of batches committed before the fault are gone too. A rollback cannot undo those,
    // so the import must remove them itself.
    expect(await staged()).toBe(0);
  });
});
