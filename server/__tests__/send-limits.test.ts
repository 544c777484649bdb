/*
 * Requests and checks codes over HTTP and compares what gets through with the limits on sends and
 * on wrong tries, counted by phone, address, network and overall. The server's clock stands still
 * until a test advances it, so waits and daily windows can be worked out to the second. Expected
 * totals mostly come from the default limits, while small overrides bring one limit within reach
 * of a few requests. Clients elsewhere are played through a forwarded header, with loopback
 * trusted as the proxy. The last tests call the address and environment helpers directly, without
 * a server.
 */
import {
  clientAddress,
  createProxyTrust,
  DEFAULT_SEND_CODE_LIMITS,
  limitKeys,
  overallWait,
  recordSend,
  sendCodeLimitsFromEnv,
  trustedProxiesFromEnv,
} from '../src/limits';
import { startTestServer as startServer, storageKind, type TestServer } from './test-server';

/**
 * Helpers further down, such as `sendUntilRefused` and `wrongFrom`, read this variable, so a test
 * must assign its server before it calls them.
 */
let t: TestServer;
const started: TestServer[] = [];

/**
 * Wraps the imported starter, so that a server is closed after its test even when the test fails
 * halfway.
 */
async function startTestServer(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const server = await startServer(options);
  started.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's teardown does
  // not close them a second time.
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/**
 * Eight padded digits after 139: index 7 gives 13900000007, and different indexes give different
 * phones.
 */
const phoneNumber = (index: number) => `139${String(index).padStart(8, '0')}`;
// The test client is on loopback: trusting it as a proxy lets X-Forwarded-For play any client.
const behindProxy = { trustedProxies: ['127.0.0.1'] };
const from = (address: string) => ({ 'X-Forwarded-For': address });
/**
 * The result differs from the real code for certain: 000000 is used unless that is the code, and
 * then 111111.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('send-code limits', () => {
  test('3,000 numbers from one address do not yield 3,000 codes', async () => {
    t = await startTestServer();
    const statuses: number[] = [];
    let refusal: { message: string } | undefined;
    // A few at a time, as a script would send them.
    for (let start = 0; start < 3000; start += 50) {
      // The phones are all different and the clock does not move between batches, so what the
      // requests share is one address and one window.
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, offset) => t.post('/api/auth/send-code', { phone: phoneNumber(start + offset) })),
      );
      for (const res of batch) {
        statuses.push(res.status);
        if (res.status === 429) refusal ??= res.body;
      }
    }
    // An exact match, not an upper bound: parallel requests neither slip past the cap nor lose a
    // place under it.
    expect(t.outbox()).toHaveLength(DEFAULT_SEND_CODE_LIMITS.codesPerAddress);
    expect(statuses.filter((status) => status === 200)).toHaveLength(DEFAULT_SEND_CODE_LIMITS.codesPerAddress);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3000 - DEFAULT_SEND_CODE_LIMITS.codesPerAddress);
    // The full ten minutes are named because no time has passed since the first code.
    expect(refusal).toEqual({ ok: false, message: '当前网络获取验证码过于频繁，请 10 分钟后再试。' });
    // Refused requests used up nothing: the window opened by the first code ends on time.
    t.advance(10 * 60_000);
    // Phone 5000 is outside the range used above, so the address is what is being tested here.
    expect((await t.post('/api/auth/send-code', { phone: phoneNumber(5000) })).status).toBe(200);
  }, 60_000);

  test('normal use is untouched: one phone, one code a minute, for ten minutes', async () => {
    t = await startTestServer();
    for (let minute = 0; minute < 10; minute += 1) {
      const res = await t.post('/api/auth/send-code', { phone: '13800000001' });
      // Comparing pairs makes a failure show the minute in which it happened.
      expect([minute, res.status]).toEqual([minute, 200]);
      t.advance(60_000);
    }
  });

  test('past the overall minute, networks that had a code wait and fresh ones are served up to twice the cap', async () => {
    // With a cap of 4, networks that already had a code are refused from the fifth send on, and
    // fresh ones from the ninth.
    t = await startTestServer({ ...behindProxy, sendCodeLimits: { codesPerMinute: 4 } });
    const send = (phone: number, network: number) =>
      t.post('/api/auth/send-code', { phone: phoneNumber(phone) }, undefined, from(`203.0.${network}.1`));
    // The number becomes the third part of the address, so each value is a different /24. These
    // four sends use up the plain cap.
    for (let network = 0; network < 4; network += 1) expect((await send(network, network)).status).toBe(200);
    t.advance(20_000);
    // Phone 10 is new, so the refusal comes from network 0 having had its code. The minute began
    // 20 s ago, which leaves the 40 s in the header.
    const busy = await send(10, 0);
    expect(busy.status).toBe(429);
    expect(busy.body.message).toBe('验证码发送繁忙，请稍后再试。');
    expect(busy.headers.get('retry-after')).toBe('40');
    // Four fresh networks bring the total to 8, twice the cap, so the next one is refused although
    // it is fresh too.
    for (let network = 4; network < 8; network += 1) expect((await send(network, network)).status).toBe(200);
    // Twice the cap: nobody more this minute.
    expect((await send(20, 20)).status).toBe(429);
    // 20 s and 40 s make the full minute, and network 0 is served again.
    t.advance(40_000);
    expect((await send(10, 0)).status).toBe(200);
  });

  // SQLite has one writer by design; the question is whether PostgreSQL sends queue on one row.
  (storageKind === 'postgres' ? test : test.skip)(
    'a transaction that stalls holding what a send writes for the overall count holds up no other send',
    async () => {
      t = await startTestServer(behindProxy);
      let release!: () => void;
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      // Does by hand what a send does for the overall count, then stays open, so whatever rows or
      // locks it took remain held during the real request.
      const stalled = t.server.storage.transaction(async (tx) => {
        // The moment at which the test clock starts, so this entry and the request below fall in
        // the same minute.
        const now = Date.parse('2025-08-01T08:00:00Z');
        await overallWait(tx, '203.0.113.0/24', DEFAULT_SEND_CODE_LIMITS.codesPerMinute, now);
        await recordSend(tx, '203.0.113.0/24', now);
        // The promise below assigns `release` in the same synchronous stretch, before the test can
        // resume from `await held`. That is why `release` is set by the time the finally block
        // calls it.
        holding();
        await new Promise<void>((resolve) => (release = resolve));
      });
      await held;
      try {
        // Sent from another network and with a time limit, so a send that queues behind the open
        // transaction fails the test instead of hanging it.
        const res = await fetch(`${t.url}/api/auth/send-code`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...from('198.51.100.20') },
          body: JSON.stringify({ phone: '13700004321' }),
          signal: AbortSignal.timeout(5000),
        });
        expect(res.status).toBe(200);
      } finally {
        // The order matters: the transaction waits for this call, so awaiting it first would never
        // end.
        release();
        await stalled;
      }
    },
  );

  describe.each([
    ['IPv4 addresses of one /24', (index: number) => `203.0.113.${index + 1}`],
    ['IPv6 /64s of one /48', (index: number) => `2001:db8:1:${index.toString(16)}::1`],
  ])('40 %s requesting codes for random numbers', (_label, address) => {
    test('do not switch sign-in and deletion off for a user elsewhere', async () => {
      t = await startTestServer(behindProxy);
      let sent = 0;
      // Four rounds of 40 make 160 requests. The phones are 0 to 39, 100 to 139 and so on, without
      // a repeat, which keeps the limits per phone out of the result.
      for (let round = 0; round < 4; round += 1) {
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, index) =>
            t.post('/api/auth/send-code', { phone: phoneNumber(round * 100 + index) }, undefined, from(address(index))),
          ),
        );
        sent += answers.filter((res) => res.status === 200).length;
      }
      // The network counts as one client.
      expect(sent).toBe(DEFAULT_SEND_CODE_LIMITS.codesPerNetwork);

      const owner = from('198.51.100.20');
      const phone = '13700001234';
      expect((await t.post('/api/auth/send-code', { phone }, undefined, owner)).status).toBe(200);
      const signedIn = await t.post('/api/auth/verify-code', { phone, code: t.lastCode(phone) }, undefined, owner);
      expect(signedIn.status).toBe(200);
      // The clock has not moved since the sign-in code, so this also shows that a sign-in code
      // does not make the deletion code wait.
      expect((await t.post('/api/account/delete/send-code', undefined, signedIn.body.token, owner)).status).toBe(200);
      // The second argument picks the deletion code; the same phone was sent a sign-in code just
      // before.
      const code = t.lastCode(phone, 'account-delete');
      const deleted = await t.post('/api/account/delete/confirm', { code }, signedIn.body.token, owner);
      expect(deleted.body).toMatchObject({ ok: true, deleted: true });
    }, 30_000);
  });

  test.each([
    ['a trusted proxy: each forwarded client has its own allowance', ['127.0.0.1'], 4],
    ['a proxy list that is not this client: its forged X-Forwarded-For changes nothing', ['192.0.2.1'], 2],
    ['no proxy list', [], 2],
  ])('behind %s', async (_label, trustedProxies, expected) => {
    t = await startTestServer({ trustedProxies, sendCodeLimits: { codesPerAddress: 2 } });
    let sent = 0;
    for (let index = 0; index < 4; index += 1) {
      // The first hop stays the same and the last alternates between two addresses. With loopback
      // trusted, two clients get 2 codes each, 4 in all; otherwise the four requests count as one
      // client and 2 pass.
      const headers = from(`198.51.100.7, 203.0.113.${index % 2}`);
      const res = await t.post('/api/auth/send-code', { phone: phoneNumber(index) }, undefined, headers);
      if (res.status === 200) sent += 1;
    }
    expect(sent).toBe(expected);
  });

  test('a forwarded hop written with a port is one client whatever the port', async () => {
    t = await startTestServer({ ...behindProxy, sendCodeLimits: { codesPerAddress: 2 } });
    const statuses: number[] = [];
    // Four spellings of one address, the third as an IPv4-mapped IPv6 address in brackets. If the
    // port or the spelling counted, more than two would pass.
    for (const hop of ['203.0.113.7:1001', '203.0.113.7:1002', '[::ffff:203.0.113.7]:1003', '203.0.113.7']) {
      statuses.push((await t.post('/api/auth/send-code', { phone: phoneNumber(statuses.length) }, undefined, from(hop))).status);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  test('a phone gets a daily cap on codes, sign-in and deletion together', async () => {
    t = await startTestServer({ sendCodeLimits: { codesPerPhonePerDay: 3 } });
    const phone = '13700000009';
    // Signing in takes the first of the three codes; the deletion code and the next sign-in code
    // are the second and third.
    const { token } = await t.signIn(phone);
    t.advance(60_000);
    expect((await t.post('/api/account/delete/send-code', undefined, token)).status).toBe(200);
    t.advance(60_000);
    expect((await t.post('/api/auth/send-code', { phone })).status).toBe(200);
    // The usual minute has passed before the fourth request, so the refusal is due to the daily
    // cap and not to the wait between two codes.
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

describe("a phone's daily codes asked for by strangers", () => {
  const phone = '13700005678';
  const capped = '该手机号今天获取验证码的次数已达上限，请明天再试。';
  /** Sends for the phone a minute and a second apart until refused; the refusal is returned. */
  const sendUntilRefused = async (address: (index: number) => string, max = 40) => {
    // `sent` is the index of the refused request, which equals the number served before it.
    // Whatever is not 200 ends the loop, so callers check the status themselves.
    for (let index = 0; index < max; index += 1) {
      t.advance(61_000);
      const res = await t.post('/api/auth/send-code', { phone }, undefined, from(address(index)));
      if (res.status !== 200) return { sent: index, res };
    }
    throw new Error(`no refusal in ${max} sends`);
  };

  describe.each([
    ['addresses of one IPv4 /24', (index: number) => `203.0.113.${index + 1}`],
    ['/64s of one IPv6 /48', (index: number) => `2001:db8:7:${index.toString(16)}::1`],
  ])('a stranger on %s', (_label, address) => {
    test("uses up the network's share, and the owner elsewhere still signs in and gets the deletion code", async () => {
      t = await startTestServer(behindProxy);
      const { sent, res } = await sendUntilRefused(address);
      expect(sent).toBe(DEFAULT_SEND_CODE_LIMITS.codesPerPhonePerNetworkPerDay);
      expect(res.status).toBe(429);
      expect(res.body.message).toBe(capped);
      // The window opened with the first send.
      expect(Number(res.headers.get('retry-after'))).toBe(24 * 3600 - sent * 61);

      const owner = from('198.51.100.20');
      // Sent at the very moment the stranger is refused; the last code that went out is 61 s old,
      // so the wait between codes is over.
      expect((await t.post('/api/auth/send-code', { phone }, undefined, owner)).status).toBe(200);
      const signedIn = await t.post('/api/auth/verify-code', { phone, code: t.lastCode(phone) }, undefined, owner);
      expect(signedIn.status).toBe(200);
      expect((await t.post('/api/account/delete/send-code', undefined, signedIn.body.token, owner)).status).toBe(200);
      const code = t.lastCode(phone, 'account-delete');
      const deleted = await t.post('/api/account/delete/confirm', { code }, signedIn.body.token, owner);
      expect(deleted.body).toMatchObject({ ok: true, deleted: true });
    });
  });

  test('sends from many networks stop at the per-phone ceiling, for everyone, until the day ends', async () => {
    t = await startTestServer(behindProxy);
    const perNetwork = DEFAULT_SEND_CODE_LIMITS.codesPerPhonePerNetworkPerDay;
    // Each network takes its whole share, until the phone has had its ceiling.
    const { sent, res } = await sendUntilRefused((index) => `203.0.${Math.floor(index / perNetwork)}.9`, 100);
    expect(sent).toBe(DEFAULT_SEND_CODE_LIMITS.codesPerPhonePerDay);
    // Without a ceiling above one network's share, the loop would not have gone past the first
    // network and this test would show nothing new.
    expect(sent).toBeGreaterThan(perNetwork);
    expect(res.body.message).toBe(capped);
    const owner = from('198.51.100.20');
    t.advance(61_000);
    // The owner's network has asked for nothing yet and is refused all the same: the ceiling
    // belongs to the phone.
    expect((await t.post('/api/auth/send-code', { phone }, undefined, owner)).status).toBe(429);
    t.advance(24 * 3600_000);
    expect((await t.post('/api/auth/send-code', { phone }, undefined, owner)).status).toBe(200);
  });
});

