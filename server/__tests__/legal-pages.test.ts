/*
 * Starts one server for the suite and fetches its two legal pages over HTTP, checking the status,
 * type, title and key passages of the HTML. It also checks that close variants of those requests
 * are turned down.
 */
import { startTestServer, type TestServer } from './test-server';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('legal pages', () => {
  test.each([
    ['/terms', 'Tavelo读书用户协议', '注销账号'],
    ['/privacy', 'Tavelo读书隐私政策', '服务器会删除你的账号资料'],
  ])('%s answers a readable Chinese page', async (pathname, title, passage) => {
    const res = await fetch(t.url + pathname);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(passage);
    // The pattern stops before the closing bracket and ignores case, so a tag with attributes or
    // in capitals fails the test too.
    expect(html).not.toMatch(/<script/i);
  });

  test('the privacy page says what stays on the phone and what the server keeps', async () => {
    const html = await (await fetch(t.url + '/privacy')).text();
    for (const passage of ['保存在你手机上的信息', '服务器保存的信息', '如何注销账号', '手机号、昵称']) {
      expect(html).toContain(passage);
    }
  });

  test('the privacy page says what each way of sending codes keeps', async () => {
    const html = await (await fetch(t.url + '/privacy')).text();
    for (const passage of [
      '短信发送（正式服务）',
      '不保存验证码原文',
      '短信发送（开发和测试环境）',
      '每条记录在验证码过期（5分钟）后删除',
      '同一网段算一个',
    ]) {
      expect(html).toContain(passage);
    }
  });

  // The two rows differ in status: a path that only begins like a page is unknown (404), while a
  // known page asked with the wrong method is 405.
  test.each([
    ['a neighbouring path', 'GET', '/terms/extra', 404],
    ['a POST', 'POST', '/privacy', 405],
  ])('%s is refused', async (_name, method, pathname, status) => {
    const res = await fetch(t.url + pathname, { method });
    expect(res.status).toBe(status);
  });
});
