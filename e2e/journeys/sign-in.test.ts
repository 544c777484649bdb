/*
 * Walks one browser page through the life of an account: signed out, signed in, listening, signed
 * out from two places, and deleted. The stack, the page and the dialog watcher are made once in
 * `beforeAll` and shared, so the tests run in order and, up to the last one, a later test starts
 * on the screen where the one before it ended. Screens are driven through small locator helpers,
 * while dialogs are accepted by the watcher and then checked through `expectDialog`. Codes come
 * from the server side and the token from browser storage, which lets the tests compare what the
 * screens show with what is really kept.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { waitForPosition } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { lastCode, signInOnLoginScreen } from '../lib/sign-in';
import { storedText } from '../lib/stored';
import { shown } from '../lib/ui';

// The account side driven through the screens only: SMS sign-in with the code
// from the server's outbox, the 我的 tab after listening, sign-out from 我的 and
// from settings, the legal pages, and account deletion with a second code.
// Each sign-in uses its own phone, as one phone may ask for a code once a minute.

const PHONE_A = '13800138000';
const PHONE_B = '13900139001';
const PHONE_C = '13700137002';
/**
 * Browser storage key of the session token. The tests take a null value here as proof that signing
 * out or deleting really ended the session on the device.
 */
const TOKEN_KEY = '@tavelo-reading/auth-token';

