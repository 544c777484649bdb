/*
 * Checks how the server stores, merges and returns the places where an account stopped in books
 * and lessons. Most tests upload points through a small helper and compare the answer, or a full
 * read afterwards, with the merged state they expect. A fresh server and account are set up before
 * each test, and the server's clock is controlled by the test, so times compare exactly. Refusals,
 * the cap on items, uploads racing from two server processes and account deletion are covered as
 * well.
 */
import { FUTURE_TOLERANCE_MS } from '../src/learning-records';
import { MAX_POINTS_PER_BODY, POINT_TEXT_LIMITS } from '../src/resume-points';
import { startTestServer, storageKind, type TestServer } from './test-server';

let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  ({ token } = await t.signIn('13811115555'));
});
afterEach(async () => {
  await t.close();
});

// The test server's clock stands at 2025-08-01 08:00 UTC.
const NOW = Date.UTC(2025, 7, 1, 8, 0);
/**
 * One hour before the server's clock. Offsets of a few seconds stay in the past, so the limit on
 * future times does not touch them.
 */
const T0 = NOW - 3600_000;

/**
 * Serves as upload and as expected answer, so a book point has to come back with exactly these
 * fields.
 */
const book = (id: number, position: number, updatedAt: number) => ({ kind: 'book', id, position, duration: 1800, updatedAt });
/**
 * A valid, unfinished lesson, 100 of 600 seconds or 17 percent in. A test overrides only the
 * fields it is about.
 */
const lesson = (fields: Record<string, unknown>) => ({
  kind: 'lesson',
  courseId: 21,
  lessonId: 4,
  position: 100,
  duration: 600,
  watchedSeconds: 100,
  percent: 17,
  completed: false,
  completedAt: null,
  updatedAt: T0,
  lessonTitle: '第四节 复盘',
  ...fields,
});

/**
 * The token default is read at each call, so it follows the account signed in for the current
 * test.
 */
const upload = (points: unknown[], as = token) => t.post('/api/resume-points?scope=sent', { points }, as);
/**
 * The query is appended as it stands and has to bring its own question mark.
 */
const all = async (as = token, query = '') => (await t.get(`/api/resume-points${query}`, as)).body.points;

test('per item the newest entry wins, whatever order the uploads arrive in; an answer holds only what was sent', async () => {
  // Book 3 arrives first with the later time, so the next upload is older although it comes
  // second.
  await upload([book(3, 300, T0 + 2000), book(5, 50, T0)]);
  const older = await upload([book(3, 120, T0 + 1000)]);
  expect(older.status).toBe(200);
  // The older place is not taken: the answer says what the server holds.
  expect(older.body.points).toEqual([book(3, 300, T0 + 2000)]);

  // An item heard to the end (no place) replaces a place when it is newer.
  await upload([book(5, 0, T0 + 5000), book(5, 40, T0 + 4000)]);
  // The order is by updatedAt, latest first: book 5 at T0 + 5000 comes before book 3 at T0 + 2000.
  // Within one upload the entry at T0 + 4000 lost to the newer one, although it stood last.
  expect(await all()).toEqual([book(5, 0, T0 + 5000), book(3, 300, T0 + 2000)]);
});

