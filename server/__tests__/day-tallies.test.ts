/*
 * Sends listening seconds per day through the HTTP routes, or straight into a store over the same
 * database when a device limit of two is wanted. Every test gets its own server and a signed-in
 * account, so row counts start from zero and `token` and `userId` are only set once `beforeEach`
 * has run. Uploads merge into what is stored, and the views that come back list days newest first,
 * each split into the asking device's seconds and the sum of the account's other devices.
 */
import { createDbClock } from '../src/clock';
import { createDayTallyStore, MAX_DAYS, MAX_SECONDS_PER_DAY } from '../src/day-tallies';
import { startTestServer, type TestServer } from './test-server';

let t: TestServer;
let token: string;
let userId: number;

beforeEach(async () => {
  t = await startTestServer();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ token, user: { id: userId } } = await t.signIn('13811113333'));
});
afterEach(async () => {
  await t.close();
});

const PHONE = 'phone-device-0001';
const TABLET = 'tablet-device-002';

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the running test.
 * `days` is `unknown` so that malformed lists can be sent too.
 */
const upload = (deviceId: string, days: unknown, scope = '', as = token) =>
  t.post(`/api/day-tallies${scope}`, { deviceId, days }, as);

// The test server's clock stands at 2025-08-01 08:00 UTC.
test('two devices add up, and a device that uploads again is counted once', async () => {
  await upload(PHONE, [
    { day: '2025-07-30', book: 600, course: 0 },
    { day: '2025-07-31', book: 120, course: 300 },
  ]);
  const tablet = await upload(TABLET, [{ day: '2025-07-31', book: 60, course: 0 }]);
  expect(tablet.status).toBe(200);
  // The answer covers the account's stored days, not just the one sent: 30 July comes back with
  // zeros for the tablet and the phone's 600 as others.
  expect(tablet.body.days).toEqual([
    { day: '2025-07-31', device: { book: 60, course: 0 }, others: { book: 120, course: 300 } },
    { day: '2025-07-30', device: { book: 0, course: 0 }, others: { book: 600, course: 0 } },
  ]);

  // The phone sends its running totals again, one of them grown, one lower (an older copy).
  await upload(PHONE, [
    { day: '2025-07-30', book: 600, course: 0 },
    { day: '2025-07-31', book: 100, course: 360 },
  ]);
  // Each kind keeps its higher total on its own: book stays max(120, 100) = 120 while course grows
  // to max(300, 360) = 360. Adding instead would give 220 and 660.
  const phoneView = await t.get(`/api/day-tallies?deviceId=${PHONE}`, token);
  expect(phoneView.body.days).toEqual([
    { day: '2025-07-31', device: { book: 120, course: 360 }, others: { book: 60, course: 0 } },
    { day: '2025-07-30', device: { book: 600, course: 0 }, others: { book: 0, course: 0 } },
  ]);
  // A new device of the account gets every day as the others' time.
  const fresh = await t.get('/api/day-tallies?deviceId=new-device-0003', token);
  // 31 July sums both devices: 120 + 60 = 180 book and 360 + 0 = 360 course.
  expect(fresh.body.days.map((day: { others: unknown }) => day.others)).toEqual([
    { book: 180, course: 360 },
    { book: 600, course: 0 },
  ]);
});

test('accounts are apart, and a batch asks back only its own days', async () => {
  await upload(PHONE, [{ day: '2025-07-29', book: 50 }]);
  const other = await t.signIn('13811114444');
  // The same device id under another account sees neither the 50 seconds of 29 July nor that day;
  // rows are told apart by account as well as device.
  expect((await upload(PHONE, [{ day: '2025-07-31', book: 70 }], '', other.token)).body.days).toEqual([
    { day: '2025-07-31', device: { book: 70, course: 0 }, others: { book: 0, course: 0 } },
  ]);
  // 29 July is stored for this device too, but `scope=sent` narrows the answer to the days in the
  // request. The `book` left out of the entry reads as 0.
  const batch = await upload(PHONE, [{ day: '2025-07-31', course: 40 }], '?scope=sent');
  expect(batch.body.days).toEqual([
    { day: '2025-07-31', device: { book: 0, course: 40 }, others: { book: 0, course: 0 } },
  ]);
});

