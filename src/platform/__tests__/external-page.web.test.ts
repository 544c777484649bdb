/*
 * Checks that a page opened from the web app lands in a new tab with no opener reference back, and
 * that a refused tab becomes a rejected promise.
 */
import { openExternalPage } from '../external-page.web';

describe('openExternalPage on the web', () => {
  const originalOpen = window.open;
  afterEach(() => {
    window.open = originalOpen;
  });

  test('opens a plain new tab and cuts its way back into the app', async () => {
    const tab = { opener: window } as unknown as Window;
    const open = jest.fn(() => tab);
    window.open = open as unknown as typeof window.open;
    await openExternalPage('http://127.0.0.1:4000/terms');
    // No window features: a tab, not a sized pop-up.
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:4000/terms', '_blank');
    expect(tab.opener).toBeNull();
  });

  test('a blocked tab fails, so the screen can say so', async () => {
    // Browsers signal a blocked window by returning null from window.open, not by throwing.
    window.open = (() => null) as unknown as typeof window.open;
    await expect(openExternalPage('http://127.0.0.1:4000/privacy')).rejects.toThrow('浏览器阻止了新窗口');
  });
});
