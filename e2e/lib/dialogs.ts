import type { Page } from 'playwright-core';

// The web build draws its alerts in the page (role="alertdialog"). Every one is
// answered as a user in a hurry would: its last button that is not the
// cancel-style one (a confirmation's action), else its only button; its text is
// kept as "title\n\nmessage" (the title alone when it has no message).
export type AnsweredAlert = {
  text: string;
  /** The buttons in their order, as "text:style". */
  buttons: string[];
  pressed: string;
};

export type Dialogs = {
  /** Texts of the dialogs shown and not yet taken by `expect`, oldest first. */
  messages: string[];
  /** Every in-page alert answered, oldest first; never cleared. */
  answered: AnsweredAlert[];
  /** Dialogs of the browser's own (alert/confirm): the app should show none. */
  browserDialogs: string[];
  /** Waits for a dialog whose text starts with `prefix`; drops it and every older one. */
  expect(prefix: string, timeoutMs?: number): Promise<string>;
  clear(): void;
};

const BINDING = '__e2eAlertAnswered';

// Runs in the page: watches for alert dialogs and answers each one once. Kept
// as text: a loader that names functions (tsx, for the benchmarks) would put
// calls to its own helper into a function handed over as code.
const WATCH_ALERTS = `(() => {
  if (window.__e2eAlertWatch) return;
  window.__e2eAlertWatch = true;
  const textOf = (id) => (id ? (document.getElementById(id)?.textContent ?? '') : '');
  const answer = (dialog) => {
    if (dialog.dataset.e2eAnswered) return;
    dialog.dataset.e2eAnswered = '1';
    const title = textOf(dialog.getAttribute('aria-labelledby'));
    const message = textOf(dialog.getAttribute('aria-describedby'));
    const buttons = Array.from(dialog.querySelectorAll('button'));
    const actions = buttons.filter((button) => button.dataset.alertStyle !== 'cancel');
    const pick = actions[actions.length - 1] ?? buttons[0];
    window['${BINDING}']?.({
      text: message ? title + '\\n\\n' + message : title,
      buttons: buttons.map((button) => button.textContent + ':' + (button.dataset.alertStyle ?? '')),
      pressed: pick?.textContent ?? '',
    });
    // Once: a dialog closed meanwhile (by the page's own script) is left alone.
    setTimeout(() => { if (pick?.isConnected) pick.click(); }, 0);
  };
  const scan = () => document.querySelectorAll('[role="alertdialog"]').forEach(answer);
  new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  scan();
})()`;

const watched = new WeakMap<Page, Dialogs>();

export function acceptDialogs(page: Page): Dialogs {
  const known = watched.get(page);
  if (known) return known;
  const messages: string[] = [];
  const answered: AnsweredAlert[] = [];
  const browserDialogs: string[] = [];
  // Registered before any later action of the journey reaches the page: the
  // commands travel in order on one connection.
  const failed = (error: Error) => console.log(`[dialogs] cannot watch the page's alerts: ${error.message}`);
  page
    .exposeBinding(BINDING, (_source, alert: AnsweredAlert) => {
      answered.push(alert);
      messages.push(alert.text);
    })
    .catch(failed);
  page.addInitScript({ content: WATCH_ALERTS }).catch(failed);
  void page.evaluate(WATCH_ALERTS).catch(() => {
    // No document yet: the init script covers the first one.
  });
  page.on('dialog', (dialog) => {
    browserDialogs.push(dialog.message());
    void dialog.accept();
  });
  const dialogs: Dialogs = {
    messages,
    answered,
    browserDialogs,
    async expect(prefix, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (browserDialogs.length > 0) throw new Error(`the browser's own dialog was shown: ${browserDialogs.join(' | ')}`);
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
  watched.set(page, dialogs);
  return dialogs;
}
