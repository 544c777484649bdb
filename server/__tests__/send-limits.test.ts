import { clientAddress, DEFAULT_SEND_CODE_LIMITS } from '../src/limits';
import { startTestServer as startServer, type TestServer } from './test-server';

let t: TestServer;
const started: TestServer[] = [];

async function startTestServer(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const server = await startServer(options);
  started.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.close()));
});

const phoneNumber = (index: number) => `139${String(index).padStart(8, '0')}`;
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('send-code limits', () => {
  test('3,000 numbers from one address do not yield 3,000 codes', async () => {
    t = await startTestServer();
    const statuses: number[] = [];
    let refusal: { message: string } | undefined;
    // A few at a time, as a script would send them.
    for (let start = 0; start < 3000; start += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, offset) => t.post('/api/auth/send-code', { phone: phoneNumber(start + offset) })),
      );
      for (const res of batch) {
        statuses.push(res.status);
        if (res.status === 429) refusal ??= res.body;
      }
    }
    expect(t.outbox()).toHaveLength(DEFAULT_SEND_CODE_LIMITS.codesPerAddress);
    expect(statuses.filter((status) => status === 200)).toHaveLength(DEFAULT_SEND_CODE_LIMITS.codesPerAddress);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3000 - DEFAULT_SEND_CODE_LIMITS.codesPerAddress);
    expect(refusal).toEqual({ ok: false, message: '当前网络获取验证码过于频繁，请 10 分钟后再试。' });
    // Refused requests used up nothing: the window opened by the first code ends on time.
    t.advance(10 * 60_000);
    expect((await t.post('/api/auth/send-code', { phone: phoneNumber(5000) })).status).toBe(200);
  }, 60_000);

  test('normal use is untouched: one phone, one code a minute, for ten minutes', async () => {
    t = await startTestServer();
    for (let minute = 0; minute < 10; minute += 1) {
      const res = await t.post('/api/auth/send-code', { phone: '13800000001' });
      expect([minute, res.status]).toEqual([minute, 200]);
      t.advance(60_000);
    }
  });

  test('the overall cap per minute holds across addresses, with Retry-After', async () => {
    t = await startTestServer({ trustProxy: true, sendCodeLimits: { codesPerMinute: 5 } });
    const from = (index: number) => ({ 'X-Forwarded-For': `203.0.113.${index}` });
    for (let index = 0; index < 5; index += 1) {
      expect((await t.post('/api/auth/send-code', { phone: phoneNumber(index) }, undefined, from(index))).status).toBe(200);
    }
    t.advance(20_000);
    const busy = await t.post('/api/auth/send-code', { phone: phoneNumber(9) }, undefined, from(9));
    expect(busy.status).toBe(429);
    expect(busy.body.message).toBe('验证码发送繁忙，请稍后再试。');
    expect(busy.headers.get('retry-after')).toBe('40');
    t.advance(40_000);
    expect((await t.post('/api/auth/send-code', { phone: phoneNumber(9) }, undefined, from(9))).status).toBe(200);
  });

  test.each([
    ['behind a trusted proxy, each forwarded address has its own allowance', true, 4],
    ['without one, a forged X-Forwarded-For changes nothing', false, 2],
  ])('%s', async (_label, trustProxy, expected) => {
    t = await startTestServer({ trustProxy, sendCodeLimits: { codesPerAddress: 2 } });
    let sent = 0;
    for (let index = 0; index < 4; index += 1) {
      const headers = { 'X-Forwarded-For': `198.51.100.7, 203.0.113.${index % 2}` };
      const res = await t.post('/api/auth/send-code', { phone: phoneNumber(index) }, undefined, headers);
      if (res.status === 200) sent += 1;
    }
    expect(sent).toBe(trustProxy ? expected : 2);
  });

  test('a phone gets a daily cap on codes, sign-in and deletion together', async () => {
    t = await startTestServer({ sendCodeLimits: { codesPerPhonePerDay: 3 } });
    const phone = '13700000009';
    const { token } = await t.signIn(phone);
    t.advance(60_000);
    expect((await t.post('/api/account/delete/send-code', undefined, token)).status).toBe(200);
    t.advance(60_000);
    expect((await t.post('/api/auth/send-code', { phone })).status).toBe(200);
    t.advance(60_000);
    const capped = await t.post('/api/auth/send-code', { phone });
    expect(capped.status).toBe(429);
    expect(capped.body.message).toBe('该手机号今天获取验证码的次数已达上限，请明天再试。');
    // Other phones are not held back, and the next day this one is served again.
    expect((await t.post('/api/auth/send-code', { phone: '13700000010' })).status).toBe(200);
    t.advance(24 * 3600_000);
    expect((await t.post('/api/auth/send-code', { phone })).status).toBe(200);
  });
});

