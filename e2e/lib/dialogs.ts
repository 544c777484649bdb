import type { Page } from 'playwright-core';

// The web build shows alerts as the browser's own dialogs. Every one is
// answered with OK (a confirm's OK is its action button) and its text kept.
export type Dialogs = {
  /** Texts of the dialogs shown and not yet taken by `expect`, oldest first. */
  messages: string[];
  /** Waits for a dialog whose text starts with `prefix`; drops it and every older one. */
  expect(prefix: string, timeoutMs?: number): Promise<string>;
  clear(): void;
};

export function acceptDialogs(page: Page): Dialogs {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return {
    messages,
    async expect(prefix, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const index = messages.findIndex((message) => message.startsWith(prefix));
        if (index >= 0) return messages.splice(0, index + 1)[index];
        await page.waitForTimeout(100);
      }
      throw new Error(`no dialog "${prefix}" among: ${messages.join(' | ')}`);
    },
    clear() {
      messages.length = 0;
    },
  };
}
