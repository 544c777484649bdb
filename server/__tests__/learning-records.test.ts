/*
 * Checks the learning-records endpoint over HTTP against a running test server: what an upload
 * merges, drops, refuses and answers. beforeEach puts a fresh server in t and a signed-in account
 * in token, which upload and sentOnly read when called; tests that need a cap or deeper queues
 * start their own server and close it in finally. A test builds entries with record, posts them as
 * a list and compares the answer, often with a later GET to see what was really stored. Expected
 * values rest on merging by track type and id, where progress can grow but not fall back.
 */
import net from 'node:net';
import { DEFAULT_MAX_RECORDS_PER_ACCOUNT, FUTURE_TOLERANCE_MS, LEARNING_RECORDS_BODY_BYTES } from '../src/learning-records';
import { startTestServer, storageKind, type TestServer } from './test-server';

/**
 * On PostgreSQL a second server process on the same database, as behind a load
 * balancer; the embedded SQLite file belongs to one process, so there it is the same server.
 */
async function peerOf(
  server: TestServer,
  options: Parameters<typeof startTestServer>[0] = {},
): Promise<{ peer: TestServer; close(): Promise<void> }> {
  // Both branches return the same shape, so callers clean up alike. Here close does nothing,
  // because the peer is the server itself and whoever started it closes it; the options are
  // ignored.
  if (storageKind !== 'postgres') return { peer: server, close: async () => {} };
  // Sharing databaseUrl lets a token issued by one server be used on the other, which the racing
  // tests rely on.
  const peer = await startTestServer({ ...options, databaseUrl: server.databaseUrl });
  return { peer, close: () => peer.close() };
}

let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  // The parentheses make this an assignment to the outer token; without them the brace would open
  // a block.
  ({ token } = await t.signIn('13811112222'));
});
afterEach(async () => {
  await t.close();
});

const book = { id: 3, title: '错题里的宝藏', type: 'book', audioUrl: 'http://localhost:4000/media/books/book-03.mp3' };
const course = { id: 21, title: '学会学习：从计划到复盘', type: 'course', audioUrl: '' };

