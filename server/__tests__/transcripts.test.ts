/*
 * Follows transcripts from text files in a content folder through the import tool into the
 * catalog, and out again by export and over HTTP. The first two groups each open a server, a media
 * folder and a content folder of their own; a test typically writes a document, runs the tool,
 * then looks at its messages, the stored rows or the server's answers. Tests in a group share that
 * catalog and run in order, so several restore what they changed. The last group compares the
 * sample's transcripts with the files they were made from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteItem, readItem, readVersion } from '../src/catalog-store';
import { contentTool as tool, makeContentFolder, makeTone, makeVideo, sampleDocument, type ContentFolder } from './content-folder';
import { startTestServer, type TestServer } from './test-server';

// The text of a talk or lesson, from the operator's file to the answers.

jest.setTimeout(120_000);


/**
 * Times are in seconds from the start of the medium. A cue must end after it starts, and the next
 * may begin exactly where it ends.
 */
type Cue = { start: number; end: number; text: string };
/**
 * The cues are back to back and end at 5.8 seconds, just inside the six-second media, so they are
 * valid for the talk and for both lessons.
 */
const CUES: Cue[] = [
  { start: 0, end: 2, text: '第一句。' },
  { start: 2, end: 4.5, text: '第二句，讲复盘。' },
  { start: 4.5, end: 5.8, text: '第三句。' },
];
/**
 * Holds the same three cues as `CUES`, written with what the format allows: a cue number, time
 * codes with and without hours, an alignment setting, a voice tag and bold markup. Reading it must
 * drop all of that and leave exactly `CUES`.
 */
const VTT = [
  'WEBVTT',
  '',
  '1',
  '00:00.000 --> 00:02.000 align:start',
  '<v 林老师>第一句。</v>',
  '',
  '00:00:02.000 --> 00:00:04.500',
  '第二句，<b>讲</b>复盘。',
  '',
  '00:04.500 --> 00:05.800',
  '第三句。',
  '',
].join('\n');

/** The sample folder with six-second media, a VTT text for the talk and a JSON text for each lesson. */
function textFolder(): ContentFolder {
  // The media are made afresh at a known length, because the cases about a cue past the end expect
  // six seconds in their messages.
  const folder = makeContentFolder();
  makeTone(path.join(folder.dir, 'talk.mp3'), 6);
  makeTone(path.join(folder.dir, 'lesson.m4a'), 6, 550);
  makeVideo(path.join(folder.dir, 'lesson.mp4'), 6);
  fs.writeFileSync(path.join(folder.dir, 'talk.vtt'), VTT);
  fs.writeFileSync(path.join(folder.dir, 'lesson.json'), JSON.stringify({ cues: CUES }));
  return folder;
}

/**
 * With the default base the talk is 901 and the course 902, with lesson 1 directly in it and
 * lesson 2 in a section. The objects around each transcript are copied on every call, so a test
 * can change those fields without affecting the next. The casts allow a transcript to be deleted
 * or renamed.
 */
function textDocument(base = 900) {
  const doc = sampleDocument(base);
  return {
    books: [{ ...doc.books[0], transcript: 'talk.vtt' as string | undefined }],
    courses: [
      {
        ...doc.courses[0],
        directLessons: [{ ...doc.courses[0].directLessons[0], transcript: 'lesson.json' as string | undefined }],
        sections: [{ ...doc.courses[0].sections[0], lessons: [{ ...doc.courses[0].sections[0].lessons[0], transcript: 'lesson.json' as string | undefined }] }],
      },
    ],
  };
}

/** A test server with a media folder of its own and the folder of texts, for one describe block. */
async function openSetting(): Promise<{ t: TestServer; mediaDir: string; folder: ContentFolder }> {
  // The import tool is later given this same folder, so the media it stores are the ones the
  // server has.
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
  return { mediaDir, t: await startTestServer({ mediaDir, catalogCheckIntervalMs: 0 }), folder: textFolder() };
}