describe('guessing across resends', () => {
  test('60 resends from one network do not allow 300 evaluated guesses', async () => {
    // Both daily caps on codes are raised above the 60 resends, so that the cap on wrong tries is
    // what stops the guessing.
    t = await startTestServer({ sendCodeLimits: { codesPerPhonePerDay: 100, codesPerPhonePerNetworkPerDay: 100 } });
    const phone = '13600000006';
    let evaluated = 0;
    let lastCode = '';
    for (let round = 0; round < 60; round += 1) {
      t.advance(61_000);
      // Kept from the last send that succeeded, because a refused send puts no new code in the
      // outbox.
      if ((await t.post('/api/auth/send-code', { phone })).status === 200) lastCode = t.lastCode(phone);
      for (let guess = 0; guess < 5; guess += 1) {
        const res = await t.post('/api/auth/verify-code', { phone, code: wrongFor(lastCode) });
        // Counts the answers that show a guess was compared with a code. The status is needed as
        // well, since the words for too many wrong tries also come with a 429, as in the refused
        // send below.
        if (/^验证码不正确|^验证码错误次数过多/.test(res.body.message) && res.status === 400) evaluated += 1;
      }
    }
    expect(evaluated).toBe(DEFAULT_SEND_CODE_LIMITS.wrongCodesPerPhonePerNetworkPerDay);
    // Past the cap no code is sent: it could not be checked. The refusal says until when
    // (the first wrong try was at 08:01:01 UTC, so 16:02 Beijing time the next day).
    t.advance(61_000);
    const before = t.outbox().length;
    const refused = await t.post('/api/auth/send-code', { phone });
    expect(refused.status).toBe(429);
    // The window ends at 16:01:01 Beijing time, and the message rounds up to the next full minute
    // so that it does not name a time that is too early.
    expect(refused.body.message).toBe('验证码错误次数过多，请在 8月2日 16:02 后再试。');
    // The first wrong try was at 61 s, so its window ends at 86,461 s. After 61 steps of 61 s it
    // is now 3,721 s, which leaves 82,740 s.
    expect(Number(refused.headers.get('retry-after'))).toBe(24 * 3600 + 61 - 61 * 61);
    expect(t.outbox()).toHaveLength(before);
    t.advance(24 * 3600_000);
    await t.post('/api/auth/send-code', { phone });
    // The right code is accepted once the window is over, so the lockout does not outlast it.
    expect((await t.post('/api/auth/verify-code', { phone, code: t.lastCode(phone) })).status).toBe(200);
  });

  test('a new code does not reset the count of wrong tries', async () => {
    t = await startTestServer({ sendCodeLimits: { wrongCodesPerPhonePerNetworkPerDay: 6 } });
    const phone = '13600000007';
    await t.post('/api/auth/send-code', { phone });
    // Four wrong tries, one short of the five that would use up this code, so four of the six
    // allowed are spent when the new code is sent.
    for (let guess = 0; guess < 4; guess += 1) {
      await t.post('/api/auth/verify-code', { phone, code: wrongFor(t.lastCode(phone)) });
    }
    t.advance(60_000);
    await t.post('/api/auth/send-code', { phone });
    const first = await t.post('/api/auth/verify-code', { phone, code: wrongFor(t.lastCode(phone)) });
    // This is the fifth wrong try of six, so one is left. Counted for the new code alone, four
    // would remain.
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
    // Twenty requests carry the same wrong code at once. If they read the count before the others
    // had raised it, more than five would be evaluated.
    expect(evaluated).toHaveLength(5);
  });
});

