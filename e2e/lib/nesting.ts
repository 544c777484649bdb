import type { BrowserContext } from 'playwright-core';

// One control inside another (a button in a button, a link in a button) is a
// fault: a screen reader reads one control, a press reaches both. React says
// so in development ("In HTML, <button> cannot be a descendant of <button>");
// the journeys run the production export, where React is silent, so the page
// also checks its own document and says so in the same console.

export const NESTING_WARNING =
  /In HTML, .+ cannot be (?:a child|a descendant) of|cannot contain a nested|validateDOMNesting|\[nested control\]/;

const CONTROL =
  'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="switch"], [role="slider"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"]';

// Runs in the page: after the document changes settle, reports each control
// that lies inside another control, once. Kept as text, as the alert watcher is
// (e2e/lib/dialogs.ts), so that no loader's helper calls get into it.
const CHECK_NESTED_CONTROLS = `(() => {
  if (window.__nestedControlCheck) return;
  window.__nestedControlCheck = true;
  const control = ${JSON.stringify(CONTROL)};
  const nested = ':is(' + control + ') :is(' + control + ')';
  const reported = new WeakSet();
  const describe = (element) => {
    const role = element.getAttribute('role');
    const label = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 40);
    return '<' + element.tagName.toLowerCase() + (role ? ' role="' + role + '"' : '') + '> "' + label + '"';
  };
  let timer;
  const scan = () => {
    timer = undefined;
    for (const inner of Array.from(document.querySelectorAll(nested))) {
      if (reported.has(inner)) continue;
      reported.add(inner);
      const outer = inner.parentElement?.closest(control);
      console.error('[nested control] ' + describe(inner) + ' inside ' + (outer ? describe(outer) : 'a control') + ' at ' + location.pathname);
    }
  };
  new MutationObserver(() => {
    timer ??= setTimeout(scan, 150);
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'href'] });
})()`;

/** Collects into `found` every nesting warning of the context's pages. */
export async function watchNesting(context: BrowserContext, found: string[]): Promise<void> {
  context.on('console', (message) => {
    const text = message.text();
    if (NESTING_WARNING.test(text)) found.push(text.split('\n')[0]);
  });
  await context.addInitScript({ content: CHECK_NESTED_CONTROLS });
}
