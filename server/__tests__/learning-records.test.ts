import { startTestServer, type TestServer } from './test-server';

let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  ({ token } = await t.signIn('13811112222'));
});
afterEach(async () => {
  await t.close();
});

const book = { id: 3, title: '错题里的宝藏', type: 'book', audioUrl: 'http://localhost:4000/media/books/book-03.mp3' };
const course = { id: 21, title: '学会学习：从计划到复盘', type: 'course', audioUrl: '' };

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
  expect(again.body.records[0]).toMatchObject({ completed: true, lastPosition: 36, duration: 1000 });
  expect((await t.get('/api/learning-records', token)).body.records).toEqual(again.body.records);
});

test('answers every record of the account, newest first, equal times in first-seen order', async () => {
  await upload([record({ track: { ...book, id: 1 }, updatedAt: 5 }), record({ track: { ...book, id: 2 }, updatedAt: 9 })]);
  const res = await upload([
    record({ track: course, updatedAt: 9 }),
    record({ track: { ...book, id: 4 }, updatedAt: 7 }),
  ]);
  expect(res.body.records.map((r: any) => `${r.track.type}:${r.track.id}`)).toEqual([
    'book:2',
    'course:21',
    'book:4',
    'book:1',
  ]);
});

test('a book and a course with the same number are different records; a numeric text id is the number', async () => {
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
  expect(res.body.records[0].track).toEqual({
    ...book,
    title: '错题里的宝藏（修订）',
    coverImage: 'http://x/new.jpg',
    speakerName: '周明川',
  });
});

test('invalid records are dropped, the valid ones of the same upload kept', async () => {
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
  const res = await upload([...invalid, record({ listenedSeconds: 'x', lastPosition: -3, duration: null })]);
  expect(res.status).toBe(200);
  expect(res.body.records).toEqual([
    { track: book, listenedSeconds: 0, lastPosition: 0, duration: 0, updatedAt: 1_754_000_000_000, completed: false },
  ]);
});

test('a record without a usable updatedAt takes the server time', async () => {
  const serverNow = Date.parse('2025-08-01T08:00:00Z');
  const res = await upload([record({ updatedAt: 'soon' }), record({ track: course, updatedAt: serverNow - 1 })]);
  expect(res.body.records.map((r: any) => [r.track.type, r.updatedAt])).toEqual([
    ['book', serverNow],
    ['course', serverNow - 1],
  ]);
});

test('each account sees only its own records', async () => {
  await upload([record()]);
  const { token: other } = await t.signIn('13911112222');
  expect((await t.get('/api/learning-records', other)).body).toEqual({ ok: true, records: [] });
});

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
  const res = await upload([record({ lastPosition: 0, duration: 40 }), record({ lastPosition: 0, duration: 100 })]);
  expect(res.body.records[0]).toMatchObject({ lastPosition: 30, duration: 100, completed: true });
});