// The senders are functions because the table is built before `beforeEach` has set `t` and
// `token`. The oversized list holds empty objects, so it must be refused for its length rather
// than have its entries dropped one by one.
test.each([
  ['no session', () => t.post('/api/day-tallies', { deviceId: PHONE, days: [] }), 401],
  ['no session (read)', () => t.get(`/api/day-tallies?deviceId=${PHONE}`), 401],
  ['an unknown token', () => upload(PHONE, [], '', 'not-a-token'), 401],
  ['no device id', () => t.post('/api/day-tallies', { days: [] }, token), 400],
  ['a device id with other characters', () => upload('phone/../../x', []), 400],
  ['a device id too long', () => upload('d'.repeat(65), []), 400],
  ['reading without a device id', () => t.get('/api/day-tallies', token), 400],
  ['days that are no list', () => upload(PHONE, { day: '2025-07-31' }), 400],
  ['more days than a device keeps', () => upload(PHONE, Array.from({ length: MAX_DAYS + 1 }, () => ({}))), 413],
  ['a body over its byte cap', () => upload(PHONE, [{ day: '2025-07-31', book: 1, pad: 'x'.repeat(70_000) }]), 413],
])('refuses %s', async (_name, send, status) => {
  const res = await send();
  expect(res.status).toBe(status);
  expect(res.body.ok).not.toBe(true);
  // Works as a plain zero because the server is new for this test: a refusal has to come before
  // any row is written.
  expect(await t.count('day_tallies')).toBe(0);
});

test('drops days that are not real or not begun anywhere, and holds seconds to a day', async () => {
  // A bad entry is dropped without failing the batch. 2025 has no 29 February, `2025-7-31` lacks
  // the padded month, and the text '30' is not read as a number. Of the rest, 1e9 is cut to the
  // daily maximum, -5 becomes 0 and the fraction 5.5 is kept.
  const res = await upload(PHONE, [
    { day: '2025-02-29', book: 10 },
    { day: '2025-7-31', book: 10 },
    { day: '1999-12-31', book: 10 },
    // 08:00 UTC: the easternmost zones are still on 1 August.
    { day: '2025-08-02', book: 10 },
    { day: '2025-07-28', book: '30' },
    { day: '2025-07-27', book: 1e9, course: -5 },
    { day: '2025-08-01', book: 5.5 },
  ]);
  expect(res.body.days).toEqual([
    { day: '2025-08-01', device: { book: 5.5, course: 0 }, others: { book: 0, course: 0 } },
    { day: '2025-07-27', device: { book: MAX_SECONDS_PER_DAY, course: 0 }, others: { book: 0, course: 0 } },
  ]);
  // By the database's clock, not the device's: once it is 2 August somewhere, that day is taken.
  t.advance(10 * 3600_000);
  expect((await upload(PHONE, [{ day: '2025-08-02', book: 10 }], '?scope=sent')).body.days).toHaveLength(1);
});

test("a device keeps its newest days; an account past its device limit folds the longest unseen one", async () => {
  // Counts back from 31 July, so index 0 is the newest day and the device is filled exactly to its
  // limit.
  const days = Array.from({ length: MAX_DAYS }, (_, index) => ({
    day: new Date(Date.UTC(2025, 6, 31) - index * 86_400_000).toISOString().slice(0, 10),
    book: 60,
  }));
  await upload(PHONE, days);
  await upload(PHONE, [{ day: '2025-08-01', course: 30 }]);
  const kept = (await t.get(`/api/day-tallies?deviceId=${PHONE}`, token)).body.days;
  expect(kept).toHaveLength(MAX_DAYS);
  expect(kept[0].day).toBe('2025-08-01');
  // The added 1 August pushes out the oldest day, `days[MAX_DAYS - 1]`, which leaves the one
  // before it in the list as the oldest kept.
  expect(kept.at(-1).day).toBe(days[MAX_DAYS - 2].day);

  // The last argument sets the limit to two devices. This clock reads 09:00, an hour after the
  // phone's uploads, so the phone is the one unseen longest.
  const store = createDayTallyStore(t.server.storage, createDbClock(t.server.storage, () => Date.parse('2025-08-01T09:00:00Z')), 2);
  await store.merge(userId, TABLET, [{ day: '2025-08-01', book: 100 }]);
  // A third device: the phone, unseen longest, is summed into one folded device; no time is lost.
  await store.merge(userId, 'third-device-03', [{ day: '2025-08-01', book: 1 }]);
  const seen = await store.list(userId, 'third-device-03');
  // The 100 book seconds are the tablet's, the 30 course seconds the phone's, now held by the
  // folded device.
  expect(seen[0]).toEqual({ day: '2025-08-01', device: { book: 1, course: 0 }, others: { book: 100, course: 30 } });
  expect(seen).toHaveLength(MAX_DAYS);
  // In byte order `~` sorts after the letters, which puts the folded row last.
  const devices = await t.server.storage.all<{ device_id: string }>(
    'SELECT DISTINCT device_id FROM day_tallies WHERE user_id = ? ORDER BY device_id',
    [userId],
  );
  expect(devices.map((row) => row.device_id)).toEqual([TABLET, 'third-device-03', '~folded']);
});

