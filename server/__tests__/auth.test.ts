/*
 * Drives the sign-in, session and account-deletion endpoints through requests to a test server
 * that is started anew for each test. Most flows take the same path: ask for a code, read it back
 * from the server's SMS outbox, then trade it for a token that later calls carry. Time moves only
 * where a test calls `t.advance`, so the limits of one minute, five minutes and thirty days are
 * checked at their exact edges.
 */
import { createOutboxSmsSender } from '../src/sms';
import { startTestServer, type TestServer } from './test-server';

const SESSION_GONE = '登录状态已经失效，请重新登录。';
/**
 * Replaced before every test. Tests reuse the same phones and count waits from zero, so a server
 * kept from an earlier test would break them.
 */
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

describe('sending a sign-in code', () => {
  // The lengths are 10 and 12 digits, one on each side of the valid 11. The unquoted 13812345678
  // would pass as text, so its refusal shows that the type is checked and not converted.
  test.each([
    ['too short', '1381234567'],
    ['too long', '138123456789'],
    ['not starting with 1', '23812345678'],
    ['letters', '1381234567a'],
    ['a number, not text', 13812345678],
    ['missing', undefined],
  ])('refuses a phone that is %s', async (_label, phone) => {
    const res = await t.post('/api/auth/send-code', { phone });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, message: '请输入正确的11位手机号。' });
    // The refusal has to come before anything is sent, so the outbox stays empty.
    expect(t.outbox()).toHaveLength(0);
  });

  test('sends a fresh random six-digit code, at most once a minute per phone', async () => {
    const first = await t.post('/api/auth/send-code', { phone: '13800000001' });
    expect(first.status).toBe(200);
    expect(first.body.ok).toBe(true);

    // 59 of the 60 seconds have passed, which is why the message below names 1 second.
    t.advance(59_000);
    const early = await t.post('/api/auth/send-code', { phone: '13800000001' });
    expect(early.status).toBe(429);
    expect(early.body.ok).toBe(false);
    expect(early.body.message).toMatch(/请 1 秒后再试/);
    // Another phone is not held back.
    expect((await t.post('/api/auth/send-code', { phone: '13800000002' })).status).toBe(200);

    // This makes exactly 60 seconds since the first code. The wait is over at that point, and the
    // refused try in between did not restart it.
    t.advance(1_000);
    expect((await t.post('/api/auth/send-code', { phone: '13800000001' })).status).toBe(200);

    const codes = t.outbox().filter((entry) => entry.phone === '13800000001');
    // Three requests were made for this phone but only two were accepted; the refused one must
    // leave no outbox entry.
    expect(codes).toHaveLength(2);
    for (const entry of codes) {
      expect(entry.code).toMatch(/^\d{6}$/);
      expect(entry.purpose).toBe('login');
      expect(Number.isNaN(Date.parse(entry.at))).toBe(false);
    }
  });

  test('stores neither the code nor the token in readable form', async () => {
    const { token } = await t.signIn('13800000003');
    // This second code is requested but never used, so it is still pending when the tables are
    // read.
    await t.post('/api/auth/send-code', { phone: '13800000004' });
    const code = t.lastCode('13800000004');
    // Every row the server keeps, read through its storage, whichever database it is.
    const cells: string[] = [];
    // The list is fixed: a table added to the server is covered by this test only once it is named
    // here.
    for (const table of ['users', 'sessions', 'sms_codes', 'rate_limits', 'sms_sends', 'learning_records']) {
      for (const row of await t.server.storage.all(`SELECT * FROM ${table}`)) cells.push(...Object.values(row).map(String));
    }
    // Phones are stored readably, so finding this one proves the scan saw real rows. Without it,
    // the two empty results below would also pass on empty tables.
    expect(cells.some((cell) => cell.includes('13800000004'))).toBe(true);
    expect(cells.filter((cell) => cell.includes(token))).toEqual([]);
    expect(cells.filter((cell) => cell.includes(code))).toEqual([]);
  });
});

