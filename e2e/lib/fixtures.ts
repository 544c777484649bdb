import { test as base, expect } from '@playwright/test';

import { openSite, type Site } from './harness';
import { watchNesting } from './nesting';

// Each worker has its own content server port with the one export served next
// to it, its page naming that port: workers never meet. A journey file starts
// its content server there on a fresh data folder (startStack) and stops it at
// its end, so no file sees another's accounts, downloads or published items.
//
// Every browser context of the worker is watched for controls nested in
// controls; a journey during which one was reported fails (one found in a
// file's set-up fails the file's first journey).
export const test = base.extend<{ nestingCheck: void }, { site: Site; nestingWarnings: string[] }>({
  site: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads which fixtures are used from this pattern
    async ({}, use) => {
      const webDir = process.env.E2E_WEB_DIR;
      if (!webDir) throw new Error('E2E_WEB_DIR is not set: the global setup did not run');
      const site = await openSite(webDir);
      await use(site);
      await site.close();
    },
    { scope: 'worker' },
  ],
  nestingWarnings: [
    async ({ browser }, use) => {
      const found: string[] = [];
      const newContext = browser.newContext.bind(browser);
      // browser.newPage() makes its context through newContext too.
      browser.newContext = async (options) => {
        const context = await newContext(options);
        await watchNesting(context, found);
        return context;
      };
      await use(found);
      browser.newContext = newContext;
    },
    { scope: 'worker', auto: true },
  ],
  nestingCheck: [
    async ({ nestingWarnings }, use) => {
      const before = nestingWarnings.length;
      await use();
      // The page reports a little after the document settles.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const fresh = [...new Set(nestingWarnings.slice(before))];
      nestingWarnings.length = 0;
      if (fresh.length > 0) throw new Error(`Controls nested in controls:\n${fresh.join('\n')}`);
    },
    { auto: true },
  ],
});

export { expect };