async function closeSetting({ t, mediaDir, folder }: { t: TestServer; mediaDir: string; folder: ContentFolder }): Promise<void> {
  // The server is stopped before the folders it may still be reading are deleted.
  await t.close();
  folder.remove();
  fs.rmSync(mediaDir, { recursive: true, force: true });
}

describe('texts of talks and lessons', () => {
  let t: TestServer;
  let mediaDir: string;
  let folder: ContentFolder;
  // Assigns the variables declared above instead of new ones, so the helpers of this group see
  // them once the hook has run.
  beforeAll(async () => ({ t, mediaDir, folder } = await openSetting()));
  afterAll(() => closeSetting({ t, mediaDir, folder }));

  /** Writes a text file of the folder and the document naming it as the talk's text. */
  const talkText = (name: string, content: string) => {
    // The text file is written at once, but the document is only returned; the caller still has to
    // write it to the folder before importing.
    fs.writeFileSync(path.join(folder.dir, name), content);
    const doc = textDocument();
    doc.books[0].transcript = name;
    return doc;
  };
  const json = (cues: unknown) => JSON.stringify({ cues });
  // One cue more than allowed, each a millisecond long and touching the next. The last ends at
  // 5.001 seconds, inside the medium, so the number of cues is the only thing wrong.
  const many = Array.from({ length: 5001 }, (_, index) => ({ start: index / 1000, end: (index + 1) / 1000, text: '句' }));

  // Each row has a label, a function that prepares the folder and returns the document, and the
  // messages expected. It has to be a function because the table is built while tests are
  // collected, when `folder` is not set yet.
  const cases: [string, () => object, string[]][] = [
    [
      'cues that overlap',
      () => talkText('bad.json', json([CUES[0], { ...CUES[1], start: 1.5 }])),
      ['books[0].transcript.cues[1].start：与上一句重叠：上一句到 2.00 秒才结束'],
    ],
    [
      'cues out of order',
      () => talkText('bad.json', json([CUES[1], CUES[0]])),
      ['books[0].transcript.cues[1].start：时间须按先后排列：上一句从 2.00 秒开始'],
    ],
    [
      'a cue that ends before it starts',
      () => talkText('bad.json', json([{ start: 3, end: 2, text: '倒着' }])),
      ['books[0].transcript.cues[0].end：结束时间须晚于开始时间'],
    ],
    [
      'a cue past the end of the audio',
      () => talkText('bad.json', json([CUES[0], { start: 4, end: 9, text: '太长了' }])),
      ['books[0].transcript.cues[1].end：超出媒体时长：这句到 9.00 秒结束，媒体只有 6.00 秒'],
    ],
    [
      'a cue past the end of a lesson video',
      () => {
        // This text belongs to a lesson, so the length it is held against is that of the lesson's
        // medium and the message names the lesson's place.
        fs.writeFileSync(path.join(folder.dir, 'long.json'), json([{ start: 0, end: 7.5, text: '视频只有六秒' }]));
        const doc = textDocument();
        doc.courses[0].directLessons[0].transcript = 'long.json';
        return doc;
      },
      ['courses[0].directLessons[0].transcript.cues[0].end：超出媒体时长：这句到 7.50 秒结束，媒体只有 6.00 秒'],
    ],
    [
      'an empty text',
      () => talkText('bad.json', json([CUES[0], { ...CUES[1], text: '  ' }])),
      ['books[0].transcript.cues[1].text：文字不能为空'],
    ],
    [
      'a text over 300 characters',
      () => talkText('bad.json', json([{ ...CUES[0], text: '长'.repeat(301) }])),
      ['books[0].transcript.cues[0].text：每句不能超过 300 个字，这句有 301 个字'],
    ],
    ['more than 5,000 cues', () => talkText('bad.json', json(many)), ['books[0].transcript.cues：文稿最多 5000 句，现有 5001 句']],
    ['no cues at all', () => talkText('bad.json', json([])), ['books[0].transcript.cues：文稿中没有句子']],
    ['a file that is neither VTT nor JSON', () => talkText('talk.srt', '1\n00:00:00,000 --> 00:00:02,000\n一\n'), ['books[0].transcript：文稿须为 .vtt、.json 文件']],
    ['a .vtt without its signature', () => talkText('bad.vtt', '00:00.000 --> 00:02.000\n一\n'), ['books[0].transcript：第 1 行：不是 WebVTT 文件：须以 WEBVTT 开头']],
    [
      'a VTT time code that is not one',
      () => talkText('bad.vtt', 'WEBVTT\n\n00:00.000 --> 00:02.000\n一\n\n00:02 --> 00:03.000\n二\n'),
      ['books[0].transcript：第 6 行：时间码写法不正确（应如 00:01:02.500 --> 00:01:04.000）'],
    ],
    [
      'a .json that does not parse',
      () => talkText('bad.json', '{ "cues": [ '),
      ['books[0].transcript：文稿不是有效的 JSON（应为 { "cues": [{ "start": 0, "end": 2.4, "text": "…" }] }）'],
    ],
    [
      'a .json cue with a time that is not a number',
      () => talkText('bad.json', json([{ start: '0', end: 2, text: '一' }])),
      ['books[0].transcript.cues[0].start：开始时间必须是数字（秒）'],
    ],
    ['a missing file', () => ({ ...textDocument(), books: [{ ...textDocument().books[0], transcript: 'gone.vtt' }] }), ['books[0].transcript：找不到文稿文件：gone.vtt']],
    [
      'a file outside the folder',
      () => ({ ...textDocument(), books: [{ ...textDocument().books[0], transcript: '../talk.vtt' }] }),
      ['books[0].transcript：文件须在内容目录之内：../talk.vtt'],
    ],
  ];

  describe('a bad text', () => {
    // Should a case import after all, the next ones still start from the sample alone.
    afterEach(async () => {
      // Reading first skips the items that were not imported, which is the normal outcome here.
      for (const id of [901, 902]) if (await readItem(t.server.storage, id)) await deleteItem(t.server.storage, id, { keepSharedMedia: true });
    });

    test.each(cases)('%s is told with its place, and nothing is imported', async (_label, make, lines) => {
      folder.write(make());
      const version = await readVersion(t.server.storage);
      const result = await tool(t, mediaDir, 'import', folder.dir);
      // The whole error output is compared, so an extra message fails the case as much as a
      // missing one.
      expect(result.err).toEqual([...lines, `内容有 ${lines.length} 处问题，未导入任何内容。`]);
      expect(result.code).toBe(1);
      // An unchanged version and item count together show that a refused import wrote nothing, not
      // even the valid course beside the bad talk.
      expect(await readVersion(t.server.storage)).toBe(version);
      expect(await t.count('catalog_items')).toBe(17);
    });
  });

  test('every problem is told at once: each bad cue, and the lengths even while another field is wrong', async () => {
    // The second cue has two faults, starting at 1 while the first ends at 2, and being empty. The
    // third and fourth end at 8 and 9 seconds in a six-second medium. With the empty title that
    // makes five problems.
    fs.writeFileSync(
      path.join(folder.dir, 'bad.json'),
      json([CUES[0], { start: 1, end: 1.5, text: '' }, { start: 3, end: 8, text: '过长' }, { start: 8, end: 9, text: '更过' }]),
    );
    const doc = textDocument();
    doc.books[0].transcript = 'bad.json';
    // A wrong title must not keep the media from being measured, or the two messages about length
    // would only appear on the next run.
    Object.assign(doc.books[0], { title: '' });
    folder.write(doc);
    const result = await tool(t, mediaDir, 'import', folder.dir);
    expect(result.err).toEqual([
      'books[0].title：标题不能为空',
      'books[0].transcript.cues[1].start：与上一句重叠：上一句到 2.00 秒才结束',
      'books[0].transcript.cues[1].text：文字不能为空',
      'books[0].transcript.cues[2].end：超出媒体时长：这句到 8.00 秒结束，媒体只有 6.00 秒',
      'books[0].transcript.cues[3].end：超出媒体时长：这句到 9.00 秒结束，媒体只有 6.00 秒',
      '内容有 5 处问题，未导入任何内容。',
    ]);
  });

  test('a talk and its lessons import with their texts: markup and voices dropped, times kept, stored with the item', async () => {
    folder.write(textDocument());
    expect(await tool(t, mediaDir, 'import', folder.dir)).toMatchObject({ code: 0, err: [] });
    // The talk's text came from the VTT file, so this equality is what proves that its markup and
    // time codes were read correctly.
    expect((await readItem(t.server.storage, 901))!.item.transcript).toEqual(CUES);
    // The tool shows how much text there is, not every sentence.
    expect(JSON.parse((await tool(t, mediaDir, 'show', '901')).out[0]).item.transcript).toEqual({ cues: 3, start: 0, end: 5.8 });
    // Lessons keep their text in rows of their own, as JSON, so both are read from the table
    // directly.
    const rows = await t.server.storage.all<{ id: number; transcript: string | null }>(
      'SELECT id, transcript FROM catalog_lessons WHERE course_id = 902 ORDER BY id',
    );
    expect(rows.map((row) => [Number(row.id), JSON.parse(row.transcript!)])).toEqual([
      [1, CUES],
      [2, CUES],
    ]);
    // Importing the same folder again changes nothing.
    const version = await readVersion(t.server.storage);
    // The talk and the course count as two items; lessons are not counted separately.
    expect((await tool(t, mediaDir, 'import', folder.dir)).out).toEqual(['导入完成：新增 0 项，更新 0 项，未变 2 项。']);
    expect(await readVersion(t.server.storage)).toBe(version);
    // A changed text is a changed item; a text taken away leaves the item without one.
    const doc = textDocument();
    // Only the talk and one of the two lessons lose their text. The course still counts as
    // updated, since a change in a lesson is a change of its course.
    delete doc.books[0].transcript;
    delete doc.courses[0].directLessons[0].transcript;
    folder.write(doc);
    expect((await tool(t, mediaDir, 'import', folder.dir)).out).toEqual(['导入完成：新增 0 项，更新 2 项，未变 0 项。']);
    expect((await readItem(t.server.storage, 901))!.item.transcript).toBeUndefined();
    folder.write(textDocument());
    // Puts the texts back, because the export test below expects talk 901 to have them.
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
  });

  test('a VTT file saved with a byte-order mark and CRLF line ends reads the same', async () => {
    // A byte-order mark stands before the WEBVTT signature and every line ends in CRLF, so neither
    // the signature check nor the search for blank lines may depend on plain line feeds.
    fs.writeFileSync(path.join(folder.dir, 'windows.vtt'), `\uFEFF${VTT.split('\n').join('\r\n')}`);
    const doc = textDocument();
    doc.books[0].transcript = 'windows.vtt';
    // Imported under another number, so that talk 901 stays as it is.
    folder.write({ books: [{ ...doc.books[0], id: 932 }] });
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    expect((await readItem(t.server.storage, 932))!.item.transcript).toEqual(CUES);
    // Talk 901 uses the same media, so they must be kept when this copy is removed.
    expect((await tool(t, mediaDir, 'delete', '932', '--keep-shared-media', '--yes')).code).toBe(0);
    folder.write(textDocument());
  });

  test('export writes the texts out beside the media, and the folder imports into a fresh catalog unchanged', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-export-'));
    const otherMedia = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    // The second server has its own database and media folder, so whatever it holds of 901 and 902
    // can only have come from the exported folder.
    const other = await startTestServer({ mediaDir: otherMedia, catalogCheckIntervalMs: 0 });
    try {
      expect((await tool(t, mediaDir, 'export', out)).code).toBe(0);
      const document = JSON.parse(fs.readFileSync(path.join(out, 'content.json'), 'utf8'));
      const talk = document.books.find((book: { id: number }) => book.id === 901);
      const course = document.courses.find((entry: { id: number }) => entry.id === 902);
      // An item's file is named after its number, and a lesson's after course and lesson, which
      // keeps lesson 1 of two courses apart.
      expect(talk.transcript).toBe('transcripts/901.json');
      expect(course.directLessons[0].transcript).toBe('transcripts/902-1.json');
      expect(JSON.parse(fs.readFileSync(path.join(out, talk.transcript), 'utf8'))).toEqual({ cues: CUES });
      // The sample's texts go out too; an item without text names none.
      expect(document.books.find((book: { id: number }) => book.id === 5).transcript).toBe('transcripts/5.json');
      expect(document.courses.find((entry: { id: number }) => entry.id === 25).directLessons[0].transcript).toBeUndefined();
      // The texts are what this follows; measuring the sound of the whole sample
      // again would be most of the file's time (the round trip and the loudness
      // tests do that, with levelling).
      expect((await tool(other, otherMedia, 'import', '--keep-loudness', out)).code).toBe(0);
      for (const id of [901, 902]) {
        const mine = await readItem(t.server.storage, id);
        const theirs = await readItem(other.server.storage, id);
        // Complete items are compared, so anything else lost between export and import would show
        // here as well.
        expect(theirs!.item).toEqual(mine!.item);
      }
      // And once more from there: the same again.
      const again = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-export-'));
      try {
        expect((await tool(other, otherMedia, 'export', again)).code).toBe(0);
        // The files are compared as text, so the order of entries and fields must also be the same
        // whichever catalog is exported.
        expect(fs.readFileSync(path.join(again, 'content.json'), 'utf8')).toBe(fs.readFileSync(path.join(out, 'content.json'), 'utf8'));
      } finally {
        fs.rmSync(again, { recursive: true, force: true });
      }
    } finally {
      // The second server is closed before its media folder is removed, also when an expectation
      // failed halfway.
      await other.close();
      fs.rmSync(out, { recursive: true, force: true });
      fs.rmSync(otherMedia, { recursive: true, force: true });
    }
  });

  test('delete takes the text with the item', async () => {
    folder.write({ books: [{ ...textDocument().books[0], id: 931 }] });
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
    // Counts the row only while it holds a text, so 1 before the deletion proves that there was
    // something to delete.
    const stored = () => t.server.storage.get<{ n: number }>('SELECT COUNT(*) AS n FROM catalog_items WHERE id = 931 AND transcript IS NOT NULL');
    expect(Number((await stored())!.n)).toBe(1);
    // Its media are the talk 901's too, which keeps them.
    expect((await tool(t, mediaDir, 'delete', '931', '--keep-shared-media', '--yes')).code).toBe(0);
    expect(Number((await stored())!.n)).toBe(0);
  });
});

