import type { HoldBack, PrepareBackHold } from './back-hold.types';

// The browser moves through its history before any script hears of it; the
// router then follows the new address from a `popstate` listener on the window.
// While a hold is on, a listener added ahead of the router's (as the app
// starts: listeners run in the order they were added) keeps the move from the
// router and steps back to the held entry, which the router never knew was left.

type Hold = { mark: string; index: number | null; away: boolean; released: boolean };

let current: Hold | null = null;
let prepared = false;
let endTimer: ReturnType<typeof setTimeout> | null = null;

// Where the history stands, where the browser says (the Navigation API);
// elsewhere a move away is taken to be one step back, the usual one.
function entryIndex(): number | null {
  const navigation = (window as unknown as { navigation?: { currentEntry?: { index?: unknown } | null } }).navigation;
  const index = navigation?.currentEntry?.index;
  return typeof index === 'number' && index >= 0 ? index : null;
}

// The router marks each of its entries with a state of its own ({ id }).
function entryMark(): string {
  try {
    return JSON.stringify(window.history.state ?? null);
  } catch {
    return '';
  }
}

// A step back that the browser does not take (nothing there) sends no event; the
// hold waits this long for it after being let go.
const RETURN_WAIT_MS = 1000;

function end(hold: Hold): void {
  if (current !== hold) return;
  current = null;
  if (endTimer !== null) clearTimeout(endTimer);
  endTimer = null;
}

function onPopState(event: PopStateEvent): void {
  const hold = current;
  if (!hold) return;
  event.stopImmediatePropagation();
  if (entryMark() === hold.mark) {
    // Back where the hold began: the router's view of the history is right again.
    hold.away = false;
    if (hold.released) end(hold);
    return;
  }
  hold.away = true;
  const index = entryIndex();
  window.history.go(hold.index !== null && index !== null && index !== hold.index ? hold.index - index : 1);
}

export const prepareBackHold: PrepareBackHold = () => {
  if (prepared || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  prepared = true;
  window.addEventListener('popstate', onPopState);
};

export const holdBack: HoldBack = () => {
  if (typeof window === 'undefined') return () => {};
  prepareBackHold();
  const hold: Hold = { mark: entryMark(), index: entryIndex(), away: false, released: false };
  if (current) end(current);
  current = hold;
  return () => {
    if (hold.released) return;
    hold.released = true;
    // A step back on its way is still to be kept from the router.
    if (!hold.away) end(hold);
    else endTimer = setTimeout(() => end(hold), RETURN_WAIT_MS);
  };
};
