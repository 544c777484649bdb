/*
 * Sends POSTs and preflights with chosen Content-Type and Origin headers to the send-code route,
 * and checks both the answer and whether a code reached the outbox. Each test that needs a server
 * gets a fresh one, so the outbox counts start from zero. The last two tables call
 * corsOriginsFromEnv directly and start no server.
 */
import { corsOriginsFromEnv } from '../src/hosts';
import { startTestServer, type TestServer } from './test-server';

// A web page elsewhere must not be able to make its visitors' browsers request
// codes: POSTs are JSON only (no "simple" request that skips the preflight) and
// come from the app's own web origins only.

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a following test that starts no server does not close this one a second time.
  t = undefined;
});

const phone = '13800000001';
const raw = (headers: Record<string, string>, body = JSON.stringify({ phone })) =>
  fetch(`${t!.url}/api/auth/send-code`, { method: 'POST', headers, body });
/**
 * A browser sends these headers by itself before a cross-origin JSON POST; here the test plays
 * that part by hand.
 */
const preflight = (origin: string, method = 'POST') =>
  fetch(`${t!.url}/api/auth/send-code`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'content-type' },
  });

describe('by default', () => {
  beforeEach(async () => {
    t = await startTestServer();
  });

  // The body is valid JSON in each row, so only the type can cause the refusal. The last row
  // begins with application/json, so comparing just the prefix would let it in.
  test.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['a look-alike type', 'application/jsonx'],
  ])('a body sent as %s is refused with 415 and sends no code', async (_label, type) => {
    const res = await raw(type ? { 'Content-Type': type } : {}, JSON.stringify({ phone }));
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ ok: false, message: '请求内容须为 JSON（Content-Type: application/json）。' });
    expect(t!.outbox()).toHaveLength(0);
  });

  test('JSON with a charset is JSON; a POST without a body needs no type (the app signs out that way)', async () => {
    // Media types ignore case and may carry parameters, so this spelling must count as JSON.
    expect((await raw({ 'Content-Type': 'Application/JSON; charset=utf-8' })).status).toBe(200);
    const { token } = await t!.signIn('13800000002');
    const res = await fetch(`${t!.url}/api/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
  });

  test.each([
    ['the dev server', 'http://localhost:8081', true],
    ['the exported web build on another loopback port', 'http://127.0.0.1:19006', true],
    ['a page elsewhere', 'https://evil.example', false],
    ['a look-alike of localhost', 'http://localhost.evil.example:8081', false],
    ['an opaque origin', 'null', false],
  ])('a POST from %s', async (_label, origin, allowed) => {
    // The 403 comes from the POST itself, with no preflight before it, so the server does not
    // leave the check to the browser.
    const res = await raw({ 'Content-Type': 'application/json', Origin: origin });
    expect(res.status).toBe(allowed ? 200 : 403);
    expect(t!.outbox()).toHaveLength(allowed ? 1 : 0);
    const check = await preflight(origin);
    // The preflight status is the same for allowed and refused origins. The refusal lies in the
    // missing allow-origin header, which get() reports as null.
    expect(check.status).toBe(204);
    expect(check.headers.get('access-control-allow-origin')).toBe(allowed ? '*' : null);
  });

  test('reads stay open to every origin', async () => {
    // The answer depends on the method asked for: the origin refused for POST above is let in for
    // GET.
    expect((await preflight('https://evil.example', 'GET')).headers.get('access-control-allow-origin')).toBe('*');
    const res = await fetch(`${t!.url}/api/wxapp/contents`, { headers: { Origin: 'https://evil.example' } });
    expect(res.status).toBe(200);
  });
});

test('CORS_ORIGINS names exactly the origins that may POST', async () => {
  t = await startTestServer({ corsOrigins: ['https://app.example.com'] });
  expect((await raw({ 'Content-Type': 'application/json', Origin: 'https://app.example.com' })).status).toBe(200);
  // A given list replaces the defaults, so the dev server origin accepted above is now refused.
  expect((await raw({ 'Content-Type': 'application/json', Origin: 'http://localhost:8081' })).status).toBe(403);
  // Upper case in the host and the default port 443 still name the same origin, so the comparison
  // cannot be on the raw text.
  expect((await preflight('https://APP.example.com:443')).headers.get('access-control-allow-origin')).toBe('*');
});

test.each([
  ['a list', 'https://app.example.com, http://localhost:8081', ['https://app.example.com', 'http://localhost:8081']],
  ['nothing', '', undefined],
])('CORS_ORIGINS read from the environment: %s', (_label, value, expected) => {
  expect(corsOriginsFromEnv(value)).toEqual(expected);
});

test.each(['app.example.com', 'ftp://files.example.com'])('CORS_ORIGINS with %s stops the start', (entry) => {
  // One bad entry rejects the whole list, although the first is valid, and the message names only
  // the bad one. The rows lack a scheme or use one other than http and https.
  expect(() => corsOriginsFromEnv(`https://app.example.com,${entry}`)).toThrow(`CORS_ORIGINS 中的来源无效：${entry}`);
});
