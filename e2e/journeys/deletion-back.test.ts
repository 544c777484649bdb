import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { lastCode, signInOnLoginScreen } from '../lib/sign-in';
import { shown } from '../lib/ui';

// The browser's back button while the account deletion runs: the page stays
// (as the top bar's own back button does); once the deletion has ended, back
// leaves it as on any other page.

const PHONE = '13700137031';

test.describe('the browser back button on the account deletion page', () => {
  let stack: Stack;
  let page: Page;
  let dialogs: Dialogs;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    page = stack.page;
    dialogs = acceptDialogs(page);
    await page.goto(stack.webUrl);
    await page.goto(`${stack.webUrl}/login`);
    await signInOnLoginScreen(stack, dialogs, PHONE);
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('is held while the deletion runs and let go once it has ended', async () => {
    const { byTestId, byText } = shown(page);
    await page.goto(`${stack.webUrl}/settings`);
    await byTestId('settings-name').waitFor();
    await byTestId('settings-deletion-row').click();
    await page.waitForURL(/\/account-deletion$/);
    await byTestId('deletion-send-code').click();
    await dialogs.expect('验证码已发送');
    await byTestId('deletion-code').fill(lastCode(stack, PHONE, 'account-delete'));
    await byTestId('deletion-confirm-box').click();

    // A slow answer that then fails, so the page is still there to leave afterwards.
    await stack.faults({ path: '/api/account/delete/confirm', delayMs: 4000, status: 503, times: 1 });
    await byTestId('deletion-submit').click();
    await dialogs.expect('最后确认');
    await byTestId('deletion-submit').and(page.locator('[aria-disabled="true"]')).waitFor();

    await page.goBack();
    // Time for the router to have followed the address, had it been told.
    await page.waitForTimeout(700);
    assert.match(page.url(), /\/account-deletion$/);
    assert.equal(await byTestId('deletion-submit').getAttribute('aria-disabled'), 'true');
    assert.equal(await page.getByTestId('settings-name').filter({ visible: true }).count(), 0);
    await stack.screenshot('deletion-back-held');
    // Twice in a row is held as well.
    await page.goBack();
    await page.waitForTimeout(300);
    await page.goBack();
    await page.waitForTimeout(700);
    assert.match(page.url(), /\/account-deletion$/);

    await dialogs.expect('注销失败\n\n服务器暂时不可用，请稍后再试。');
    await byTestId('deletion-submit').and(page.locator(':not([aria-disabled="true"])')).waitFor();
    // Nothing of the held steps is left over: the code and the tick are still there.
    assert.match(page.url(), /\/account-deletion$/);
    assert.equal(await byTestId('deletion-code').inputValue(), lastCode(stack, PHONE, 'account-delete'));

    await page.goBack();
    await byTestId('settings-name').waitFor();
    assert.match(page.url(), /\/settings$/);
    await stack.screenshot('deletion-back-released');
    // Forward and back again move as usual.
    await page.goForward();
    await byText('注销操作不可撤销').waitFor();
    assert.match(page.url(), /\/account-deletion$/);
    await page.goBack();
    await byTestId('settings-name').waitFor();
  });
});
