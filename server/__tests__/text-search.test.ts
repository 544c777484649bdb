/*
 * Tests text search over HTTP on servers whose catalog is a small fixture written to a temporary
 * file. The first group only reads, and covers ranking, snippets, paging and refused queries. The
 * other two run two servers on the same data: changes mostly go through the second one's storage
 * and answers are read from the first, so a pass shows that the index holds across processes.
 * Their tests change the shared catalog and run in order, each starting from what the one before
 * it left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Fixture } from '../src/catalog';
import { deleteItem, importEntries, setPublished, type CatalogEntry } from '../src/catalog-store';
import type { Storage } from '../src/storage';
import { startTestServer, type TestServer } from './test-server';

/**
 * The phrase 番茄工作法 stands well inside this text, with enough on either side that a short snippet
 * has to be cut at both ends. It also holds 时间, which is why item 3 turns up for that query.
 */
const LONG_TEXT =
  '这一讲从一个小故事开始。一位学生每天坐在书桌前三个小时，却总觉得什么也没学会。后来他试了番茄工作法，二十五分钟只做一件事，休息五分钟再开始下一轮，' +
  '一周之后他发现，真正用心的时间反而多了。我们今天就来拆解这个方法背后的道理，看看它为什么对容易分心的人特别有用。';

/**
 * The phrase 番茄工作法 is placed once in each kind of field: the title of item 1, the summary of item
 * 2, the content and a transcript sentence of item 3, and the content of lesson 2101. Item 4
 * carries the characters that LIKE and full-text queries treat specially. Changing any wording
 * here shifts the expected lists below.
 */
const CATALOG: Fixture = {
  books: [
    { id: 1, title: '番茄工作法入门', summary: '二十五分钟一件事。', category: '效率', createdAt: '2025-01-05T00:00:00Z' },
    { id: 2, title: '专注的刻度', summary: '这本书讲番茄工作法的来历。', createdAt: '2025-01-04T00:00:00Z' },
    {
      id: 3,
      title: '慢读的力量',
      summary: '读得透比读得快更要紧。',
      content: LONG_TEXT,
      createdAt: '2025-01-03T00:00:00Z',
      transcript: [
        { start: 0, end: 4.2, text: '大家好，今天我们聊慢读。' },
        { start: 760.5, end: 765, text: '番茄工作法的铃声一响，就停下来看看窗外。' },
        { start: 765, end: 770, text: '第三遍读的时候，问题就变了。' },
      ],
    },
    {
      id: 4,
      title: 'Pomodoro 与深度工作',
      summary: '价格 50% 的折扣，不是 5_0 也不是 "引号"。',
      benefits: ['学会安排一天'],
      createdAt: '2025-01-02T00:00:00Z',
    },
  ],
  courses: [
    {
      id: 21,
      title: '时间管理入门',
      summary: '从计划到复盘。',
      createdAt: '2025-01-01T00:00:00Z',
      directLessons: [
        {
          id: 2101,
          title: '时间块',
          content: '用番茄工作法切出时间块。',
          transcript: [{ start: 12, end: 15, text: '每一个时间块都写下开始的钟点。' }],
        },
      ],
    },
  ],
};

type Hit = {
  kind: string;
  field: string;
  /**
   * For a hit inside a lesson this is the course that holds the lesson.
   */
  item: { id: number; type: string; title: string };
  /**
   * Present on lesson hits only.
   */
  lesson?: { id: number; title: string };
  snippet: string;
  /**
   * Start and end offsets within `snippet`, not within the full text, with the end exclusive as
   * `slice` takes it. In 番茄工作法的铃声一响，就停下来看看窗外。 the words 看看窗外 are at [15, 19].
   */
  match: [number, number];
  /**
   * Seconds into the medium, on transcript hits only.
   */
  start?: number;
};

/**
 * The query is encoded, so percent signs, quotes and equals signs reach the server as text.
 * `extra` is appended as it stands and must already be valid in an address.
 */