// Fields a case leaves out come from the lesson defaults. In the last case both uploads say
// position 100 and 17 percent, yet 600 and 100 are expected: a completed lesson counts as played
// to its full duration. The completion time kept is the earlier one, while updatedAt is the later.
test.each([
  {
    name: 'a newer uncompleted entry keeps the completion, its time and the furthest watched',
    first: { completed: true, completedAt: T0 + 10, position: 600, watchedSeconds: 600, percent: 100, updatedAt: T0 + 10 },
    second: { position: 30, watchedSeconds: 30, percent: 5, updatedAt: T0 + 20 },
    expected: { completed: true, completedAt: T0 + 10, position: 600, watchedSeconds: 600, percent: 100, updatedAt: T0 + 20 },
  },
  {
    name: 'an older entry further along gives only its watched seconds',
    first: { position: 400, watchedSeconds: 420, percent: 67, updatedAt: T0 + 20 },
    second: { position: 200, watchedSeconds: 200, percent: 33, updatedAt: T0 + 10 },
    expected: { position: 400, watchedSeconds: 420, percent: 67, updatedAt: T0 + 20 },
  },
  {
    name: 'a newer entry behind the stored one moves the place back but not the watched seconds',
    first: { position: 400, watchedSeconds: 400, percent: 67, updatedAt: T0 + 10 },
    second: { position: 60, watchedSeconds: 60, percent: 10, updatedAt: T0 + 20, lessonTitle: '' },
    expected: { position: 60, watchedSeconds: 400, percent: 10, updatedAt: T0 + 20, lessonTitle: '第四节 复盘' },
  },
  {
    name: 'two completions keep the first time',
    first: { completed: true, completedAt: T0 + 30, updatedAt: T0 + 30 },
    second: { completed: true, completedAt: T0 + 15, updatedAt: T0 + 15 },
    expected: { completed: true, completedAt: T0 + 15, position: 600, percent: 100, updatedAt: T0 + 30 },
  },
])('$name', async ({ first, second, expected }) => {
  await upload([lesson(first)]);
  const answer = await upload([lesson(second)]);
  expect(answer.body.points).toEqual([expect.objectContaining(expected)]);
  // The answer to an upload and a later read have to agree, so what the client was told is what
  // was stored.
  expect(await all()).toEqual(answer.body.points);
});

test('accounts are apart; since gives only what the server took after that time', async () => {
  const other = await t.signIn('13811116666');
  await upload([book(3, 300, T0)]);
  expect(await all(other.token)).toEqual([]);

  const first = await t.get('/api/resume-points', token);
  expect(first.body.serverTime).toBe(NOW);
  t.advance(60_000);
  await upload([book(7, 70, T0)]);
  // Book 7 carries a device time of T0, an hour before since, and is still returned: the filter
  // goes by when the server took the point, not by updatedAt.
  expect(await all(token, `?since=${first.body.serverTime}`)).toEqual([book(7, 70, T0)]);
  // Book 7 was taken at exactly this time and is left out, so since is an exclusive bound.
  expect(await all(token, `?since=${NOW + 60_000}`)).toEqual([]);
});

test('a device clock far ahead is held to the server time plus the tolerance', async () => {
  // The entry is kept and only its time is lowered. Stored as sent, it would beat any later update
  // from a correct clock until 2099.
  const answer = await upload([book(3, 300, Date.UTC(2099, 0, 1))]);
  expect(answer.body.points[0].updatedAt).toBe(NOW + FUTURE_TOLERANCE_MS);
});

// As a web page may send it without a preflight.
async function sendAsText(body: unknown) {
  const res = await fetch(`${t.url}/api/resume-points`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

// Each request is wrapped in a function because the table is built before beforeEach has set t and
// token. For the title over its cap, 课 takes three bytes: with a cap of 200 the formula gives 67
// characters, which are 201 bytes.
test.each([
  ['no session', () => t.post('/api/resume-points', { points: [] }), 401],
  ['no session (read)', () => t.get('/api/resume-points'), 401],
  ['an unknown token', () => upload([], 'not-a-token'), 401],
  ['points that are no list', () => t.post('/api/resume-points', { points: { kind: 'book' } }, token), 400],
  ['a since that is no time', () => t.get('/api/resume-points?since=yesterday', token), 400],
  ['more points than one body may carry', () => upload(Array.from({ length: MAX_POINTS_PER_BODY + 1 }, () => ({}))), 413],
  ['a body over its byte cap', () => upload([{ pad: 'x'.repeat(600_000) }]), 413],
  ['a title with a control character', () => upload([lesson({ lessonTitle: '第\u0001节' })]), 422],
  [
    'a title over its cap in bytes (fewer characters than bytes)',
    () => upload([lesson({ courseTitle: '课'.repeat(Math.floor(POINT_TEXT_LIMITS.courseTitle / 3) + 1) })]),
    422,
  ],
  ['a body sent as text', () => sendAsText({ points: [book(3, 300, T0)] }), 415],
])('refuses %s', async (_name, send, status) => {
  const res = await send();
  expect(res.status).toBe(status);
  // Accepts false as well as a missing ok field.
  expect(res.body.ok).not.toBe(true);
  expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  // A refused body must leave nothing behind, not even its valid points.
  expect(await all()).toEqual([]);
});

test('entries that name no item or hold no usable number are left out; the rest is kept', async () => {
  // The bad entries have, in turn, a zero id, a fractional id, an unknown kind, a negative
  // position, a position given as text and a courseId that is no number. None of them makes the
  // upload fail as a whole.
  const answer = await upload([
    { kind: 'book', id: 0, position: 1, duration: 1, updatedAt: T0 },
    { kind: 'book', id: 2.5, position: 1, duration: 1, updatedAt: T0 },
    { kind: 'video', id: 2, position: 1, duration: 1, updatedAt: T0 },
    { kind: 'book', id: 2, position: -1, duration: 1, updatedAt: T0 },
    { kind: 'book', id: 2, position: '10', duration: 1, updatedAt: T0 },
    lesson({ courseId: 'x' }),
    book(9, 90, T0),
  ]);
  expect(answer.body.points).toEqual([book(9, 90, T0)]);
});

test('at the cap new items are refused by name and updates still land', async () => {
  const small = await startTestServer({ resumePointLimits: { maxPoints: 2 } });
  try {
    const { token: own } = await small.signIn('13811117777');
    await small.post('/api/resume-points', { points: [book(1, 10, T0), book(2, 20, T0)] }, own);
    // The account already holds its two points. Book 3 would be a third and is refused, while book
    // 1 exists and is updated in the same request.
    const answer = await small.post('/api/resume-points', { points: [book(3, 30, T0), book(1, 15, T0 + 1)] }, own);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ refused: ['book:3'], points: [book(1, 15, T0 + 1)] });
    expect(answer.body.message).toContain('1 条');
    expect((await small.get('/api/resume-points', own)).body.points).toHaveLength(2);
  } finally {
    await small.close();
  }
});

