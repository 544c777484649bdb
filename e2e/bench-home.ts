// Prints how much the device snapshot of the catalog and the detail prefetch
// save a user, with the server answering the catalog 2 s late.
// Run: npm run bench:home
import type { Page } from 'playwright-core';

import { startStack } from './lib/harness';

const CATALOG_DELAY_MS = 2000;
const RUNS = 5;
const FEATURED_TITLE = '思维导图实战';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeToFirstCard(page: Page, load: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await load();
  await page.getByText(FEATURED_TITLE).first().waitFor({ timeout: 30_000 });
  return Date.now() - started;
}

async function main() {
  const stack = await startStack();
  try {
    await stack.faults({ path: '/api/wxapp/contents', delayMs: CATALOG_DELAY_MS });

    const withoutSnapshot: number[] = [];
    const withSnapshot: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // A fresh context has no stored snapshot.
      const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      withoutSnapshot.push(await timeToFirstCard(page, () => page.goto(stack.webUrl)));
      // Let the delayed answer land and the snapshot be written, then start again.
      await page.waitForTimeout(CATALOG_DELAY_MS + 300);
      withSnapshot.push(await timeToFirstCard(page, () => page.reload()));
      await context.close();
    }

    console.log(`Catalog answered ${CATALOG_DELAY_MS} ms late; navigation → first content card, ${RUNS} runs each:`);
    console.log(`  without a snapshot: median ${median(withoutSnapshot)} ms  (${withoutSnapshot.join(', ')})`);
    console.log(`  with a snapshot:    median ${median(withSnapshot)} ms  (${withSnapshot.join(', ')})`);
    console.log(`  ratio without/with: ${(median(withoutSnapshot) / median(withSnapshot)).toFixed(1)}x`);

    await stack.clearFaults();
    const { page } = stack;
    await page.goto(stack.webUrl);
    await page.getByText(FEATURED_TITLE).first().waitFor();
    // The home screen prefetches the first six ids (courses first); let them land.
    await page.waitForTimeout(1500);

    const detailRequests = async (id: number, open: () => Promise<void>) => {
      await fetch(`${stack.apiUrl}/__stats`, { method: 'DELETE' });
      await open();
      await page.waitForURL(new RegExp(`/(content|course)/${id}$`));
      await page.waitForTimeout(1000);
      const counts = await stack.stats();
      await page.goBack();
      await page.locator('a[role="tab"]', { hasText: '首页' }).waitFor();
      return counts[`/api/wxapp/contents/${id}`] ?? 0;
    };

    await page.getByLabel('在首页查看全部讲书').click();
    // Courses go first, so the six prefetched ids are the five courses and book 1.
    const prefetched = await detailRequests(1, () => page.getByText('专注的刻度').first().click());
    // Book 12 is not among the first six; touching its card starts its load.
    const touched = await detailRequests(12, async () => {
      await page.getByLabel('在首页查看全部讲书').click();
      await page.locator('text=安静的对话 >> visible=true').first().click();
    });
    // Opened by address, with no card touched and nothing prefetched.
    const direct = await detailRequests(9, () => page.goto(`${stack.webUrl}/content/9`).then(() => undefined));

    console.log('Detail requests the server received when opening an item:');
    console.log(`  prefetched on the home screen (book 1):        ${prefetched}`);
    console.log(`  not prefetched, load started at touch (book 12): ${touched}`);
    console.log(`  opened by address, no prefetch (book 9):       ${direct}`);
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