const search = async (t: TestServer, query: string, extra = '') =>
  t.get(`/api/search?q=${encodeURIComponent(query)}${extra}`) as Promise<{ status: number; body: { ok: boolean; hits: Hit[]; next: string | null; message?: string } }>;
/**
 * Shortens each hit to its field and place, such as `summary:2` for an item or `text:21/2101` for
 * a lesson of course 21, so that one comparison checks both the matches and their order.
 */
const where = (hits: Hit[]) => hits.map((hit) => `${hit.field}:${hit.item.id}${hit.lesson ? `/${hit.lesson.id}` : ''}`);

describe('text search', () => {
  let t: TestServer;
  let catalogFile: string;
  beforeAll(async () => {
    // The file gets a folder of its own, which lets the cleanup delete the parent folder whole.
    catalogFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-search-')), 'catalog.json');
    fs.writeFileSync(catalogFile, JSON.stringify(CATALOG));
    t = await startTestServer({ catalogFile });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(path.dirname(catalogFile), { recursive: true, force: true });
  });

  test('ranks titles before summaries before page texts, with the match marked in a short snippet', async () => {
    const { status, body } = await search(t, '番茄工作法');
    expect(status).toBe(200);
    expect(where(body.hits)).toEqual(['title:1', 'summary:2', 'text:3', 'text:21/2101', 'transcript:3']);
    expect(body.hits[3]).toMatchObject({ kind: 'lesson', item: { id: 21, type: 'course', title: '时间管理入门' }, lesson: { id: 2101, title: '时间块' } });
    for (const hit of body.hits) {
      // The limit includes the marks that show a cut.
      expect(hit.snippet.length).toBeLessThanOrEqual(60);
      expect(hit.snippet.slice(...hit.match)).toBe('番茄工作法');
    }
    // A long text is cut on both sides around the match, the cuts marked.
    const long = body.hits[2].snippet;
    expect(long.startsWith('…') && long.endsWith('…')).toBe(true);
    // With one mark at each end, 58 characters of the text itself remain.
    expect(long.length).toBe(60);
    expect(body.next).toBeNull();
  });

  test('a transcript hit carries its sentence\'s start', async () => {
    const { body } = await search(t, '看看窗外');
    // The sentence is shorter than the snippet limit, so it comes back whole and without cut
    // marks.
    expect(body.hits).toEqual([
      {
        kind: 'item',
        field: 'transcript',
        item: { id: 3, type: 'book', title: '慢读的力量' },
        snippet: '番茄工作法的铃声一响，就停下来看看窗外。',
        match: [15, 19],
        start: 760.5,
      },
    ]);
    // This word occurs only in the transcript of lesson 2101, so the start must be the lesson's 12
    // seconds.
    const lesson = (await search(t, '钟点')).body.hits;
    expect(lesson).toEqual([
      expect.objectContaining({ kind: 'lesson', field: 'transcript', lesson: { id: 2101, title: '时间块' }, start: 12 }),
    ]);
    // Only transcript hits carry a time.
    expect((await search(t, '番茄')).body.hits.filter((hit) => 'start' in hit).map((hit) => hit.field)).toEqual(['transcript']);
  });

  // Fields rank in the order title, summary, text, transcript, whatever the length of the query.
  // For 时间 that gives two titles, the course before its lesson, then two texts and one transcript.
  // An entry of an item's `benefits` list counts as its text.
  test.each([
    ['one character', '茄', ['title:1', 'summary:2', 'text:3', 'text:21/2101', 'transcript:3']],
    ['two characters', '时间', ['title:21', 'title:21/2101', 'text:3', 'text:21/2101', 'transcript:21/2101']],
    ['two characters in one text only', '复盘', ['summary:21']],
    ['Latin letters, any case', 'POMODORO', ['title:4']],
    ['a character found nowhere', '鲲', []],
    ['a list of the page', '安排一天', ['text:4']],
  ])('%s', async (_name, query, expected) => {
    const { status, body } = await search(t, query);
    expect(status).toBe(200);
    expect(where(body.hits)).toEqual(expected);
    // Both sides are lowered because the snippet keeps the catalog's own spelling: POMODORO finds
    // a title that reads Pomodoro.
    for (const hit of body.hits) expect(hit.snippet.slice(...hit.match).toLowerCase()).toBe(query.toLowerCase());
  });

  // Each query would find more, or fail, if it were read as a pattern or an operator. A bare `_`
  // or `%` as a LIKE wildcard would match nearly every text, yet only item 4 contains the
  // character. Both words around OR occur in the catalog, but never with OR between them, so
  // nothing is found.
  test.each([
    ['the percent sign of LIKE', '50%', ['summary:4']],
    ['the underscore of LIKE', '5_0', ['summary:4']],
    ['the underscore alone', '_', ['summary:4']],
    ['the percent sign alone', '%', ['summary:4']],
    ['a quoted FTS phrase', '"引号"', ['summary:4']],
    ['FTS operators', '番茄 OR 专注', []],
    ['SQL', "' OR 1=1 --", []],
    ['a prefix star', '番*', []],
  ])('%s is searched for as text', async (_name, query, expected) => {
    const { status, body } = await search(t, query);
    expect(status).toBe(200);
    expect(where(body.hits)).toEqual(expected);
  });

  test('pages follow one another without gaps or repeats', async () => {
    const whole = (await search(t, '茄')).body.hits;
    const paged: Hit[] = [];
    let after = '';
    // The query has five hits, so at one per page the walk ends long before ten. The bound keeps a
    // cursor that does not advance from looping forever; the comparison at the end would then
    // fail.
    for (let page = 0; page < 10; page += 1) {
      const { body } = await search(t, '茄', `&limit=1${after}`);
      expect(body.hits.length).toBeLessThanOrEqual(1);
      paged.push(...body.hits);
      if (body.next === null) break;
      // The cursor is handed back exactly as received, and the test looks at nothing in it but
      // whether it is null.
      after = `&after=${body.next}`;
    }
    expect(where(paged)).toEqual(where(whole));
  });

  // Blanks alone count as no query, but a line break at the end is refused as a control character
  // and not trimmed away. Lengths and limits are tried just outside their range: 51 characters,
  // and pages of 0 and 51.
  test.each([
    ['no query', '/api/search', '请输入要搜索的内容。'],
    ['an empty query', '/api/search?q=', '请输入要搜索的内容。'],
    ['blanks only', '/api/search?q=%20%20', '请输入要搜索的内容。'],
    ['two queries', '/api/search?q=a&q=b', '请输入要搜索的内容。'],
    ['51 characters', `/api/search?q=${encodeURIComponent('书'.repeat(51))}`, '搜索内容不能超过 50 个字。'],
    ['a control character', '/api/search?q=%E7%95%AA%01%E8%8C%84', '搜索内容不能包含控制字符。'],
    ['a line break at the end', '/api/search?q=%E7%95%AA%E8%8C%84%0A', '搜索内容不能包含控制字符。'],
    ['a page of 0', '/api/search?q=%E8%8C%84&limit=0', '分页参数不正确。'],
    ['a page over 50', '/api/search?q=%E8%8C%84&limit=51', '分页参数不正确。'],
    ['a cursor that is no number', '/api/search?q=%E8%8C%84&after=x1', '分页参数不正确。'],
  ])('refuses %s with 400', async (_name, url, message) => {
    const { status, body } = await t.get(url);
    expect([status, body]).toEqual([400, { ok: false, message }]);
  });

  test('50 characters are searched', async () => {
    // This is the longest query allowed. The fixture holds no such text, so only the status
    // matters.
    expect((await search(t, '书'.repeat(50))).status).toBe(200);
  });
});