describe('verifying a sign-in code', () => {
  const phone = '13912345678';

  test('first sign-in creates the account, a later one finds it again', async () => {
    const first = await t.signIn(phone);
    // The default nickname ends in the phone's last four digits: 13912345678 gives 5678.
    expect(first).toMatchObject({ ok: true, user: { nickname: '学习者5678', phone } });
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The test clock starts at this instant and has not moved yet, so the difference is the full
    // session length of 30 days.
    expect(Date.parse((first as any).sessionExpiresAt) - Date.parse('2025-08-01T08:00:00Z')).toBe(30 * 86400_000);

    // The same phone gets another code only after a minute, so the clock must move before the
    // second sign-in.
    t.advance(60_000);
    const second = await t.signIn(phone);
    expect(second.user.id).toBe(first.user.id);
    expect(second.token).not.toBe(first.token);
    // Both devices stay signed in.
    expect((await t.get('/api/me', first.token)).body.loggedIn).toBe(true);
    expect((await t.get('/api/me', second.token)).body).toMatchObject({ loggedIn: true, user: first.user });
  });

  test('a code is good for five minutes and only once', async () => {
    await t.post('/api/auth/send-code', { phone });
    const code = t.lastCode(phone);
    // At exactly 300,000 ms the code is already dead; the second half of the test shows that
    // 299,999 ms is still in time.
    t.advance(5 * 60_000);
    const late = await t.post('/api/auth/verify-code', { phone, code });
    expect(late.status).toBe(400);
    expect(late.body).toEqual({ ok: false, message: '验证码已失效，请重新获取。' });

    t.advance(1_000);
    await t.post('/api/auth/send-code', { phone });
    const fresh = t.lastCode(phone);
    t.advance(5 * 60_000 - 1);
    expect((await t.post('/api/auth/verify-code', { phone, code: fresh })).status).toBe(200);
    // A used code gets the same answer as an expired one.
    expect((await t.post('/api/auth/verify-code', { phone, code: fresh })).body.message).toBe('验证码已失效，请重新获取。');
  });

  test('five wrong tries void the code, even for the right one afterwards', async () => {
    await t.post('/api/auth/send-code', { phone });
    const code = t.lastCode(phone);
    // Picks a well-formed code that is sure to differ from the real one, even if that happens to
    // be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const res = await t.post('/api/auth/verify-code', { phone, code: wrong });
      expect(res.status).toBe(400);
      messages.push(res.body.message);
    }
    // Five tries are allowed, so the first miss leaves 4. The fifth voids the code and gets a
    // message of its own.
    expect(messages[0]).toBe('验证码不正确，还可以再试 4 次。');
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取验证码。');
    const right = await t.post('/api/auth/verify-code', { phone, code });
    expect(right.body).toEqual({ ok: false, message: '验证码已失效，请重新获取。' });

    // A new code starts a new count.
    t.advance(60_000);
    await t.post('/api/auth/send-code', { phone });
    expect((await t.post('/api/auth/verify-code', { phone, code: t.lastCode(phone) })).status).toBe(200);
  });

  test.each([
    ['five digits', '12345'],
    ['letters', 'abcdef'],
    ['a number', 123456],
  ])('refuses a code that is %s without counting it', async (_label, code) => {
    await t.post('/api/auth/send-code', { phone });
    const res = await t.post('/api/auth/verify-code', { phone, code });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('请输入6位数字验证码。');
    // A well-formed wrong code now shows the count: 4 tries left means the malformed one cost
    // nothing; had it counted, the answer would say 3.
    const wrong = t.lastCode(phone) === '000000' ? '111111' : '000000';
    expect((await t.post('/api/auth/verify-code', { phone, code: wrong })).body.message).toBe(
      '验证码不正确，还可以再试 4 次。',
    );
  });
});

describe('sessions', () => {
  // The table is built while the file loads, before `t` is set. Wrapping each call in a function
  // delays the reading of `t` until the test runs.
  const protectedCalls: [string, (token?: string) => Promise<{ status: number; body: any }>][] = [
    ['GET /api/learning-records', (token) => t.get('/api/learning-records', token)],
    ['POST /api/learning-records', (token) => t.post('/api/learning-records', { records: [] }, token)],
    ['POST /api/logout', (token) => t.post('/api/logout', undefined, token)],
    ['POST /api/account/delete/send-code', (token) => t.post('/api/account/delete/send-code', undefined, token)],
    ['POST /api/account/delete/confirm', (token) => t.post('/api/account/delete/confirm', { code: '123456' }, token)],
  ];

  // Two different phones, so neither sign-in has to wait out the other's minute. Both sessions
  // start at the same clock time and so expire together.
  async function tokens() {
    const { token } = await t.signIn('13700000000');
    const { token: expiring } = await t.signIn('13700000001');
    return { valid: token, expiring };
  }

  test.each(protectedCalls)('%s answers 401 without a session', async (_name, call) => {
    const { expiring } = await tokens();
    t.advance(30 * 86400_000);
    // No token, a malformed one and one that expires at exactly 30 days must get the same answer,
    // so a caller cannot tell the cases apart.
    for (const token of [undefined, 'not-a-token', expiring]) {
      const res = await call(token);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ ok: false, message: SESSION_GONE });
    }
  });

  test('/api/me reports signed out for a missing, unknown or expired token', async () => {
    const { valid } = await tokens();
    // One millisecond before the end the session still works. Asking `/api/me` then does not
    // extend it, since one more millisecond ends it.
    t.advance(30 * 86400_000 - 1);
    expect((await t.get('/api/me', valid)).body.loggedIn).toBe(true);
    t.advance(1);
    // The 43 x's have the length of a real token but belong to no session.
    for (const token of [undefined, 'x'.repeat(43), valid]) {
      const res = await t.get('/api/me', token);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ ok: true, loggedIn: false });
    }
  });

  test('logout ends only that session', async () => {
    const { token: a } = await t.signIn('13600000000');
    t.advance(60_000);
    const { token: b } = await t.signIn('13600000000');
    const res = await t.post('/api/logout', undefined, a);
    expect(res.body).toEqual({ ok: true, message: '已退出登录。' });
    expect((await t.get('/api/me', a)).body.loggedIn).toBe(false);
    expect((await t.get('/api/me', b)).body.loggedIn).toBe(true);
  });
});