describe('wrong tries by strangers', () => {
  const phone = '13600000009';
  const wrongFrom = async (address: string, count: number) => {
    for (let guess = 0; guess < count; guess += 1) {
      // A code stands five wrong tries, so a new one is requested for guesses 0, 5, 10 and so on.
      // The 61 s step gets past the wait between two codes.
      if (guess % 5 === 0) {
        t.advance(61_000);
        await t.post('/api/auth/send-code', { phone }, undefined, from(address));
      }
      await t.post('/api/auth/verify-code', { phone, code: wrongFor(t.lastCode(phone)) }, undefined, from(address));
    }
  };

  test("a stranger's wrong codes lock out the stranger's network, not the phone's owner", async () => {
    t = await startTestServer(behindProxy);
    await wrongFrom('203.0.113.5', 20);
    t.advance(61_000);
    // The stranger is refused at once, and the owner's phone is not texted for it.
    const sentBefore = t.outbox().length;
    // Another address of the same /24 as the guesser: the lockout follows the network, not the
    // single address.
    const stranger = await t.post('/api/auth/send-code', { phone }, undefined, from('203.0.113.77'));
    expect(stranger.status).toBe(429);
    expect(stranger.body.message).toMatch(/^验证码错误次数过多，请在 8月2日 \d{2}:\d{2} 后再试。$/);
    expect(t.outbox()).toHaveLength(sentBefore);

    const owner = from('198.51.100.20');
    // Served at the same moment as the stranger's refusal, so the stranger's 20 tries have not
    // reached the phone's own ceiling.
    expect((await t.post('/api/auth/send-code', { phone }, undefined, owner)).status).toBe(200);
    const signedIn = await t.post('/api/auth/verify-code', { phone, code: t.lastCode(phone) }, undefined, owner);
    expect(signedIn.status).toBe(200);
    expect((await t.post('/api/account/delete/send-code', undefined, signedIn.body.token, owner)).status).toBe(200);
    const code = t.lastCode(phone, 'account-delete');
    expect((await t.post('/api/account/delete/confirm', { code }, signedIn.body.token, owner)).body.deleted).toBe(true);
  });

  test('past the per-phone ceiling, from however many networks, nobody is sent a code until it ends', async () => {
    t = await startTestServer({
      ...behindProxy,
      sendCodeLimits: { wrongCodesPerPhonePerNetworkPerDay: 2, wrongCodesPerPhonePerDay: 5 },
    });
    // Three networks with two tries each offer six, one more than the phone's ceiling of 5, while
    // none goes beyond its own cap of 2.
    for (const network of ['203.0.1.1', '203.0.2.1', '203.0.3.1']) await wrongFrom(network, 2);
    t.advance(61_000);
    // This network has made no wrong try, so the refusal can come from the phone's ceiling alone.
    const owner = await t.post('/api/auth/send-code', { phone }, undefined, from('198.51.100.20'));
    expect(owner.status).toBe(429);
    expect(owner.body.message).toMatch(/^验证码错误次数过多，请在 /);
    t.advance(24 * 3600_000);
    expect((await t.post('/api/auth/send-code', { phone }, undefined, from('198.51.100.20'))).status).toBe(200);
  });
});

