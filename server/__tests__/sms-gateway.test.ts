/*
 * Exercises the sending of login codes, from the HTTP route or the sender alone, against a local
 * receiver that records each request and answers from a scripted list of statuses. The number of
 * recorded requests shows how many tries were made, and elapsed time shows whether the limits were
 * kept. The test server and receiver sit in shared variables that are closed and cleared after
 * each test, so a test must start the receiver before it uses its address. The last part uses no
 * receiver and reads the outbox file in the data folder instead.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { HttpError } from '../src/http';
import { createWebhookSmsSender } from '../src/sms';
import { startTestServer, storageKind, type TestServer } from './test-server';

/** A stand-in for the operator's SMS provider on loopback: answers each request with the next status. */
async function startReceiver(statuses: (number | 'hang')[]) {
  const received: { body: any; type: string | undefined }[] = [];
  const hanging: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Recorded before the status is picked, because the index below counts this request too.
      received.push({ body: JSON.parse(text), type: req.headers['content-type'] });
      // The last status repeats once the list runs out: with [503, 200] a third request gets index
      // min(2, 1) = 1, so 200, and ['hang'] leaves every request unanswered.
      const status = statuses[Math.min(received.length - 1, statuses.length - 1)];
      if (status === 'hang') {
        hanging.push(res);
        return;
      }
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // Unanswered responses and idle kept-alive connections are cut first, since server.close
        // calls back only after every connection has ended.
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let t: TestServer | undefined;
let receiver: Awaited<ReturnType<typeof startReceiver>> | undefined;
// Clearing both variables keeps a later test that starts only one of them from closing the other a
// second time.
afterEach(async () => {
  await t?.close();
  await receiver?.close();
  t = undefined;
  receiver = undefined;
});

describe('with SMS_WEBHOOK_URL', () => {
  test('the code goes to the provider as JSON, after a failed try; nothing of it is kept or logged', async () => {
    receiver = await startReceiver([503, 200]);
    const lines: string[] = [];
    t = await startTestServer({ smsWebhookUrl: receiver.url, log: (line) => lines.push(line) });
    const phone = '13800000001';
    expect((await t.post('/api/auth/send-code', { phone })).status).toBe(200);
    expect(receiver.received).toHaveLength(2);
    const [first, second] = receiver.received;
    // Both tries carry the same code, so it doesn't matter which of the two messages reaches the
    // phone.
    expect(second).toEqual(first);
    expect(first.type).toBe('application/json');
    expect(Object.keys(first.body).sort()).toEqual(['code', 'phone', 'purpose']);
    expect(first.body).toMatchObject({ phone, purpose: 'login', code: expect.stringMatching(/^\d{6}$/) });

    // The code taken from the receiver's request must sign the phone in, which ties the message to
    // what the server checks.
    const signedIn = await t.post('/api/auth/verify-code', { phone, code: first.body.code });
    expect(signedIn.status).toBe(200);
    expect(fs.existsSync(path.join(t.dataDir, 'sms-outbox.jsonl'))).toBe(false);
    expect(lines.some((line) => line.includes('503'))).toBe(true);
    expect(lines.filter((line) => line.includes(first.body.code))).toEqual([]);
  });

  test('a refusal by the provider is final: one try, a clear failure, and the phone may ask again at once', async () => {
    // The 200 is left for the second send-code below; a retry of the 400 would use it up and break
    // the count of one.
    receiver = await startReceiver([400, 200]);
    t = await startTestServer({ smsWebhookUrl: receiver.url });
    const phone = '13800000002';
    const failed = await t.post('/api/auth/send-code', { phone });
    expect(failed.status).toBe(502);
    expect(failed.body).toEqual({ ok: false, message: '短信验证码发送失败，请稍后再试。' });
    expect(receiver.received).toHaveLength(1);
    // The code from the failed send is refused, even though it is the very one the provider was
    // given.
    expect((await t.post('/api/auth/verify-code', { phone, code: receiver.received[0].body.code })).status).toBe(400);
    expect((await t.post('/api/auth/send-code', { phone })).status).toBe(200);
  });

  test('a provider that does not answer is given up on after its time-outs and retries', async () => {
    receiver = await startReceiver(['hang']);
    const lines: string[] = [];
    const sender = createWebhookSmsSender(receiver.url, { timeoutMs: 150, attempts: 3, backoffMs: 20, log: (line) => lines.push(line) });
    const started = Date.now();
    // The rejection is turned into a value. Had the send succeeded, the outcome would not be an
    // HttpError and the next check would fail.
    const outcome = await Promise.resolve(sender.send({ phone: '13800000003', code: '246810', purpose: 'login' })).catch(
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(HttpError);
    expect((outcome as HttpError).status).toBe(502);
    expect(receiver.received).toHaveLength(3);
    // Three time-outs and two pauses (20 ms, then 40 ms).
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 150 + 60);
    // One line is logged for each failed try.
    expect(lines).toHaveLength(3);
    expect(lines.join('\n')).not.toContain('246810');
  });
});

describe('the time a send may take', () => {
  // Reads the receiver at the time of the call and reduces success or failure to a string, so both
  // can be compared alike. The clock is performance.now, which changes to the system time don't
  // move.
  const sendOnce = async (options: Parameters<typeof createWebhookSmsSender>[1]) => {
    const sender = createWebhookSmsSender(receiver!.url, options);
    const started = performance.now();
    const outcome = await Promise.resolve(sender.send({ phone: '13800000007', code: '135790', purpose: 'login' })).then(
      () => 'sent',
      (error: unknown) => (error instanceof HttpError ? `${error.status} ${error.message}` : String(error)),
    );
    return { outcome, elapsed: performance.now() - started };
  };

  test.each([
    // Each try would get 5 s: the whole send's end cuts the first one.
    ['a provider that never answers: the first try ends with the send', ['hang'], { timeoutMs: 5000, totalMs: 600, backoffMs: 50 }, 1],
    // After two 300 ms tries and their pauses, 150 ms are left: not a try's worth.
    ['no try is started without the time for it', ['hang'], { timeoutMs: 300, totalMs: 800, backoffMs: 50 }, 2],
  ] as const)('%s', async (_label, statuses, options, tries) => {
    // The table is read-only because of "as const", so the statuses are copied into an array the
    // receiver accepts.
    receiver = await startReceiver([...statuses]);
    const { outcome, elapsed } = await sendOnce(options);
    expect(outcome).toBe('502 短信验证码发送失败，请稍后再试。');
    expect(receiver.received).toHaveLength(tries);
    // The 400 ms on top allow for a slow machine; the first case still ends far below the 5000 ms
    // its single try could have taken.
    expect(elapsed).toBeLessThan(options.totalMs + 400);
  }, 10_000);

  test('quick failures are still tried again within the time', async () => {
    // 503 and 429 are both worth another try, unlike the 400 above.
    receiver = await startReceiver([503, 429, 200]);
    expect((await sendOnce({ timeoutMs: 1000, totalMs: 3000, backoffMs: 50 })).outcome).toBe('sent');
    expect(receiver.received).toHaveLength(3);
  });

  test('send-code with a provider that hangs answers within 8 s, and the phone may ask again at once', async () => {
    // The first send uses up both hangs, so the second send-code meets the 200.
    receiver = await startReceiver(['hang', 'hang', 200]);
    const lines: string[] = [];
    t = await startTestServer({ smsWebhookUrl: receiver.url, log: (line) => lines.push(line) });
    const phone = '13800000008';
    const started = performance.now();
    const failed = await t.post('/api/auth/send-code', { phone });
    const elapsed = performance.now() - started;
    expect(failed.status).toBe(502);
    expect(failed.body).toEqual({ ok: false, message: '短信验证码发送失败，请稍后再试。' });
    expect(elapsed).toBeLessThan(8000 + 1500);
    // A 5 s try, a pause, and a try cut to what is left of the 8 s.
    expect(receiver.received).toHaveLength(2);
    // The second time-out shows the cut: 8000 - 5000 leaves 3000 ms, and the pause takes that down
    // to two thousand and something.
    expect(lines.filter((line) => line.startsWith('短信网关发送失败'))).toEqual([
      expect.stringContaining('第 1 次，5000 ms 无应答'),
      expect.stringMatching(/第 2 次，2\d{3} ms 无应答/),
    ]);
    expect((await t.post('/api/auth/send-code', { phone })).status).toBe(200);
  }, 25_000);
});

describe('the development outbox', () => {
  test('is readable by its owner only, as is the database file, and keeps no expired code', async () => {
    t = await startTestServer();
    await t.post('/api/auth/send-code', { phone: '13800000004' });
    const outbox = path.join(t.dataDir, 'sms-outbox.jsonl');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(outbox).mode & 0o777).toBe(0o600);
    if (storageKind === 'sqlite') expect(fs.statSync(path.join(t.dataDir, 'server.sqlite')).mode & 0o777).toBe(0o600);

    // At four minutes the first code is still listed beside the second. One minute later it is
    // five minutes old and gone, while the second, one minute old, stays.
    t.advance(4 * 60_000);
    await t.post('/api/auth/send-code', { phone: '13800000005' });
    expect(t.outbox().map((entry) => entry.phone)).toEqual(['13800000004', '13800000005']);
    t.advance(60_000);
    await t.post('/api/auth/send-code', { phone: '13800000006' });
    expect(t.outbox().map((entry) => entry.phone)).toEqual(['13800000005', '13800000006']);
    // Checked again after an entry has been dropped, so removing old codes must not loosen the
    // permissions.
    expect(fs.statSync(outbox).mode & 0o777).toBe(0o600);
  });
});