describe('guessing across resends', () => {
  test('60 resends do not allow 300 evaluated guesses', async () => {
    t = await startTestServer({ sendCodeLimits: { codesPerPhonePerDay: 100 } });
    const phone = '13600000006';
    let evaluated = 0;
    let lastCode = '';
    for (let round = 0; round < 60; round += 1) {
      t.advance(61_000);
      if ((await t.post('/api/auth/send-code', { phone })).status === 200) lastCode = t.lastCode(phone);
      for (let guess = 0; guess < 5; guess += 1) {
        const res = await t.post('/api/auth/verify-code', { phone, code: wrongFor(lastCode) });
        if (/^验证码不正确|^验证码错误次数过多/.test(res.body.message) && res.status === 400) evaluated += 1;
      }
    }
    expect(evaluated).toBe(DEFAULT_SEND_CODE_LIMITS.wrongCodesPerPhonePerDay);
    // Past the cap not even the right code is looked at.
    t.advance(61_000);
    await t.post('/api/auth/send-code', { phone });
    const right = await t.post('/api/auth/verify-code', { phone, code: t.lastCode(phone) });
    expect(right.status).toBe(429);
    expect(right.body.message).toBe('验证码错误次数过多，请明天再试。');
    t.advance(24 * 3600_000);
    await t.post('/api/auth/send-code', { phone });
    expect((await t.post('/api/auth/verify-code', { phone, code: t.lastCode(phone) })).status).toBe(200);
  });

  test('a new code does not reset the count of wrong tries', async () => {
    t = await startTestServer({ sendCodeLimits: { wrongCodesPerPhonePerDay: 6 } });
    const phone = '13600000007';
    await t.post('/api/auth/send-code', { phone });
    for (let guess = 0; guess < 4; guess += 1) {
      await t.post('/api/auth/verify-code', { phone, code: wrongFor(t.lastCode(phone)) });
    }
    t.advance(60_000);
    await t.post('/api/auth/send-code', { phone });
    const first = await t.post('/api/auth/verify-code', { phone, code: wrongFor(t.lastCode(phone)) });
    expect(first.body.message).toBe('验证码不正确，还可以再试 1 次。');
    const last = await t.post('/api/auth/verify-code', { phone, code: wrongFor(t.lastCode(phone)) });
    expect(last.body.message).toBe('验证码错误次数过多，请明天再试。');
  });

  test('parallel guesses at one code are counted one by one', async () => {
    t = await startTestServer();
    const phone = '13600000008';
    await t.post('/api/auth/send-code', { phone });
    const wrong = wrongFor(t.lastCode(phone));
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => t.post('/api/auth/verify-code', { phone, code: wrong })),
    );
    const evaluated = answers.filter((res) => /^验证码不正确|^验证码错误次数过多/.test(res.body.message));
    expect(evaluated).toHaveLength(5);
  });
});

describe('code rows', () => {
  test('spent, voided and expired codes are removed', async () => {
    t = await startTestServer();
    await t.signIn('13500000001');
    expect(await t.count('sms_codes')).toBe(0);

    await t.post('/api/auth/send-code', { phone: '13500000002' });
    for (let guess = 0; guess < 5; guess += 1) {
      await t.post('/api/auth/verify-code', { phone: '13500000002', code: wrongFor(t.lastCode('13500000002')) });
    }
    expect(await t.count('sms_codes')).toBe(0);

    await t.post('/api/auth/send-code', { phone: '13500000003' });
    expect(await t.count('sms_codes')).toBe(1);
    t.advance(5 * 60_000 + 1);
    await t.post('/api/auth/send-code', { phone: '13500000004' });
    expect(await t.count('sms_codes')).toBe(1);
    // Counters whose window has passed go as well.
    t.advance(24 * 3600_000);
    await t.post('/api/auth/send-code', { phone: '13500000005' });
    expect(await t.count('rate_limits')).toBeLessThanOrEqual(4);
  });
});

test.each([
  ['an IPv4 socket address', '203.0.113.5', undefined, false, '203.0.113.5'],
  ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.5', undefined, false, '203.0.113.5'],
  ['an IPv6 address, by its /64', '2001:db8:aa:bb:1:2:3:4', undefined, false, '2001:db8:aa:bb::/64'],
  ['a shortened IPv6 address', '2001:db8::1', undefined, false, '2001:db8:0:0::/64'],
  ['a forwarded address, ignored by default', '10.0.0.2', '203.0.113.9', false, '10.0.0.2'],
  ['the last forwarded hop behind a trusted proxy', '10.0.0.2', '1.1.1.1, 203.0.113.9', true, '203.0.113.9'],
])('the client address of %s', (_label, socket, forwarded, trust, expected) => {
  expect(clientAddress(socket, forwarded, trust)).toBe(expected);
});
