/*
 * Checks that the scripts named by the exported home page leave out code for screens it does not
 * draw. It first reads the build from disk, looking for marker texts in the first scripts and then
 * in the whole script folder, and afterwards opens the home in a browser to see that a screen left
 * out still loads when its tab is pressed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { shown } from '../lib/ui';

// What a cold start downloads is the scripts the exported page names. Code the
// home does not draw comes later, each piece by a text only its own module holds.
const LOADED_LATER = [
  { what: 'the 我的 screen', marker: 'my-stat-duration' },
  { what: 'the audio player', marker: 'Failed to save audio progress:' },
  { what: 'the notes page', marker: 'notes-export' },
  { what: 'hls.js', marker: 'hlsManifestParsed' },
];

function firstLoadScripts(webDir: string): { file: string; text: string }[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  // A src such as /_expo/static/js/web/a.js lands below webDir, because path.join does not treat
  // the leading slash as a root.
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => ({
    file: match[1],
    text: fs.readFileSync(path.join(webDir, match[1]), 'utf8'),
  }));
}

test.describe('the first load', () => {
  let stack: Stack;
  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('downloads none of the code the home does not draw, and the 我的 tab still opens its screen', async () => {
    // Must be set by whoever starts the run; the exclamation mark only quiets the type checker.
    const webDir = process.env.E2E_WEB_DIR!;
    const scriptDir = path.join(webDir, '_expo', 'static', 'js', 'web');
    const scripts = firstLoadScripts(webDir);
    // With no scripts found, each marker check below would pass without having looked at anything.
    assert.ok(scripts.length > 0);
    const every = fs
      .readdirSync(scriptDir)
      .filter((file) => file.endsWith('.js'))
      .map((file) => fs.readFileSync(path.join(scriptDir, file), 'utf8'));
    for (const { what, marker } of LOADED_LATER) {
      const holders = scripts.filter((script) => script.text.includes(marker)).map((script) => script.file);
      assert.deepEqual(holders, [], `${what} is in the first load`);
      // The marker is real: a later script holds it.
      assert.ok(every.some((text) => text.includes(marker)), `no script holds ${what}'s marker`);
    }

    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the page loads are collected
    // too.
    stack.page.on('pageerror', (error) => errors.push(error.message));
    await stack.page.goto(stack.webUrl);
    await shown(stack.page).tab('首页').waitFor();
    await shown(stack.page).tab('我的').click();
    await shown(stack.page).byTestId('my-stat-duration').waitFor();
    await shown(stack.page).byLabel('打开学习报告').waitFor();
    await stack.screenshot('first-load-mine');
    assert.deepEqual(errors, []);
  });
});