describe('the index follows the catalog', () => {
  let t: TestServer;
  let other: TestServer;
  let catalogFile: string;
  beforeAll(async () => {
    catalogFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-search-')), 'catalog.json');
    fs.writeFileSync(catalogFile, JSON.stringify(CATALOG));
    // The first server creates the data folder, and the schema under PostgreSQL, that the second
    // is then given, so it has to start first.
    t = await startTestServer({ catalogFile });
    // A second process on the same data, as the content tool or another server behind a balancer.
    other = await startTestServer({ catalogFile, dataDir: t.dataDir, databaseUrl: t.databaseUrl });
  });
  afterAll(async () => {
    // The second server stops first, because `t.close` deletes the data both of them use. Only the
    // server behind `other` is closed here, as the data belongs to `t`.
    await other.server.close();
    await t.close();
    fs.rmSync(path.dirname(catalogFile), { recursive: true, force: true });
  });

  // Asks the first server, while the changes in this group are made through the second one's
  // storage.
  const found = async (query: string) => where((await search(t, query)).body.hits);

  test('unpublished items are never found, published again they are', async () => {
    // Item 3 drops out under both of its fields, content and transcript, while the other three
    // hits keep their order.
    expect(await setPublished(other.server.storage, 3, false)).toBe(true);
    expect(await found('番茄工作法')).toEqual(['title:1', 'summary:2', 'text:21/2101']);
    expect(await found('看看窗外')).toEqual([]);
    expect(await found('茄')).not.toContain('text:3');
    expect(await found('慢读的')).toEqual([]);
    expect(await setPublished(other.server.storage, 3, true)).toBe(true);
    expect(await found('慢读的')).toEqual(['title:3']);
    expect(await found('看看窗外')).toEqual(['transcript:3']);
  });

  test('a course hidden takes its lessons with it', async () => {
    // Nothing is changed on lesson 2101 itself: its title, text and transcript disappear because
    // its course is hidden, and return with it.
    await setPublished(other.server.storage, 21, false);
    expect(await found('时间块')).toEqual([]);
    await setPublished(other.server.storage, 21, true);
    expect(await found('时间块')).toEqual(['title:21/2101', 'text:21/2101', 'transcript:21/2101']);
  });

  test('an import replaces an item\'s texts and adds new ones', async () => {
    // Item 1 loses its summary as well as its old title, item 9 is new, and item 3 keeps its
    // content but gets another transcript. The searches below check each of these, old wording and
    // new.
    await importEntries(
      other.server.storage,
      [
        { type: 'book', item: { ...CATALOG.books[0], title: '番茄钟与休息', summary: undefined } },
        { type: 'book', item: { id: 9, title: '新书：番茄工作法的十个误会' } },
        { type: 'book', item: { ...CATALOG.books[2], transcript: [{ start: 3, end: 6, text: '换了一段新的文稿。' }] } },
      ],
      [],
      { now: Date.now() },
    );
    expect(await found('番茄工作法入门')).toEqual([]);
    expect(await found('番茄钟')).toEqual(['title:1']);
    expect(await found('十个误会')).toEqual(['title:9']);
    // A title indexed last still ranks before every older summary and text; within a field the
    // rows go in the order they were indexed (item 3 was just written again).
    expect(await found('番茄工作法')).toEqual(['title:9', 'summary:2', 'text:21/2101', 'text:3']);
    // These words stood only in the old summary of item 1. The long text of item 3 has 二十五分钟只做一件事,
    // which is not the same run of characters and must not match.
    expect(await found('二十五分钟一件事')).toEqual([]);
    expect(await found('看看窗外')).toEqual([]);
    expect((await search(t, '新的文稿')).body.hits).toEqual([expect.objectContaining({ field: 'transcript', start: 3 })]);
  });

  test('a deleted item leaves the index', async () => {
    // Counts in the index table itself, so rows that no search would return are noticed too. The
    // PostgreSQL driver by default gives COUNT(*) as a string, hence the conversion.
    const rowsOf = async (id: number) =>
      Number((await t.server.storage.get<{ n: number }>('SELECT COUNT(*) AS n FROM search_docs WHERE item_id = ?', [id]))!.n);
    expect(await rowsOf(4)).toBeGreaterThan(0);
    await deleteItem(other.server.storage, 4);
    // Its rows go too, not only its answers: nothing is left for a later item of the same number.
    expect(await rowsOf(4)).toBe(0);
    expect(await found('pomodoro')).toEqual([]);
    expect(await found('安排')).toEqual([]);
  });
});