test.describe('signing in, the account screens, signing out and deleting the account', () => {
  let stack: Stack;
  let page: Page;
  let dialogs: Dialogs;
  // These helpers are functions, so `dialogs` and `page` are read at each call. Both variables are
  // still unset when this block is evaluated and get their values in `beforeAll`.
  const expectDialog = (prefix: string) => dialogs.expect(prefix);
  const byTestId = (id: string) => shown(page).byTestId(id);
  const byLabel = (label: string) => shown(page).byLabel(label);
  const byText = (text: string, options?: { exact?: boolean }) => shown(page).byText(text, options);
  const tab = (name: string) => shown(page).tab(name);

  async function openedTab(click: () => Promise<void>) {
    // The wait for the new tab is set up before the click in the same `Promise.all`. Clicking
    // first and waiting afterwards could miss the event and hang until the timeout.
    const [popup] = await Promise.all([stack.context.waitForEvent('page'), click()]);
    // A popup can be reported before its document has loaded, so the address and text are read
    // only after this, and before the tab is closed.
    await popup.waitForLoadState('domcontentloaded');
    const result = { url: popup.url(), text: await popup.locator('body').innerText() };
    await popup.close();
    return result;
  }

  // From the 我的 tab: login screen, code from the outbox, success alert, back on 我的.
  async function signInFromMyTab(phone: string) {
    // Needs a signed-out session with the 我的 tab in front, since this button is the sign-in offer.
    await byTestId('my-login').click();
    await signInOnLoginScreen(stack, dialogs, phone);
    await page.waitForURL((url) => url.pathname === '/explore');
    // The nickname ends in the phone's last four digits: the number ending in 9001 gives 学习者9001.
    // Waiting for it shows that the right account is in, not merely that the route changed.
    await byTestId('my-name').getByText(`学习者${phone.slice(-4)}`).waitFor();
  }

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    page = stack.page;
    // Attached before any test runs, so the first dialog already finds a listener.
    dialogs = acceptDialogs(page);
  });
  test.afterAll(async () => {
    // `stack` is still unset if `startStack` failed. The optional call keeps that first error from
    // being followed by a second one here.
    await stack?.close();
  });

  test('signed out, 我的, the account page and settings offer sign-in', async () => {
    await page.goto(stack.webUrl);
    await tab('我的').click();
    await byTestId('my-login').waitFor();
    await expect(byTestId('my-name')).toHaveText('欢迎来到Tavelo读书', { useInnerText: true });
    // `useInnerText` compares the text as laid out, and line breaks collapse to single spaces, so
    // the number, its unit and the caption can be matched as one string.
    await expect(byTestId('my-stat-duration')).toHaveText('0 小时 累计学习', { useInnerText: true });
    await byText('你的学习足迹将在这里出现').waitFor();
    await byText('还没有学习记录').waitFor();
    await stack.screenshot('account-my-signed-out');

    await byLabel('打开账户页面').click();
    await byText('登录后管理个人账户').waitFor();
    await byText('尚未登录').waitFor();
    await stack.screenshot('account-account-signed-out');
    await byText('注销账号').click();
    await expectDialog('请先登录\n\n登录后才能管理或注销账号。');
    // The confirm's OK is "去登录".
    await page.waitForURL(/\/login$/);
    await byTestId('login-back').click();
    await byLabel('打开设置').click();
    await byText('使用手机号验证码登录').waitFor();
    await stack.screenshot('account-settings-signed-out');
    await byTestId('settings-deletion-row').click();
    await expectDialog('请先登录\n\n登录账号后才能申请注销。');
    await page.waitForURL(/\/login$/);
    await byTestId('login-back').click();
    // Two steps back, from settings to the account page and from there to the 我的 tab, where the
    // next test expects to start.
    await byTestId('top-bar-back').click();
    await byTestId('top-bar-back').click();
    await byTestId('my-login').waitFor();
  });

  test('the login screen filters what is typed and opens the legal pages in a new tab', async () => {
    await byTestId('my-login').click();
    await page.waitForURL(/\/login$/);
    const phone = byTestId('login-phone');
    // Only digits are kept and the result is cut to 11. The input holds 8613800138000, so the
    // field ends up with 86138001380: the country code counts towards the limit. Both buttons stay
    // disabled for such a number.
    await phone.fill('+86 138-0013-8000');
    assert.equal(await phone.inputValue(), '86138001380');
    await expect(byTestId('login-send-code')).toHaveAttribute('aria-disabled', 'true');
    await expect(byTestId('login-submit')).toHaveAttribute('aria-disabled', 'true');
    // The letter is dropped first and the rest cut to six digits: 12a34567 becomes 1234567, then
    // 123456.
    await byTestId('login-code').fill('12a34567');
    assert.equal(await byTestId('login-code').inputValue(), '123456');
    // The field's own frame is its border; the browser's focus ring stays off.
    for (const id of ['login-phone', 'login-code']) {
      await byTestId(id).focus();
      assert.equal(await byTestId(id).evaluate((node) => getComputedStyle(node).outlineWidth), '0px', id);
    }
    await stack.screenshot('account-login');

    const terms = await openedTab(() => byText('《用户协议》').click());
    // The legal pages are served by the API server, hence `apiUrl` here and not `webUrl`.
    assert.equal(terms.url, `${stack.apiUrl}/terms`);
    assert.match(terms.text, /Tavelo读书用户协议/);
    const privacy = await openedTab(() => byText('《隐私政策》').click());
    assert.equal(privacy.url, `${stack.apiUrl}/privacy`);
    assert.match(privacy.text, /服务器保存的信息/);
    assert.match(privacy.text, /如何注销账号/);
    await byTestId('login-back').click();
  });

  test('signs in with the code from the outbox: 我的 shows the nickname and the masked phone', async () => {
    await byTestId('my-login').click();
    await page.waitForURL(/\/login$/);
    await byTestId('login-phone').fill(PHONE_A);
    await byTestId('login-send-code').click();
    // `expectDialog` waits by prefix but returns the whole message, so the masked number and the
    // lifetime of the code can be checked exactly.
    const sent = await expectDialog('验证码已发送');
    assert.equal(sent, '验证码已发送\n\n验证码已经发送至 138 **** 8000，5 分钟内有效。');
    // The countdown starts at 60 and may have ticked once or twice before it is read.
    assert.match(await byTestId('login-send-code').innerText(), /^(60|59|58) 秒$/);
    await expect(byTestId('login-send-code')).toHaveAttribute('aria-disabled', 'true');
    // Read only after the dialog has confirmed the sending; earlier, the outbox might not hold
    // this code yet.
    const code = lastCode(stack, PHONE_A, 'login');
    // The wrong code must differ from the real one even when the real one happens to be 000000, in
    // which case 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    await byTestId('login-code').fill(wrong);
    await byTestId('login-submit').click();
    const failed = await expectDialog('登录失败');
    assert.match(failed, /验证码不正确/);
    assert.equal(await byTestId('login-phone').inputValue(), PHONE_A);

    // The same code is entered again: one failed attempt must neither use it up nor clear the
    // phone number.
    await byTestId('login-code').fill(code);
    await byTestId('login-submit').click();
    await expectDialog('登录成功\n\n欢迎回来，学习者8000。');
    await page.waitForURL((url) => url.pathname === '/explore');
    await byTestId('my-name').getByText('学习者8000').waitFor();
    // Only the start is anchored, so whatever follows the masked number on this line is left
    // unchecked.
    assert.match(await byTestId('my-line').innerText(), /^138\*\*\*\*8000/);
    await byTestId('my-logout').waitFor();
    await stack.screenshot('account-my-signed-in');
  });

  test('a book talk listened to shows in the statistics and as the recent item', async () => {
    await tab('首页').click();
    await byLabel('在首页查看全部讲书').click();
    await byText('专注的刻度').first().click();
    await page.waitForURL(/\/content\/1$/);
    await byTestId('detail-play').click();
    await byText('正在收听本期内容').waitFor();
    await waitForPosition(page, (value) => value >= 2, 'played 2 s');
    // Jumping ahead brings the end of the talk near enough to be reached by ordinary playback
    // within the wait below.
    for (let jump = 0; jump < 3; jump += 1) await byTestId('detail-seek-forward').click();
    // Nobody taps pause here. The button text going back to 开始收听 is the sign that the talk has run
    // out.
    await byText('开始收听本期内容').waitFor({ timeout: 30_000 });
    await byTestId('detail-back').click();
    await tab('我的').click();

    await byTestId('my-recent').getByText('专注的刻度').waitFor();
    await byTestId('my-recent').getByText('重新学习 ›').waitFor();
    // `exact` keeps a count such as 10 or 11 from passing as 1.
    await byTestId('my-stat-books').getByText('1', { exact: true }).waitFor();
    // The text splits into number, unit and caption, so "12 秒 累计学习" gives 12 and 秒. The amount
    // depends on how long playback really took, so either unit passes as long as the number is at
    // least 1.
    const listened = (await byTestId('my-stat-duration').innerText()).split(/\s+/);
    assert.ok(Number(listened[0]) >= 1 && ['秒', '分钟'].includes(listened[1]), `listened: ${listened.join(' ')}`);
    await byText('每一次学习，都在积累新的成长').waitFor();
    // Heard to its end: no place is left to show.
    assert.match(await byTestId('my-recent').innerText(), /已听完/);
    await byTestId('my-recent').evaluate((node) => node.scrollIntoView({ block: 'center' }));
    await stack.screenshot('account-my-after-listening');
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  test('the account page and settings show the signed-in user', async () => {
    await byLabel('打开账户页面').click();
    await byTestId('account-name').getByText('学习者8000').waitFor();
    await expect(byTestId('account-phone')).toHaveText('138****8000', { useInnerText: true });
    await byText('已登录', { exact: true }).waitFor();
    await stack.screenshot('account-account-signed-in');
    await byLabel('打开设置').click();
    await byTestId('settings-name').getByText('学习者8000').waitFor();
    await expect(byTestId('settings-phone')).toHaveText('138****8000', { useInnerText: true });
    await stack.screenshot('account-settings-signed-in');
    const terms = await openedTab(() => byText('用户协议', { exact: true }).click());
    assert.equal(terms.url, `${stack.apiUrl}/terms`);
    await byTestId('top-bar-back').click();
    await byTestId('top-bar-back').click();
  });

  test('signs out from 我的: the statistics stay, sign-in is offered again', async () => {
    await byTestId('my-logout').click();
    // Two dialogs follow each other: accepting the question starts the sign-out, and the second
    // one reports that it is done.
    await expectDialog('退出登录\n\n确定要退出当前账号吗？');
    await expectDialog('已退出登录\n\n你可以重新登录或切换其他账号。');
    await byTestId('my-login').waitFor();
    await expect(byTestId('my-name')).toHaveText('欢迎来到Tavelo读书', { useInnerText: true });
    // The count is still 1 with nobody signed in, so clearing the session must leave the learning
    // records alone.
    await byTestId('my-stat-books').getByText('1', { exact: true }).waitFor();
    assert.equal(await storedText(page, TOKEN_KEY), null);
  });

  test('signs out from settings and lands on the home tab', async () => {
    await signInFromMyTab(PHONE_B);
    await byLabel('打开设置').click();
    await byTestId('settings-name').getByText('学习者9001').waitFor();
    await byTestId('settings-session-row').click();
    await expectDialog('退出登录\n\n确定要退出当前账号吗？本机学习记录和收藏不会因此删除。');
    await expectDialog('已退出登录\n\n当前设备的登录状态已经清除。');
    // Signing out from settings leads to the home tab, whereas signing out from 我的 stays there.
    await page.waitForURL((url) => url.pathname === '/');
    await tab('我的').click();
    await byTestId('my-login').waitFor();
  });

  test('deletes the account with a second code: back on "/", signed out, the old token refused', async () => {
    await signInFromMyTab(PHONE_C);
    // Read only to ask the server about it afterwards.
    const token = await storedText(page, TOKEN_KEY);
    // Without a real token the requests at the end would be refused for having none, and would
    // prove nothing about the deletion.
    assert.ok(token);

    await byLabel('打开设置').click();
    await byTestId('settings-name').waitFor();
    await byTestId('settings-deletion-row').click();
    await page.waitForURL(/\/account-deletion$/);
    await byText('137****7002').first().waitFor();
    await stack.screenshot('account-deletion');

    // The form checks in a fixed order, and each step here clears one hurdle to reach the next: a
    // code must have been requested, it must have six digits, and the consequences must be ticked.
    // Six digits typed before any request therefore still get the first message.
    await byTestId('deletion-code').fill('123456');
    await byTestId('deletion-code').focus();
    assert.equal(await byTestId('deletion-code').evaluate((node) => getComputedStyle(node).outlineWidth), '0px');
    await byTestId('deletion-submit').click();
    await expectDialog('请先获取验证码');
    await byTestId('deletion-send-code').click();
    assert.equal(await expectDialog('验证码已发送'), '验证码已发送\n\n注销验证码已发送至 137****7002，5分钟内有效。');
    assert.match(await byTestId('deletion-send-code').innerText(), /^(60|59|58)秒$/);
    // This phone has also received a login code in this test, so the purpose picks the right one.
    const code = lastCode(stack, PHONE_C, 'account-delete');
    await byTestId('deletion-code').fill(code.slice(0, 5));
    await byTestId('deletion-submit').click();
    await expectDialog('验证码格式不正确');
    await byTestId('deletion-code').fill(code);
    await byTestId('deletion-submit').click();
    await expectDialog('请确认注销后果');
    await byTestId('deletion-confirm-box').click();
    await stack.screenshot('account-deletion-ready');
    // The answer is held back a moment, to see the page while the deletion runs.
    await stack.faults({ path: '/api/account/delete/confirm', delayMs: 2500, times: 1 });
    // This opens the last question; accepting it sends the request that is held back. The checks
    // up to the screenshot must fit into those 2.5 s.
    await byTestId('deletion-submit').click();
    await expectDialog('最后确认');
    await byTestId('deletion-submit').and(page.locator('[aria-disabled="true"]')).waitFor();
    await expect(byTestId('top-bar-back')).toHaveAttribute('aria-disabled', 'true');
    // `force` skips Playwright's wait for the element to become actionable, so the click is really
    // delivered to the disabled button.
    await byTestId('top-bar-back').click({ force: true });
    assert.match(page.url(), /\/account-deletion$/);
    // The browser's back button is held too, and the success alert's button still leads home.
    await page.goBack();
    // Gives an unwanted navigation time to happen; checking the address at once could pass too
    // early.
    await page.waitForTimeout(300);
    assert.match(page.url(), /\/account-deletion$/);
    await stack.screenshot('account-deletion-running');
    await expectDialog('账号已注销');
    await page.waitForURL((url) => url.pathname === '/');

    assert.equal(await storedText(page, TOKEN_KEY), null);
    // Sent from the test process with the token read earlier, as the page no longer has it. This
    // shows that the server has ended the session too.
    const refused = await fetch(`${stack.apiUrl}/api/learning-records`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(refused.status, 401);
    // Here the body is what counts: it has to say that the token belongs to no signed-in user.
    const me = await (await fetch(`${stack.apiUrl}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).json();
    assert.equal(me.loggedIn, false);
    await tab('我的').click();
    await byTestId('my-login').waitFor();
  });

  test('opened signed out, the deletion page offers sign-in instead', async () => {
    await page.goto(`${stack.webUrl}/account-deletion`);
    await byText('登录状态已经失效，请重新登录后再申请注销账号。').waitFor();
    await stack.screenshot('account-deletion-signed-out');
    // The sentence above also contains 重新登录, so without `exact` the locator would match both
    // texts.
    await byText('重新登录', { exact: true }).click();
    await page.waitForURL(/\/login$/);
  });
});