describe('the text as its own resource', () => {
  let t: TestServer;
  let mediaDir: string;
  let folder: ContentFolder;
  beforeAll(async () => {
    ({ t, mediaDir, folder } = await openSetting());
    const doc = textDocument();
    // A talk without text beside the one with it; the course's second lesson has none either.
    delete doc.courses[0].sections[0].lessons[0].transcript;
    // Talk 903 is a copy of 901 with its text left out. Such items let the tests tell a missing
    // text from a missing item.
    folder.write({ ...doc, books: [...doc.books, { ...doc.books[0], id: 903, transcript: undefined }] });
    expect((await tool(t, mediaDir, 'import', folder.dir)).code).toBe(0);
  });
  afterAll(() => closeSetting({ t, mediaDir, folder }));

  // The paths are fixed when the group is defined; the server's address is added only inside the
  // tests, once it has started.
  const talk = '/api/wxapp/contents/901/transcript';
  const lesson = '/api/wxapp/contents/902/lessons/1/transcript';

  test.each([talk, lesson])('%s answers the cues, cached like the detail and readable from any page', async (pathname) => {
    const res = await fetch(t.url + pathname);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, cues: CUES });
    const detail = await fetch(t.url + '/api/wxapp/contents/901');
    // Compared with the detail's own header instead of a fixed value, so the two may change
    // together but not drift apart.
    expect(res.headers.get('cache-control')).toBe(detail.headers.get('cache-control'));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^W\/"c\d+-/);
    // Sending the tag back while nothing has changed gets a 304 without a body.
    const again = await fetch(t.url + pathname, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The detail's tag is not the text's.
    expect((await fetch(t.url + pathname, { headers: { 'If-None-Match': detail.headers.get('etag')! } })).status).toBe(200);
  });

  test('the tag moves with the catalog version, so a cached copy is checked again after any change', async () => {
    const before = (await fetch(t.url + talk)).headers.get('etag')!;
    // Another item is unpublished, not the one asked for. The tag of 901 changes all the same, so
    // the old one brings a full answer even though its text did not change.
    expect((await tool(t, mediaDir, 'unpublish', '903')).code).toBe(0);
    const after = await fetch(t.url + talk, { headers: { 'If-None-Match': before } });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(before);
    // Talk 903 is needed again by the tests below, which expect it to be published and without
    // text.
    expect((await tool(t, mediaDir, 'publish', '903')).code).toBe(0);
  });

  // The answer is the same whether the text, the lesson or the item is missing or the kind is
  // wrong. The id 0x1 is worth a case of its own because `Number('0x1')` is 1, so a loose
  // conversion would answer with the text of item 1.
  test.each([
    ['a talk without text', '/api/wxapp/contents/903/transcript'],
    ['a lesson without text', '/api/wxapp/contents/902/lessons/2/transcript'],
    ['an unknown lesson', '/api/wxapp/contents/902/lessons/99/transcript'],
    ['a course asked for as a talk', '/api/wxapp/contents/902/transcript'],
    ['a talk asked for as a course', '/api/wxapp/contents/901/lessons/1/transcript'],
    ['an unknown item', '/api/wxapp/contents/424242/transcript'],
    ['an id that is not one', '/api/wxapp/contents/0x1/transcript'],
  ])('%s answers 404 with a Chinese message', async (_label, pathname) => {
    const res = await fetch(t.url + pathname);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, message: '没有文稿。' });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Caches may not keep this answer, so a text that is added or published later is found at
    // once.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test('unpublishing takes the texts of the item and its lessons away; publishing brings them back', async () => {
    expect((await tool(t, mediaDir, 'unpublish', '901')).code).toBe(0);
    // Only the course is unpublished; the lesson path below must stop answering because of it.
    expect((await tool(t, mediaDir, 'unpublish', '902')).code).toBe(0);
    for (const pathname of [talk, lesson]) {
      expect(await t.get(pathname)).toMatchObject({ status: 404, body: { ok: false, message: '没有文稿。' } });
    }
    expect((await tool(t, mediaDir, 'publish', '901')).code).toBe(0);
    expect((await tool(t, mediaDir, 'publish', '902')).code).toBe(0);
    for (const pathname of [talk, lesson]) expect((await t.get(pathname)).body).toEqual({ ok: true, cues: CUES });
  });

  test('the details say which talk and which lessons have text', async () => {
    expect((await t.get('/api/wxapp/contents/901')).body.content.hasTranscript).toBe(true);
    expect((await t.get('/api/wxapp/contents/903')).body.content.hasTranscript).toBe(false);
    // Lesson 1 has a text and lesson 2 had its own removed in the setup, so the flag has to be
    // worked out per lesson, both in the nested outline and in the flat list.
    const course = (await t.get('/api/wxapp/contents/902')).body.content;
    const { directLessons, sections, orderedLessons } = course.courseOutline;
    expect(directLessons[0].hasTranscript).toBe(true);
    expect(sections[0].lessons[0].hasTranscript).toBe(false);
    expect(orderedLessons.map((entry: { hasTranscript: boolean }) => entry.hasTranscript)).toEqual([true, false]);
    // The list stays as small as it was.
    const list = (await t.get('/api/wxapp/contents')).body;
    expect(list.books.find((book: { id: number }) => book.id === 901)).not.toHaveProperty('hasTranscript');
  });

  test('a text deleted with its item is gone', async () => {
    // This removes the course that the tests above ask for, so it has to stay the last of its
    // group.
    expect((await tool(t, mediaDir, 'delete', '902', '--yes')).code).toBe(0);
    expect((await t.get(lesson)).status).toBe(404);
  });
});

