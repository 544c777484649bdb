import { test as base, expect } from '@playwright/test';

import { openSite, type Site } from './harness';

// Each worker has its own content server port with the one export served next
// to it, its page naming that port: workers never meet. A journey file starts
// its content server there on a fresh data folder (startStack) and stops it at
// its end, so no file sees another's accounts, downloads or published items.
export const test = base.extend<object, { site: Site }>({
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
});

export { expect };
