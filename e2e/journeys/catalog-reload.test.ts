import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runContentTool } from '../../server/src/cli/content';
import { makeContentFolder, sampleDocument, type ContentFolder } from '../../server/__tests__/content-folder';
import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { shown } from '../lib/ui';

// The catalog the page asks for before the app has run is asked of the server
// each time, as the app's own reads are: a reload seconds after publishing
// shows what was published, though the last answer's max-age (60 s) has not run out.

const COURSE = '新课：一节试听课';

test.describe('a reload just after publishing', () => {
  let stack: Stack;
  let folder: ContentFolder;
  let mediaDir: string;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-media-'));
    folder = makeContentFolder();
    folder.write(sampleDocument(950));
  });
  test.afterAll(async () => {
    await stack?.close();
    folder?.remove();
    if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  test('shows the new catalog, with one catalog request per visit', async () => {
    const { page } = stack;
    const catalogRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/wxapp/contents') catalogRequests.push(request.url());
    });
    await page.goto(stack.webUrl);
    await shown(page).byText('思维导图实战').first().waitFor();
    assert.equal(await page.getByText(COURSE).count(), 0);
    // Settled: nothing more asks for the catalog on this visit.
    await page.waitForTimeout(1000);
    assert.equal(catalogRequests.length, 1, catalogRequests.join('\n'));

    const lines: string[] = [];
    const code = await runContentTool(['--data-dir', stack.dataDir, '--database-url', '', '--media-dir', mediaDir, 'import', folder.dir], (line) => lines.push(line));
    assert.equal(code, 0, lines.join('\n'));
    // Each process looks at the catalog's version at most once a second.
    await page.waitForTimeout(1_200);

    await page.reload();
    // The newest item of all leads the home's recommended list.
    const course = shown(page).byText(COURSE).first();
    await course.waitFor({ timeout: 10_000 });
    await course.scrollIntoViewIfNeeded();
    await stack.screenshot('catalog-reload-after-import');
    await page.waitForTimeout(1000);
    assert.equal(catalogRequests.length, 2, catalogRequests.join('\n'));
  });
});