test('folded devices add up in the folded one, and what a device no longer shows is deleted', async () => {
  const store = createDayTallyStore(t.server.storage, createDbClock(t.server.storage, () => Date.parse('2025-08-01T09:00:00Z')), 2);
  const rowsOf = async (deviceId: string) =>
    (await t.server.storage.all<{ day: string; seconds: number }>(
      'SELECT day, seconds FROM day_tallies WHERE user_id = ? AND device_id = ? ORDER BY day',
      [userId, deviceId],
    )).map((row) => [row.day, Number(row.seconds)]);
  // Each new device past the second folds the one unseen longest.
  for (const [index, device] of ['device-a-0001', 'device-b-0002', 'device-c-0003', 'device-d-0004'].entries()) {
    // The devices bring 10, 20, 30 and 40 seconds. The third folds the first and the fourth folds
    // the second, so the folded row holds 10 + 20 = 30; the fourth then sees 30 + 30 = 60 as
    // others.
    await store.merge(userId, device, [{ day: '2025-07-31', book: 10 * (index + 1) }]);
  }
  expect(await rowsOf('~folded')).toEqual([['2025-07-31', 30]]);
  expect((await store.list(userId, 'device-d-0004'))[0].others.book).toBe(60);

  const days = Array.from({ length: MAX_DAYS + 1 }, (_, index) =>
    new Date(Date.UTC(2025, 6, 31) - index * 86_400_000).toISOString().slice(0, 10),
  );
  // The device already has 31 July (`days[0]`) at 40 seconds, so these MAX_DAYS older days take it
  // one over the limit. The next merge raises 31 July to 50.
  await store.merge(userId, 'device-d-0004', days.slice(1).map((day) => ({ day, book: 5 })));
  await store.merge(userId, 'device-d-0004', [{ day: days[0], book: 50 }]);
  const kept = await rowsOf('device-d-0004');
  expect(kept).toHaveLength(MAX_DAYS);
  // Rows are read from the table in ascending order, so the first is the oldest left.
  // `days[MAX_DAYS]` has to be gone from storage, not just from the listed view.
  expect(kept[0][0]).toBe(days[MAX_DAYS - 1]);
});

test('deleting the account removes its days', async () => {
  await upload(PHONE, [{ day: '2025-07-31', book: 60 }]);
  const other = await t.signIn('13811115555');
  await upload(PHONE, [{ day: '2025-07-31', book: 60 }], '', other.token);
  await t.post('/api/account/delete/send-code', undefined, token);
  // The code must be requested first; it is then looked up by phone and purpose, apart from other
  // codes.
  const deleted = await t.post('/api/account/delete/confirm', { code: t.lastCode('13811113333', 'account-delete') }, token);
  expect(deleted.body.deleted).toBe(true);
  // Counts the whole table: the one row left is the other account's, though it has the same device
  // id.
  expect(await t.count('day_tallies')).toBe(1);
  const again = await t.signIn('13811113333');
  expect((await t.get(`/api/day-tallies?deviceId=${PHONE}`, again.token)).body.days).toEqual([]);
});