/**
 * Overrides replace whole top-level fields, so a test that changes one track field has to spread
 * book or course again. The defaults stand at 10 of 40 s, too little to count as completed, and at
 * a time about ten hours before the server clock the tests expect, so the limit on future times
 * leaves them alone.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    track: book,
    listenedSeconds: 10,
    lastPosition: 10,
    duration: 40,
    updatedAt: 1_754_000_000_000,
    completed: false,
    ...overrides,
  };
}

const upload = (records: unknown[]) => t.post('/api/learning-records', { records }, token);

test('records from two devices merge without losing progress', async () => {
  // Phone: listened longer, reached 36 of 40 s (completed). Tablet: later, but behind.
  const phone = record({ listenedSeconds: 100, lastPosition: 36, updatedAt: 1_754_000_000_000 });
  const tablet = record({ listenedSeconds: 80, lastPosition: 12, duration: 41, updatedAt: 1_754_000_500_000 });
  expect((await upload([phone])).body.records[0].completed).toBe(true);

  const merged = (await upload([tablet])).body;
  expect(merged.ok).toBe(true);
  // Each figure is the larger of the two: 100 over 80 s listened, position 36 over 12, length 41
  // over 40, and the tablet's later time. Completion comes from the phone's 36 of 40 s.
  expect(merged.records).toEqual([
    {
      track: book,
      listenedSeconds: 100,
      lastPosition: 36,
      duration: 41,
      updatedAt: 1_754_000_500_000,
      completed: true,
    },
  ]);

  // A device that says "not completed" never takes completion back.
  const again = await upload([record({ completed: false, lastPosition: 1, duration: 1000, updatedAt: 1_754_000_900_000 })]);
  // Position 36 of 1000 s is under 4 %, so completion worked out afresh from the merged figures
  // would be lost here; it has to be carried over from the stored record.
  expect(again.body.records[0]).toMatchObject({ completed: true, lastPosition: 36, duration: 1000 });
  expect((await t.get('/api/learning-records', token)).body.records).toEqual(again.body.records);
});

test('answers every record of the account, newest first, equal times in first-seen order', async () => {
  await upload([record({ track: { ...book, id: 1 }, updatedAt: 5 }), record({ track: { ...book, id: 2 }, updatedAt: 9 })]);
  const res = await upload([
    record({ track: course, updatedAt: 9 }),
    record({ track: { ...book, id: 4 }, updatedAt: 7 }),
  ]);
  // Times are 9, 9, 7 and 5. book:2 and course:21 tie at 9, and book:2 leads because it was stored
  // by the earlier upload.
  expect(res.body.records.map((r: any) => `${r.track.type}:${r.track.id}`)).toEqual([
    'book:2',
    'course:21',
    'book:4',
    'book:1',
  ]);
});

test('a book and a course with the same number are different records; a numeric text id is the number', async () => {
  // Three entries make two records: the key is type and id together, and '21' becomes 21 before
  // keys are compared. The two course entries then merge within the one request, giving 70 as the
  // larger of 50 and 70.
  const res = await upload([
    record({ track: { ...book, id: 21 } }),
    record({ track: { ...course, id: '21' }, listenedSeconds: 50 }),
    record({ track: { ...course, id: 21 }, listenedSeconds: 70 }),
  ]);
  expect(res.body.records).toHaveLength(2);
  const stored = res.body.records.find((r: any) => r.track.type === 'course');
  expect(stored.track.id).toBe(21);
  expect(stored.listenedSeconds).toBe(70);
});

test('on equal times the later upload gives the track fields, empty ones do not overwrite', async () => {
  await upload([record({ track: { ...book, coverImage: 'http://x/old.jpg', speakerName: '周明川' } })]);
  const res = await upload([record({ track: { ...book, title: '错题里的宝藏（修订）', coverImage: 'http://x/new.jpg' } })]);
  // Both uploads carry the same updatedAt, so the second wins the title and cover. It has no
  // speakerName, and the stored one stays.
  expect(res.body.records[0].track).toEqual({
    ...book,
    title: '错题里的宝藏（修订）',
    coverImage: 'http://x/new.jpg',
    speakerName: '周明川',
  });
});

test('invalid records are dropped, the valid ones of the same upload kept', async () => {
  // Each entry lacks something a record cannot do without: an object with a track, a positive
  // whole id, a title that is more than spaces, or a known type.
  const invalid = [
    null,
    'book:3',
    [],
    { listenedSeconds: 5 },
    record({ track: { ...book, id: 0 } }),
    record({ track: { ...book, id: -4 } }),
    record({ track: { ...book, id: 2.5 } }),
    record({ track: { ...book, id: 'abc' } }),
    record({ track: { ...book, title: '   ' } }),
    record({ track: { ...book, type: 'video' } }),
  ];
  // Unusable progress figures do not cost the record its place: 'x', -3 and null each become 0,
  // and the record is stored.
  const res = await upload([...invalid, record({ listenedSeconds: 'x', lastPosition: -3, duration: null })]);
  expect(res.status).toBe(200);
  expect(res.body.records).toEqual([
    { track: book, listenedSeconds: 0, lastPosition: 0, duration: 0, updatedAt: 1_754_000_000_000, completed: false },
  ]);
});

test('a record without a usable updatedAt takes the server time', async () => {
  // The exact comparison works because the test server's clock stands at this moment until a test
  // advances it. The course is 1 ms older, so the order also shows that the replaced time is used
  // for sorting.
  const serverNow = Date.parse('2025-08-01T08:00:00Z');
  const res = await upload([record({ updatedAt: 'soon' }), record({ track: course, updatedAt: serverNow - 1 })]);
  expect(res.body.records.map((r: any) => [r.track.type, r.updatedAt])).toEqual([
    ['book', serverNow],
    ['course', serverNow - 1],
  ]);
});

test('each account sees only its own records', async () => {
  await upload([record()]);
  // Renamed to other so that it does not hide the shared token, which stays with the first
  // account.
  const { token: other } = await t.signIn('13911112222');
  expect((await t.get('/api/learning-records', other)).body).toEqual({ ok: true, records: [] });
});

// An object with numeric keys resembles a list but is not an array. Unlike a bad record inside a
// list, a bad list refuses the whole request.
test.each([
  ['no records field', {}],
  ['records not a list', { records: { 0: {} } }],
])('a body with %s is refused and stores nothing', async (_label, body) => {
  const res = await t.post('/api/learning-records', body, token);
  expect(res.status).toBe(400);
  expect(res.body).toEqual({ ok: false, message: '学习记录格式不正确。' });
  expect((await t.get('/api/learning-records', token)).body.records).toEqual([]);
});

test('records of one key in one upload fold onto the stored one in order, as the app folds them', async () => {
  // 30 s of a length not known yet, then 40 s long (75 %: completed), then 100 s long.
  await upload([record({ lastPosition: 30, duration: 0 })]);
  // Order matters. Stored position 30 with length 40 is 75 %, which completes the record, and the
  // later length of 100 cannot undo that. Folding the two sent records together first would give
  // position 0 of 100 s, then 30 of 100 s with the stored one, and completion would be missed.
  const res = await upload([record({ lastPosition: 0, duration: 40 }), record({ lastPosition: 0, duration: 100 })]);
  expect(res.body.records[0]).toMatchObject({ lastPosition: 30, duration: 100, completed: true });
});

describe('fields that are neither text nor numbers', () => {
  // This survives JSON, yet turning it into text or a number throws a TypeError, because its
  // toString is not a function and the inherited valueOf returns the object itself. Code that
  // converts before checking the type would fail the whole request.
  const hostile = { toString: 1 };
  test.each([
    ['title', record({ track: { ...book, title: hostile } })],
    ['id', record({ track: { ...book, id: hostile } })],
    ['coverImage', record({ track: { ...book, coverImage: [] } })],
    ['speakerName', record({ track: { ...book, speakerName: { toString: 1, valueOf: 1 } } })],
    ['audioUrl', record({ track: { ...book, audioUrl: true } })],
    ['listenedSeconds', record({ listenedSeconds: hostile })],
    ['updatedAt', record({ updatedAt: { valueOf: 1, toString: 1 } })],
  ])('a record with a hostile %s is dropped alone, never a 500', async (_field, bad) => {
    // The good course record follows the bad one, so its presence in the answer shows that
    // processing went on after the drop.
    const res = await upload([bad, record({ track: course })]);
    expect(res.status).toBe(200);
    expect(res.body.records.map((r: any) => `${r.track.type}:${r.track.id}`)).toEqual(['course:21']);
  });
});

describe('bounded accounts', () => {
  // Ids count up from the given start and each time is 1 ms later than the one before, so no two
  // records of a batch tie and the highest id is the newest.
  const many = (count: number, from = 1000) =>
    Array.from({ length: count }, (_, index) => record({ track: { ...book, id: from + index }, updatedAt: 1_754_000_000_000 + index }));
  const ids = (records: any[]) => records.map((r: any) => r.track.id);

  test('at the cap a batch lands its updates and its new records up to the cap; the rest are named as refused', async () => {
    const capped = await startTestServer({ maxRecordsPerAccount: 3 });
    try {
      const { token: own } = await capped.signIn('13822223333');
      const send = (records: unknown[], query = '') => capped.post(`/api/learning-records${query}`, { records }, own);
      // toEqual on the whole body also checks that no refusal fields appear while there is room.
      expect((await send(many(2))).body).toEqual({ ok: true, records: expect.any(Array) });

      // One place left: the update and the first new record land, the two after it do not.
      const batch = [...many(3, 2000), record({ track: { ...book, id: 1000 }, listenedSeconds: 99 })];
      // The account holds 1000 and 1001 under a cap of 3. 2000 takes the last place, 2001 and 2002
      // are refused, and the update of 1000 still lands although it comes after them in the batch.
      const over = await send(batch);
      expect(over.status).toBe(200);
      expect(over.body.refused).toEqual([
        { type: 'book', id: 2001 },
        { type: 'book', id: 2002 },
      ]);
      expect(over.body.message).toBe('有 2 条新的学习记录未保存：账号的云端学习记录已达上限。');
      // sort() without a comparer orders numbers as text, which gives the numeric order here
      // because the ids all have four digits.
      expect(ids(over.body.records).sort()).toEqual([1000, 1001, 2000]);
      const stored = (await capped.get('/api/learning-records', own)).body.records;
      expect(stored.find((r: any) => r.track.id === 1000).listenedSeconds).toBe(99);

      // A batch upload at the cap: its own updates come back, its new record is refused.
      const sent = await send([record({ track: { ...book, id: 1001 }, listenedSeconds: 50 }), ...many(1, 3000)], '?scope=sent');
      expect(sent.status).toBe(200);
      expect(sent.body.refused).toEqual([{ type: 'book', id: 3000 }]);
      // Only 1001 comes back: 1000 and 2000 are stored but were not sent, and 3000 was sent but
      // not stored.
      expect(sent.body.records.map((r: any) => [r.track.id, r.listenedSeconds])).toEqual([[1001, 50]]);
      // Nothing refused: no refusal fields.
      const plain = await send([record({ track: { ...book, id: 2000 }, listenedSeconds: 60 })], '?scope=sent');
      expect(Object.keys(plain.body).sort()).toEqual(['ok', 'records']);
      expect((await capped.get('/api/learning-records', own)).body.records).toHaveLength(3);
    } finally {
      await capped.close();
    }
  });

  test('uploads racing for the last places never pass the cap', async () => {
    // Queues deep enough that every upload of the race waits its turn.
    const options = { maxRecordsPerAccount: 10, uploadQueue: { maxDepth: 32 } };
    const capped = await startTestServer(options);
    const { peer, close } = await peerOf(capped, options);
    try {
      const { token: own } = await capped.signIn('13822224444');
      // Twenty different records go out at once, odd ones through the peer. On PostgreSQL the
      // count against the cap must therefore hold across two processes, where a lock inside one of
      // them would not be enough.
      const answers = await Promise.all(
        many(20).map((one, index) => (index % 2 ? peer : capped).post('/api/learning-records', { records: [one] }, own)),
      );
      expect(answers.every((res) => res.status === 200)).toBe(true);
      // Each upload carries a single record, so it either lands or is refused as a whole: 10
      // places among 20 uploads leave exactly 10 refusals, still answered with 200.
      expect(answers.filter((res) => res.body.refused?.length === 1)).toHaveLength(10);
      expect((await capped.get('/api/learning-records', own)).body.records).toHaveLength(10);
    } finally {
      // On SQLite this does nothing, as the peer is capped itself, which the next line then closes
      // once.
      await close();
      await capped.close();
    }
  });

  // Limits count UTF-8 bytes of the stored (JSON) form: a Chinese character is 3, a quote 2.
  test.each([
    ['title', '长'.repeat(200), '长'.repeat(201), '学习记录的标题过长（最多 600 字节），本次记录未保存。'],
    ['speakerName', '讲'.repeat(100), `${'讲'.repeat(100)}x`, '学习记录的主讲人过长（最多 300 字节），本次记录未保存。'],
    ['audioUrl', `${'音'.repeat(682)}ab`, '音'.repeat(683), '学习记录的音频地址过长（最多 2048 字节），本次记录未保存。'],
    ['coverImage', '"'.repeat(1024), '"'.repeat(1025), '学习记录的封面地址过长（最多 2048 字节），本次记录未保存。'],
  ])('a %s over its byte limit refuses the upload and stores nothing; at the limit it is kept', async (field, fits, over, message) => {
    // The valid course goes first to show that nothing of the upload is kept when a later record
    // is too long. The over values miss by little: 201 × 3 = 603 bytes against 600, 301 against
    // 300, 683 × 3 = 2049 and 1025 × 2 = 2050 against 2048.
    const res = await upload([record({ track: course }), record({ track: { ...book, [field]: over } })]);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ ok: false, message });
    expect((await t.get('/api/learning-records', token)).body.records).toEqual([]);
    const kept = await upload([record({ track: { ...book, [field]: fits } })]);
    expect(kept.status).toBe(200);
    expect(kept.body.records[0].track[field]).toBe(fits);
  });

  // A tab counts as a control character too. JSON carries all of these as escapes, so they arrive
  // intact and have to be caught after parsing; a PostgreSQL text column could not hold the zero
  // character at all.
  test.each([
    ['title', `错题${'\u0001'}宝藏`, '标题'],
    ['speakerName', `周${'\u001f'}明川`, '主讲人'],
    ['audioUrl', 'http://x/a\tb.mp3', '音频地址'],
    ['coverImage', `http://x/${'\u0000'}.jpg`, '封面地址'],
  ])('a control character inside the %s refuses the upload', async (field, value, name) => {
    const res = await upload([record({ track: course }), record({ track: { ...book, [field]: value } })]);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ ok: false, message: `学习记录的${name}含有控制字符，本次记录未保存。` });
    expect((await t.get('/api/learning-records', token)).body.records).toEqual([]);
  });

  test('an account filled to its limit with long records still fits in one full synchronisation', async () => {
    // About 5 KB each as stored: an account of them reaches the size limit long before 5,000 records.
    const long = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) =>
        record({
          track: {
            ...book,
            id: from + index,
            title: `${from + index} ${'长'.repeat(190)}`,
            speakerName: '讲'.repeat(100),
            audioUrl: `http://x/${'a'.repeat(2030)}`,
            coverImage: `http://x/${'c'.repeat(2030)}`,
          },
        }),
      );
    // Stays 0 until an upload reports refusals, which ends the loop. At about 5 KB a record, 2 MiB
    // is reached near 400 records, so in the fourth or fifth round of 100.
    let refused = 0;
    // Bounded: 800 such records would be twice what one request may carry.
    for (let from = 1; from <= 800 && refused === 0; from += 100) {
      const res = await upload(long(from, 100));
      expect(res.status).toBe(200);
      refused = res.body.refused?.length ?? 0;
    }
    expect(refused).toBeGreaterThan(0);
    const stored = (await t.get('/api/learning-records', token)).body.records;
    const fullSync = JSON.stringify({ records: stored });
    // Counted in bytes, not characters, since the Chinese text takes three bytes a character. The
    // next check sets a lower bound: the account may not be called full while more than 128 KiB of
    // the request limit is still unused.
    expect(Buffer.byteLength(fullSync)).toBeLessThanOrEqual(LEARNING_RECORDS_BODY_BYTES);
    expect(Buffer.byteLength(fullSync)).toBeGreaterThan(LEARNING_RECORDS_BODY_BYTES - 128 * 1024);
    const again = await t.post('/api/learning-records', fullSync, token);
    expect(again.status).toBe(200);
    // Every record sent back is already stored, so the upload adds nothing and a full account has
    // no reason to refuse any of it.
    expect(again.body.refused).toBeUndefined();
    expect(again.body.records).toHaveLength(stored.length);
  }, 60_000);

  test('a full account of 5,000 records goes back in one full synchronisation; past 2 MiB a body is refused', async () => {
    const full = await upload(many(DEFAULT_MAX_RECORDS_PER_ACCOUNT));
    expect(full.status).toBe(200);
    expect(full.body.refused).toBeUndefined();
    const stored = (await t.get('/api/learning-records', token)).body.records;
    expect(stored).toHaveLength(DEFAULT_MAX_RECORDS_PER_ACCOUNT);
    const again = await t.post('/api/learning-records', JSON.stringify({ records: stored }), token);
    expect(again.status).toBe(200);
    expect(again.body.records).toHaveLength(DEFAULT_MAX_RECORDS_PER_ACCOUNT);
    // The 5,000 records just accepted again were updates; id 90,000 is new, so the full account
    // refuses it.
    expect((await upload(many(1, 90_000))).body.refused).toEqual([{ type: 'book', id: 90_000 }]);

    // The padding alone is as long as the limit, so the body is over it whatever the records add.
    // The same records were accepted just above, which leaves size as the only difference.
    const padded = JSON.stringify({ records: stored, padding: 'x'.repeat(LEARNING_RECORDS_BODY_BYTES) });
    expect((await t.post('/api/learning-records', padded, token)).status).toBe(413);
  }, 60_000);

  test('a device clock far ahead does not pin its record as the newest', async () => {
    const serverNow = Date.parse('2025-08-01T08:00:00Z');
    const ahead = await upload([record({ track: { ...book, title: '旧标题' }, updatedAt: Date.parse('2099-01-01T00:00:00Z') })]);
    // The time is cut back to the server clock plus the tolerance. Kept as sent, it would beat the
    // times of all ordinary uploads for decades, and the old title could not be replaced.
    expect(ahead.body.records[0].updatedAt).toBe(serverNow + FUTURE_TOLERANCE_MS);
    // A little ahead is kept as it is.
    const near = await upload([record({ track: course, updatedAt: serverNow + 60_000 })]);
    expect(near.body.records.find((r: any) => r.track.type === 'course').updatedAt).toBe(serverNow + 60_000);

    // An hour on, the new upload's time must be no earlier than the cut-back one for its title to
    // win. The test therefore needs FUTURE_TOLERANCE_MS to be at least one minute, for the check
    // above, and at most one hour.
    t.advance(3600_000);
    const later = await upload([record({ track: { ...book, title: '新标题' }, updatedAt: serverNow + 3600_000 })]);
    expect(later.body.records.find((r: any) => r.track.type === 'book').track.title).toBe('新标题');
  });

  test('parallel uploads of one record lose no progress', async () => {
    // Queues deep enough that every upload waits its turn rather than being turned away.
    const deep = { uploadQueue: { maxDepth: 32 } };
    const own = await startTestServer(deep);
    const { peer, close } = await peerOf(own, deep);
    try {
      const { token: ownToken } = await own.signIn('13811115555');
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, index) =>
          (index % 2 ? peer : own).post(
            '/api/learning-records',
            { records: [record({ listenedSeconds: index * 10, lastPosition: index, duration: 100, updatedAt: 1_754_000_000_000 + index })] },
            ownToken,
          ),
        ),
      );
      expect(answers.every((res) => res.status === 200)).toBe(true);
      const [stored] = (await own.get('/api/learning-records', ownToken)).body.records;
      // Index 23 holds the largest value of each field: 23 × 10 = 230 s, position 23 and the base
      // time plus 23 ms. If two uploads read the same stored state and both wrote, the later write
      // could put a smaller value back.
      expect(stored).toMatchObject({ listenedSeconds: 230, lastPosition: 23, updatedAt: 1_754_000_000_023 });
    } finally {
      await close();
      await own.close();
    }
  });
});

describe('scope=sent', () => {
  const sentOnly = (records: unknown[]) => t.post('/api/learning-records?scope=sent', { records }, token);

  test('answers the merged state of the records sent, newest first, while a plain POST answers all', async () => {
    await upload(Array.from({ length: 30 }, (_, index) => record({ track: { ...book, id: 100 + index }, listenedSeconds: 5 })));
    const res = await sentOnly([
      record({ track: { ...book, id: 101 }, listenedSeconds: 3, updatedAt: 1_754_000_000_001 }),
      record({ track: course, updatedAt: 1_754_000_000_002 }),
      'not a record',
    ]);
    expect(res.status).toBe(200);
    // book:101 shows 5, not the 3 that was sent, so the answer is the merged state. The text entry
    // is dropped and leaves no gap.
    expect(res.body.records.map((r: any) => [`${r.track.type}:${r.track.id}`, r.listenedSeconds])).toEqual([
      ['course:21', 10],
      ['book:101', 5],
    ]);
    expect((await upload([record({ track: course })])).body.records).toHaveLength(31);
    // An empty list is a valid upload, unlike a body without the field.
    expect((await sentOnly([])).body).toEqual({ ok: true, records: [] });
  });

  test('one record costs the same answer at 20 and at 2,000 stored records', async () => {
    const sizes: number[] = [];
    for (const stored of [20, 2000]) {
      const { token: own } = await t.signIn(stored === 20 ? '13833330020' : '13833332000');
      await t.post('/api/learning-records', { records: many(stored) }, own);
      // Raw fetch is used because the length of the answer as text is what gets compared. Id 1005
      // exists in both accounts, so both uploads are updates of like records.
      const res = await fetch(`${t.url}/api/learning-records?scope=sent`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${own}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ records: [record({ track: { ...book, id: 1005 }, listenedSeconds: 77 })] }),
      });
      sizes.push((await res.text()).length);
    }
    expect(sizes[0]).toBe(sizes[1]);
  });

  // Unlike the helper of the same name above, this one gives all its records the same time.
  function many(count: number) {
    return Array.from({ length: count }, (_, index) => record({ track: { ...book, id: 1000 + index } }));
  }
});

describe('a whole history', () => {
  // Long enough to come back in several pieces: every record once, newest first, equal times in order of arrival.
  test('is read back whole and in order', async () => {
    const { token: own } = await t.signIn('13811114444');
    const count = 1_234;
    const records = Array.from({ length: count }, (_, index) =>
      record({ track: { ...book, id: 20_000 + index }, updatedAt: 1_754_000_000_000 + Math.floor(index / 2) }),
    );
    // A repeatable shuffle: 7919 and 1234 share no factor and the ids are consecutive, so each
    // record gets its own remainder and there are no ties.
    const shuffled = [...records].sort((a, b) => (a.track.id * 7919) % count - (b.track.id * 7919) % count);
    expect((await t.post('/api/learning-records?scope=sent', { records: shuffled }, own)).status).toBe(200);
    const arrival = new Map(shuffled.map((one, index) => [one.track.id, index]));
    // Pairs share a time through Math.floor(index / 2), so arrival decides between them. Ids 20000
    // and 20001 have remainders 1036 and 317; 20001 was sent earlier and is expected first.
    const expected = [...records]
      .sort((a, b) => b.updatedAt - a.updatedAt || arrival.get(a.track.id)! - arrival.get(b.track.id)!)
      .map((one) => one.track.id);
    const read = await t.get('/api/learning-records', own);
    expect(read.body.records.map((one: { track: { id: number } }) => one.track.id)).toEqual(expected);
  });
});

describe('uploads beside other work', () => {
  test('a large upload and sign-ins at the same time all complete', async () => {
    const large = Array.from({ length: 1500 }, (_, index) => record({ track: { ...book, id: 5000 + index } }));
    // The phone beforeEach signed in with asks for another code and gets 429. If that rollback
    // reached the upload's open transaction, some of the 1,500 records would be missing from the
    // count below.
    const [big, refused, signedIn] = await Promise.all([
      upload(large),
      // Refused inside its transaction, which is rolled back while the upload's is open.
      t.post('/api/auth/send-code', { phone: '13811112222' }),
      t.signIn('13811113333'),
    ]);
    expect(big.status).toBe(200);
    expect(refused.status).toBe(429);
    expect(signedIn.token).toBeTruthy();
    expect((await t.get('/api/learning-records', token)).body.records).toHaveLength(1500);
  });

  test('clients that go away mid-body, running or waiting, do not hold up their account', async () => {
    const { port } = new URL(t.url);
    const partial = async () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // The header promises 1000 bytes but only 12 follow, so the server is left waiting for the
      // rest of the body.
      socket.write(
        `POST /api/learning-records HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"records":[',
      );
      // Gives the server time to take up this request before the next one starts, which sets their
      // order.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return socket;
    };
    const running = await partial();
    const waiting = await partial();
    // Not awaited yet: it has to be under way while the two unfinished requests are still open.
    // The one behind goes away first, then the one in front; if either kept its turn, this upload
    // would not be answered and the test would time out.
    const next = upload([record()]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    waiting.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    running.destroy();
    expect((await next).status).toBe(200);
  });
});