describe('code rows', () => {
  test('spent, voided and expired codes are removed', async () => {
    t = await startTestServer();
    await t.signIn('13500000001');
    // The sign-in has used its code, and the row goes at once, with no later send needed to clear
    // it.
    expect(await t.count('sms_codes')).toBe(0);

    await t.post('/api/auth/send-code', { phone: '13500000002' });
    // The fifth wrong try voids the code and removes its row.
    for (let guess = 0; guess < 5; guess += 1) {
      await t.post('/api/auth/verify-code', { phone: '13500000002', code: wrongFor(t.lastCode('13500000002')) });
    }
    expect(await t.count('sms_codes')).toBe(0);

    await t.post('/api/auth/send-code', { phone: '13500000003' });
    expect(await t.count('sms_codes')).toBe(1);
    // One millisecond past the five minutes a code lives, so the code is surely expired at the
    // next send.
    t.advance(5 * 60_000 + 1);
    await t.post('/api/auth/send-code', { phone: '13500000004' });
    // The one row left belongs to the new send; without the removal there would be two.
    expect(await t.count('sms_codes')).toBe(1);
    // Counters whose window has passed go as well: what is left is the last send's own five
    // (resend, phone and network, phone, address, network).
    t.advance(24 * 3600_000);
    await t.post('/api/auth/send-code', { phone: '13500000005' });
    expect(await t.count('rate_limits')).toBeLessThanOrEqual(5);
  });
});

