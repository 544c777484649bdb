/*
 * Opens the download and delete dialogs of one content page and reads them as assistive technology
 * would, by role, label and description. The second test needs the download that the first one
 * saved, since the same button then asks about deleting. One listener collects native browser
 * dialogs through both tests, and the list must still be empty at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';

// The app's alerts on the web are dialogs in the page, answered here by hand:
// named by their title, the focus moved in and given back, Escape for the
// cancel-style button, a destructive button drawn as one, and never the
// browser's own alert() or confirm().

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-polish';

/**
 * A dialog as plain data, since elements cannot leave the page; style and background are kept
 * apart so that what a button is meant to be and how it is painted can both be checked.
 */
type Shown = { title: string; message: string; buttons: { text: string; style: string; background: string }[]; focused: string };

/**
 * Waits for the dialog, then reads all of it in a single evaluate, so that the texts and the focus
 * belong to the same moment. Focus outside the dialog comes back as "(outside)", which no button
 * text here equals.
 */
async function readDialog(page: Page): Promise<Shown> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  return dialog.evaluate((element) => {
    // Follows the id in the aria attribute to its element; a missing attribute or element gives an
    // empty string, which then fails the comparison of texts.
    const text = (id: string | null) => (id ? (document.getElementById(id)?.textContent ?? '') : '');
    return {
      title: text(element.getAttribute('aria-labelledby')),
      message: text(element.getAttribute('aria-describedby')),
      buttons: Array.from(element.querySelectorAll('button'), (button) => ({
        text: button.textContent ?? '',
        style: button.dataset.alertStyle ?? '',
        background: getComputedStyle(button).backgroundColor,
      })),
      focused: element.contains(document.activeElement) ? (document.activeElement?.textContent ?? '') : '(outside)',
    };
  });
}

/**
 * Gives an empty string when the focused element has no label.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

test.describe('alerts drawn in the page', () => {
  let stack: Stack;
  const browserDialogs: string[] = [];

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    stack.page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      // Once a listener is attached, Playwright leaves the answer to it, and an unanswered dialog
      // would block the page.
      void dialog.dismiss();
    });
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('a download tells its end in a dialog, the focus in it; Escape closes it', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/2`);
    const button = page.getByTestId('detail-download');
    // Opened from the keyboard with the button focused, so the whole path works without a pointer.
    await button.focus();
    await page.keyboard.press('Enter');
    const shown = await readDialog(page);
    assert.equal(shown.title, '下载完成');
    assert.equal(shown.message, '音频已经保存到当前设备，可以前往“我的 → 下载”查看。');
    assert.deepEqual(shown.buttons.map((entry) => entry.text), ['OK']);
    assert.equal(shown.focused, 'OK');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.getByText('已保存到当前设备').waitFor();
  });

  test('deleting asks in a dialog: cancel first and focused, the destructive button in red, Escape cancels and gives the focus back', async () => {
    const { page } = stack;
    await page.getByTestId('detail-download').focus();
    await page.keyboard.press('Enter');
    const shown = await readDialog(page);
    assert.equal(shown.title, '管理离线内容');
    assert.match(shown.message, /^《.+》已经下载到当前设备。确定要删除本地音频吗？$/);
    assert.deepEqual(
      shown.buttons.map((entry) => [entry.text, entry.style]),
      [
        ['取消', 'cancel'],
        ['删除下载', 'destructive'],
      ],
    );
    assert.equal(shown.focused, '取消');
    // The theme's warning red, #B93A2E.
    assert.equal(shown.buttons[1].background, 'rgb(185, 58, 46)');
    // The cancel button must not share the red, or the colour would no longer tell the two apart.
    assert.notEqual(shown.buttons[0].background, shown.buttons[1].background);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'in-page-dialog.png') });

    // The page behind cannot be reached with Tab while the dialog is open.
    await page.keyboard.press('Tab');
    // Starting on the first of two buttons, a second Tab would step past the last one if the focus
    // were not kept inside.
    await page.keyboard.press('Tab');
    assert.ok(['取消', '删除下载'].includes(await page.evaluate(() => document.activeElement?.textContent ?? '')));

    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.getByText('已保存到当前设备').waitFor();
    // This is the download button's label once the audio is saved, so the focus is back where the
    // dialog was opened from.
    assert.equal(await focusedLabel(page), '管理离线下载');

    // Escape deleted nothing, so the same button asks again and this time the deletion is
    // confirmed.
    await page.getByTestId('detail-download').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除下载' }).click();
    const done = await readDialog(page);
    assert.equal(done.title, '已删除');
    assert.equal(done.message, '本地音频已经删除，联网时仍然可以正常播放。');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // The button offers the download again, which shows the page itself has taken in the deletion.
    await page.getByText('下载音频', { exact: true }).waitFor();
    assert.deepEqual(browserDialogs, []);
  });
});