test('uploads of one account from two processes at once lose nothing', async () => {
  // Queues deep enough for the race. On PostgreSQL a second server process on
  // the same database; SQLite's file belongs to one process.
  const deep = { uploadQueue: { maxDepth: 32 } };
  // Closes the server from beforeEach and puts the new one in t, since the helpers and afterEach
  // both work on t and token.
  await t.close();
  t = await startTestServer(deep);
  ({ token } = await t.signIn('13811115555'));
  const peer = storageKind === 'postgres' ? await startTestServer({ ...deep, databaseUrl: t.databaseUrl }) : t;
  try {
    // Upload number index brings a book of its own, ids 100 to 119, and the one lesson that all 20
    // share. Even numbers go to t and odd ones to the peer, so on PostgreSQL two processes merge
    // into the same lesson row.
    const sends = Array.from({ length: 20 }, (_, index) =>
      (index % 2 === 0 ? t : peer).post(
        '/api/resume-points?scope=sent',
        { points: [book(100 + index, index + 1, T0 + index), lesson({ watchedSeconds: index * 10, position: index, updatedAt: T0 + index })] },
        token,
      ),
    );
    const answers = await Promise.all(sends);
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // 20 books mean that no upload was dropped. The lesson must show the values of index 19, the
    // newest and furthest: 19 * 10 = 190 watched seconds, whatever order the uploads landed in.
    const points = await all();
    expect(points.filter((point: { kind: string }) => point.kind === 'book')).toHaveLength(20);
    expect(points.find((point: { kind: string }) => point.kind === 'lesson')).toMatchObject({
      watchedSeconds: 190,
      position: 19,
      updatedAt: T0 + 19,
    });
  } finally {
    // Without a second process peer is t itself, which afterEach closes.
    if (peer !== t) await peer.close();
  }
});

test('the account deletion takes its resume points with it', async () => {
  const phone = '13811118888';
  const own = (await t.signIn(phone)).token;
  await upload([book(3, 300, T0)], own);
  // The same book under the other account. After the deletion one row has to remain, so removing
  // points by item instead of by account would show.
  await upload([book(3, 300, T0)]);
  expect(await t.count('resume_points')).toBe(2);

  await t.post('/api/account/delete/send-code', undefined, own);
  // The code is read from what the server sent out, so the send-code request above has to come
  // first.
  const done = await t.post('/api/account/delete/confirm', { code: t.lastCode(phone, 'account-delete') }, own);
  expect(done.body).toMatchObject({ ok: true, deleted: true });
  expect(await t.count('resume_points')).toBe(1);
  // Signing up again with the same phone starts with nothing.
  expect(await all((await t.signIn(phone)).token)).toEqual([]);
});