describe('client addresses', () => {
  const proxies = createProxyTrust(['10.0.0.0/8', '::1']);
  test.each([
    ['an IPv4 socket address', '203.0.113.5', undefined, '203.0.113.5'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.5', undefined, '203.0.113.5'],
    ['a full IPv6 address', '2001:db8:aa:bb:1:2:3:4', undefined, '2001:db8:aa:bb:1:2:3:4'],
    ['a forwarded address from a client that is no proxy', '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    ['the last hop behind a trusted proxy', '10.0.0.2', '1.1.1.1, 203.0.113.9', '203.0.113.9'],
    ['hops of trusted proxies passed over, a forged first hop ignored', '10.0.0.2', '1.1.1.1, 203.0.113.9, 10.0.0.3', '203.0.113.9'],
    ['a hop with a port', '10.0.0.2', '203.0.113.9:52311', '203.0.113.9'],
    ['a bracketed IPv6 hop with a port', '::1', '[2001:db8::7]:443', '2001:db8:0:0:0:0:0:7'],
    ['an IPv4-mapped hop', '::ffff:10.0.0.2', '::ffff:203.0.113.9', '203.0.113.9'],
    ['a hop that is no address: the proxy is the client', '10.0.0.2', 'unknown', '10.0.0.2'],
    ['several header lines', '10.0.0.2', ['1.1.1.1', '203.0.113.9'], '203.0.113.9'],
  ])('%s', (_label, socket, forwarded, expected) => {
    expect(clientAddress(socket, forwarded, proxies)).toBe(expected);
  });

  test.each([
    ['IPv4', '203.0.113.5', { address: '203.0.113.5', network: '203.0.113.0/24' }],
    ['IPv6', '2001:db8:aa:bb:1:2:3:4', { address: '2001:db8:aa:bb:0:0:0:0/64', network: '2001:db8:aa:0:0:0:0:0/48' }],
  ])('an %s client counts by its address and its network', (_label, address, expected) => {
    // An IPv4 client counts by its full address and its /24. For IPv6 the first four groups are
    // the address and the first three the network, with the rest set to zero, so changing the last
    // 64 bits does not make a new client.
    expect(limitKeys(address)).toEqual(expected);
  });

  test.each([
    ['TRUST_PROXY=1 alone: a proxy on this machine', { TRUST_PROXY: '1' }, ['127.0.0.0/8', '::1']],
    ['a list', { TRUST_PROXY: '1', TRUSTED_PROXIES: '10.0.0.2, fd00::/8' }, ['10.0.0.2', 'fd00::/8']],
    ['nothing set', {}, []],
  ])('trusted proxies from the environment: %s', (_label, env, expected) => {
    expect(trustedProxiesFromEnv(env)).toEqual(expected);
  });

  test.each([
    ['SEND_CODE_LIMIT_PER_PHONE_AND_NETWORK_PER_DAY', 'codesPerPhonePerNetworkPerDay'],
    ['SEND_CODE_LIMIT_PER_PHONE_PER_DAY', 'codesPerPhonePerDay'],
  ])('%s sets %s; a value that is not a positive whole number stops the start', (name, field) => {
    expect(sendCodeLimitsFromEnv({ [name]: '7' })).toEqual({ [field]: 7 });
    // Zero is rejected rather than read as "no limit" or "no codes", and the message names the
    // variable and its value.
    expect(() => sendCodeLimitsFromEnv({ [name]: '0' })).toThrow(`${name} 必须是正整数，当前为 0`);
  });

  test('an entry that is no address stops the start', () => {
    // The first entry is valid, so one bad entry is enough to reject the list, and the message
    // names that entry alone. Host names are not looked up.
    expect(() => trustedProxiesFromEnv({ TRUSTED_PROXIES: '10.0.0.2, proxy.internal' })).toThrow(
      'TRUSTED_PROXIES 中的地址无效：proxy.internal',
    );
  });
});