describe('an import and the index other processes read', () => {
  let t: TestServer;
  let other: TestServer;
  let catalogFile: string;
  beforeAll(async () => {
    catalogFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-search-')), 'catalog.json');
    fs.writeFileSync(catalogFile, JSON.stringify(CATALOG));
    t = await startTestServer({ catalogFile });
    other = await startTestServer({ catalogFile, dataDir: t.dataDir, databaseUrl: t.databaseUrl });
  });
  afterAll(async () => {
    await other.server.close();
    await t.close();
    fs.rmSync(path.dirname(catalogFile), { recursive: true, force: true });
  });

  const found = async (query: string) => where((await search(t, query)).body.hits);
  // Read straight from the database, this tells at which commit the catalog changed, independently
  // of what search answers.
  const version = async () => Number((await t.server.storage.get<{ version: number }>('SELECT version FROM catalog_state WHERE id = 1'))!.version);
  // Counts all rows of the index, staged and left over ones included.
  const rowCount = async () => Number((await t.server.storage.get<{ n: number }>('SELECT COUNT(*) AS n FROM search_docs'))!.n);

  /** The import's storage, calling `after` once each of its transactions has ended (committed or not); `fail` makes one throw. */
  const watched = (storage: Storage, after: (n: number) => Promise<void>, fail: (n: number) => boolean = () => false): Storage => {
    // Transactions are numbered from 1 in the order they begin, separately for each wrapped
    // storage.
    let n = 0;
    return {
      ...storage,
      transaction: async (work) => {
        n += 1;
        try {
          // The failure is thrown inside the real transaction, after the import's own work, so the
          // database rolls that work back.
          return await storage.transaction(async (tx) => {
            const result = await work(tx);
            if (fail(n)) throw new Error(`transaction ${n} cut short`);
            return result;
          });
        } finally {
          // This runs once the transaction is over, so it sees only what was committed, and the
          // import waits for it before going on. A failed transaction is reported too.
          await after(n);
        }
      },
    };
  };

  // Three items a transaction each: a replaced title, a new talk, a replaced transcript.
  const entries = (mark: string): CatalogEntry[] => [
    { type: 'book', item: { ...CATALOG.books[0], title: `番茄钟${mark}` } },
    { type: 'book', item: { id: 30, title: `新来的讲书${mark}` } },
    { type: 'book', item: { ...CATALOG.books[2], transcript: [{ start: 8, end: 9, text: `窗外的${mark}声音。` }] } },
  ];
  // The five searches and the version read are separate requests. They describe one state only
  // because the import stands still while `watched` awaits them. The mark keeps one test's texts
  // from being taken for those of another.
  const seen = async (mark: string) => ({
    catalog: await version(),
    old: [...(await found('番茄工作法入门')), ...(await found('看看窗外'))],
    new: [...(await found(`番茄钟${mark}`)), ...(await found(`新来的讲书${mark}`)), ...(await found(`窗外的${mark}`))],
  });

  test('the new texts appear in one step, at the commit that changes the catalog, and the old ones go with it', async () => {
    const before = await seen('甲');
    // Both old wordings are still those of the fixture at this point, so this test has to run
    // before others in the group replace them.
    expect(before.old).toEqual(['title:1', 'transcript:3']);
    expect(before.new).toEqual([]);
    const views: Awaited<ReturnType<typeof seen>>[] = [];
    // A batch size of 1 gives each of the three entries a staging transaction of its own, and a
    // view is taken after each transaction.
    await importEntries(watched(other.server.storage, async () => void views.push(await seen('甲'))), entries('甲'), [], {
      now: Date.now(),
      batchSize: 1,
    });
    // The index counts from 0, so 3 stands for the fourth transaction, the first after the three
    // that stage.
    const changed = views.findIndex((view) => view.catalog !== before.catalog);
    // Three staging transactions show nothing new; the next one shows everything new at once.
    expect(changed).toBe(3);
    for (const view of views.slice(0, changed)) expect(view).toEqual(before);
    // Transactions after the switch must not take anything back, so the later views are checked as
    // well.
    for (const view of views.slice(changed)) {
      expect(view.old).toEqual([]);
      expect(view.new).toEqual(['title:1', 'title:30', 'transcript:3']);
    }
    // The replaced texts' rows do not stay behind, unseen.
    const hidden = await t.server.storage.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM search_docs d LEFT JOIN catalog_items i ON i.id = d.item_id WHERE i.search_gen IS NULL OR i.search_gen <> d.gen',
    );
    // The query counts index rows whose item is gone or whose `gen` is not the item's
    // `search_gen`.
    expect(Number(hidden!.n)).toBe(0);
  });

  test('an item hidden and shown again by another process while the import stages keeps the staged texts', async () => {
    // The previous test left item 3 with a transcript containing these words, so the hidden and
    // shown item has something live to find.
    const live = await found('窗外的');
    await importEntries(
      watched(other.server.storage, async (n) => {
        // With one entry per transaction, item 3 is staged in the third.
        if (n !== 3) return;
        // Item 3's new transcript is staged; its live rows are rewritten twice meanwhile.
        await setPublished(t.server.storage, 3, false);
        await setPublished(t.server.storage, 3, true);
        expect(await found('窗外的')).toEqual(live);
      }),
      entries('丁'),
      [],
      { now: Date.now(), batchSize: 1 },
    );
    // Rewriting the live rows must not make the final switch miss the rows staged before it.
    expect(await found('窗外的丁')).toEqual(['transcript:3']);
  });

  test.each([
    ['in its staging', 2],
    ['in its last transaction', 4],
  ])('an import that fails %s leaves the index as it was, and its rows are cleared', async (_name, failing) => {
    const before = await seen('乙');
    // The count covers unseen rows too, so staged rows that stayed behind would show even though
    // no search finds them.
    const rows = await rowCount();
    // Only the chosen transaction fails, so a cleanup that runs afterwards can still commit.
    // Failing at 2 leaves one batch already staged; failing at 4 leaves all three.
    await expect(
      importEntries(watched(other.server.storage, async () => undefined, (n) => n === failing), entries('乙'), [], {
        now: Date.now(),
        batchSize: 1,
      }),
    ).rejects.toThrow('cut short');
    expect(await seen('乙')).toEqual(before);
    expect(await rowCount()).toBe(rows);
  });

  test('rows left by an import that was killed stay unseen, and a later import clears them', async () => {
    const before = await seen('丙');
    // Taken before anything is staged. The failing transactions here start at 4, so the three
    // staging ones commit and their rows remain.
    const rows = await rowCount();
    // Killed before its last transaction: nothing after it ran, its cleanup neither.
    await expect(
      importEntries(watched(other.server.storage, async () => undefined, (n) => n >= 4), entries('丙'), [], {
        now: Date.now(),
        batchSize: 1,
      }),
    ).rejects.toThrow('cut short');
    expect(await seen('丙')).toEqual(before);
    // A later import, more than an hour on, clears what the killed one left.
    await importEntries(other.server.storage, [], [], { now: Date.now() + 2 * 60 * 60 * 1000 });
    // The later import has no entries of its own, so clearing does not depend on importing the
    // same items again.
    expect(await rowCount()).toBe(rows);
    expect(await seen('丙')).toEqual(before);
  });
});