describe('the sample content', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Both files are read while the tests are being collected, because `test.each` needs its rows
  // before any hook runs. Durations and transcripts are looked up by the name of the medium.
  const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '../media/manifest.json'), 'utf8')) as {
    durations: Record<string, number>;
    transcripts: Record<string, Cue[]>;
  };
  const catalog = JSON.parse(fs.readFileSync(path.join(__dirname, '../fixtures/catalog.json'), 'utf8')) as {
    books: { id: number; audio: string; content: string }[];
    courses: {
      id: number;
      directLessons?: { id: number; title: string; content?: string; video?: string; audio?: string }[];
      sections?: { lessons: { id: number; title: string; content?: string; video?: string; audio?: string }[] }[];
    }[];
  };
  // Lists every text that must exist, with its path, its medium and the words it has to contain. A
  // talk speaks its content; a lesson speaks its title, a full stop and then its content, so title
  // A with content B gives A。B. Lessons with neither video nor audio are left out, and a video
  // takes precedence over audio.
  const spoken = [
    ...catalog.books.map((book) => ({ pathname: `/api/wxapp/contents/${book.id}/transcript`, medium: book.audio, words: book.content })),
    ...catalog.courses.flatMap((course) =>
      [...(course.directLessons ?? []), ...(course.sections ?? []).flatMap((section) => section.lessons)]
        .filter((lesson) => lesson.video || lesson.audio)
        .map((lesson) => ({
          pathname: `/api/wxapp/contents/${course.id}/lessons/${lesson.id}/transcript`,
          medium: (lesson.video ?? lesson.audio)!,
          words: `${lesson.title}。${lesson.content ?? ''}`,
        })),
    ),
  ];

  test.each(spoken)('$pathname: the words spoken, sentence by sentence, back to back inside the medium', async ({ pathname, medium, words }) => {
    const res = await t.get(pathname);
    expect(res.status).toBe(200);
    const cues = res.body.cues as Cue[];
    expect(cues).toEqual(manifest.transcripts[medium]);
    // Joining the sentences must give the source wording to the character, so nothing may be lost,
    // added or trimmed where it was split.
    expect(cues.map((cue) => cue.text).join('')).toBe(words);
    expect(cues[0].start).toBe(0);
    cues.forEach((cue, index) => {
      expect(cue.end).toBeGreaterThan(cue.start);
      // The times are compared exactly, so even a small rounding difference between one end and
      // the next start counts as a gap.
      if (index > 0) expect(cue.start).toBe(cues[index - 1].end);
    });
    expect(cues.at(-1)!.end).toBeLessThanOrEqual(manifest.durations[medium]);
  });

  test('a generated catalog gives its copies no text', async () => {
    const big = await startTestServer({ catalogSize: 40 });
    try {
      const copies = (await big.get('/api/wxapp/contents')).body.books.filter((book: { id: number }) => book.id > 25);
      // Without this an empty list would let the loop pass with nothing checked.
      expect(copies.length).toBeGreaterThan(0);
      for (const { id } of copies.slice(0, 3)) {
        expect((await big.get(`/api/wxapp/contents/${id}`)).body.content.hasTranscript).toBe(false);
        expect((await big.get(`/api/wxapp/contents/${id}/transcript`)).status).toBe(404);
      }
      // Item 1 still has its text on the same server, so what is missing above concerns the copies
      // and not the route.
      expect((await big.get('/api/wxapp/contents/1/transcript')).status).toBe(200);
    } finally {
      await big.close();
    }
  });
});
