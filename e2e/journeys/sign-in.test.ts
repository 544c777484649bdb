import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startStack, type Stack } from '../lib/harness';

const PHONE = '13800138000';

describe('SMS sign-in from the web app origin', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.close();
  });

  it('signs in with the code the server sent, keeps the token where the app reads it, and signs out', async () => {
    const { page } = stack;
    await page.goto(stack.webUrl);
    await page.locator('a[role="tab"]', { hasText: '首页' }).waitFor();
    const call = (path: string, init: { method?: string; body?: object; token?: string } = {}) =>
      page.evaluate(
        async ({ url, method, body, token }) => {
          const headers: Record<string, string> = {};
          if (body) headers['Content-Type'] = 'application/json';
          if (token) headers.Authorization = `Bearer ${token}`;
          const response = await fetch(url, { method, headers, body: body ? JSON.stringify(body) : undefined });
          return { status: response.status, body: await response.json() };
        },
        { url: `${stack.apiUrl}${path}`, method: init.method ?? 'GET', body: init.body, token: init.token },
      );

    const sent = await call('/api/auth/send-code', { method: 'POST', body: { phone: PHONE } });
    assert.equal(sent.status, 200);
    const outbox = stack.readSmsOutbox().filter((entry) => entry.phone === PHONE && entry.purpose === 'login');
    assert.equal(outbox.length, 1);
    assert.match(outbox[0].code, /^\d{6}$/);

    const wrong = await call('/api/auth/verify-code', {
      method: 'POST',
      body: { phone: PHONE, code: outbox[0].code === '000000' ? '111111' : '000000' },
    });
    assert.equal(wrong.status >= 400, true);
    assert.equal(typeof wrong.body.message, 'string');

    const verified = await call('/api/auth/verify-code', { method: 'POST', body: { phone: PHONE, code: outbox[0].code } });
    assert.equal(verified.status, 200);
    const token: string = verified.body.token;
    assert.ok(token.length >= 32);
    assert.equal(verified.body.user.nickname, '学习者8000');

    // The web build keeps the bearer token under this storage key.
    await page.evaluate((value) => window.localStorage.setItem('@tavelo-reading/auth-token', value), token);
    await page.reload();
    const stored = await page.evaluate(() => window.localStorage.getItem('@tavelo-reading/auth-token'));
    const me = await call('/api/me', { token: stored ?? undefined });
    assert.deepEqual([me.body.loggedIn, me.body.user.phone], [true, PHONE]);

    const out = await call('/api/logout', { method: 'POST', token });
    assert.equal(out.status, 200);
    const after = await call('/api/me', { token });
    assert.equal(after.body.loggedIn, false);
  });
});
