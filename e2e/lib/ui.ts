import type { Page } from 'playwright-core';

// Screens further down the stack stay in the page, hidden; these find only what is shown.
export function shown(page: Page) {
  return {
    byTestId: (id: string) => page.getByTestId(id).filter({ visible: true }),
    byLabel: (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }),
    byText: (text: string, options: { exact?: boolean } = {}) => page.getByText(text, options).filter({ visible: true }),
    tab: (name: string) => page.locator('a[role="tab"]', { hasText: name }),
  };
}

// A test id's text with its line breaks and runs of blanks made single blanks.
export async function flatText(page: Page, testId: string): Promise<string> {
  return (await shown(page).byTestId(testId).innerText()).replace(/\s+/g, ' ').trim();
}