describe('account deletion', () => {
  const phone = '13512345678';
  const record = {
    track: { id: 1, title: '专注的刻度', type: 'book', audioUrl: 'http://x/a.mp3' },
    listenedSeconds: 30,
    lastPosition: 30,
    duration: 45,
    updatedAt: 1_700_000_000_000,
    completed: false,
  };

  test('removes the account, its sessions and its records; signing in again starts afresh', async () => {
    const { token, user } = await t.signIn(phone);
    t.advance(60_000);
    const { token: other } = await t.signIn(phone);
    await t.post('/api/learning-records', { records: [record] }, token);

    const sent = await t.post('/api/account/delete/send-code', undefined, token);
    // No time has passed since the second sign-in's code, so deletion codes have a wait separate
    // from login codes. The mask keeps the first three and last four digits.
    expect(sent.body).toEqual({ ok: true, message: '注销验证码已发送。', maskedPhone: '135****5678' });
    const again = await t.post('/api/account/delete/send-code', undefined, token);
    expect(again.status).toBe(429);

    const wrongCode = t.lastCode(phone, 'account-delete') === '000000' ? '111111' : '000000';
    const wrong = await t.post('/api/account/delete/confirm', { code: wrongCode }, token);
    expect(wrong.status).toBe(400);
    // A login code is not a deletion code.
    const loginCode = await t.post('/api/account/delete/confirm', { code: t.lastCode(phone, 'login') }, token);
    expect(loginCode.status).toBe(400);
    // Both refused confirmations must leave the account's data untouched.
    expect((await t.get('/api/learning-records', token)).body.records).toHaveLength(1);

    // Puts another phone's line in the outbox, one sharing the first seven digits, to show that
    // the deletion removes only its own phone's lines.
    await t.post('/api/auth/send-code', { phone: '13512340000' });
    const done = await t.post('/api/account/delete/confirm', { code: t.lastCode(phone, 'account-delete') }, token);
    expect(done.body).toEqual({ ok: true, deleted: true, message: '账号已注销。' });
    // The outbox keeps no trace of the deleted phone; other phones' lines stay.
    expect(t.outbox().map((entry) => entry.phone)).toEqual(['13512340000']);

    // Deleting from one device must end the sessions of both.
    for (const old of [token, other]) {
      expect((await t.get('/api/me', old)).body).toEqual({ ok: true, loggedIn: false });
      expect((await t.get('/api/learning-records', old)).status).toBe(401);
    }
    // The clock has not moved since this phone's last login code, so this sign-in works only if
    // the deletion also clears the one-minute wait.
    const fresh = await t.signIn(phone);
    expect(fresh.user.id).not.toBe(user.id);
    // The nickname comes from the phone, so it is the same again; the new id is what shows a
    // different account.
    expect(fresh.user.nickname).toBe('学习者5678');
    expect((await t.get('/api/learning-records', fresh.token)).body).toEqual({ ok: true, records: [] });
  });

  test('a deletion that committed is answered as done even when tidying the outbox fails', async () => {
    const lines: string[] = [];
    // Writes into the data folder of `t`, which lets `t.lastCode` read the codes that the second
    // server sends.
    const outbox = createOutboxSmsSender(t.dataDir, () => {});
    const failing = await startTestServer({
      log: (line) => lines.push(line),
      smsSender: {
        send: outbox.send,
        // Sending works as usual and only the cleanup throws, so the failure can arise only in the
        // step that tidies the outbox.
        forget: () => {
          throw new Error('EROFS: read-only file system');
        },
      },
    });
    try {
      // Its codes are written to the outbox of the suite's server.
      await failing.post('/api/auth/send-code', { phone });
      const { token } = (await failing.post('/api/auth/verify-code', { phone, code: t.lastCode(phone) })).body;
      await failing.post('/api/account/delete/send-code', undefined, token);
      const code = t.lastCode(phone, 'account-delete');
      const done = await failing.post('/api/account/delete/confirm', { code }, token);
      // Once the account is gone, an error here would wrongly tell the user that it still exists.
      // The cleanup failure goes to the log alone, as the single line checked below.
      expect(done.status).toBe(200);
      expect(done.body).toEqual({ ok: true, deleted: true, message: '账号已注销。' });
      expect((await failing.get('/api/me', token)).body.loggedIn).toBe(false);
      expect(await failing.count('users')).toBe(0);
      expect(lines).toEqual(['短信发件记录清理失败：EROFS: read-only file system']);
    } finally {
      // `afterEach` closes only `t`, so this server must be closed here, also when an expectation
      // fails.
      await failing.close();
    }
  });
});
