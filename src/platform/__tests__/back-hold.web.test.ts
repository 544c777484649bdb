/**
 * Checks that a held page stays on its history entry and that the router hears nothing of the
 * moves made meanwhile. A fake window keeps an entry index; a press moves it at once and then runs
 * the popstate listeners, while `history.go` moves it from a timer, which runs only when the test
 * advances the fake clock. The order of listeners matters: the hold registers before the router,
 * so stopping an event keeps it from the router, whose list of heard indexes is what the tests
 * read.
 */
type PopListener = (event: { stopImmediatePropagation(): void }) => void;

// A browser's history as far as the hold sees it: entries with the router's
// states, popstate listeners run in the order added, `go` that moves a moment
// later, and the Navigation API's entry index where the browser has one.
function fakeBrowser({ entries, at, navigationApi }: { entries: number; at: number; navigationApi: boolean }) {
  const listeners: PopListener[] = [];
  const states = Array.from({ length: entries }, (_, index) => ({ id: `entry-${index}` }));
  let index = at;
  // The index changes before any listener runs, because popstate tells of a move already made.
  // Iterating over a copy lets a listener remove itself without the next one being skipped.
  const pop = (next: number) => {
    index = next;
    let stopped = false;
    const event = { stopImmediatePropagation: () => (stopped = true) };
    for (const listener of [...listeners]) {
      if (stopped) break;
      listener(event);
    }
  };
  const win = {
    addEventListener: (_type: string, listener: PopListener) => listeners.push(listener),
    removeEventListener: (_type: string, listener: PopListener) => listeners.splice(listeners.indexOf(listener), 1),
    history: {
      get state() {
        return states[index];
      },
      // The target is worked out when `go` is called, not when it lands. A target outside the
      // entries does nothing and fires no event, as in a browser.
      go: (steps: number) => {
        const next = index + steps;
        if (next >= 0 && next < entries) setTimeout(() => pop(next), 0);
      },
    },
    navigation: navigationApi ? { get currentEntry() { return { index }; } } : undefined,
  };
  return {
    win,
    // A press of the browser's own button: the move is already made when the page hears of it.
    press: (steps: number) => pop(index + steps),
    index: () => index,
    // Notes the index at each popstate that gets through; an empty list means that every event was
    // stopped before the router.
    addRouter: () => {
      const heard: number[] = [];
      win.addEventListener('popstate', () => heard.push(index));
      return heard;
    },
  };
}

describe('holding the browser back button', () => {
  const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
  let browser: ReturnType<typeof fakeBrowser>;
  let hold: typeof import('../back-hold.web');
  let routerHeard: number[];

  // Entry 3 of 0 to 4 leaves room to press both back and forward. The module is loaded anew after
  // the fake window is in place, so nothing it keeps at module level passes from one test to the
  // next.
  function open(navigationApi: boolean) {
    browser = fakeBrowser({ entries: 5, at: 3, navigationApi });
    Object.defineProperty(globalThis, 'window', { value: browser.win, configurable: true, writable: true });
    jest.isolateModules(() => {
      hold = require('../back-hold.web');
    });
    // As the app starts: the hold's listener first, the router's after it.
    hold.prepareBackHold();
    routerHeard = browser.addRouter();
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    if (realWindow) Object.defineProperty(globalThis, 'window', realWindow);
  });

  describe.each([
    ['with the Navigation API', true],
    ['without it', false],
  ])('%s', (_name, navigationApi) => {
    test('a back press while held returns to the held entry, unheard by the router; after the release it is heard', () => {
      open(navigationApi);
      const release = hold.holdBack();
      browser.press(-1);
      // The press has moved 3 to 2; the step back to 3 waits on a timer, so it lands only once the
      // clock is advanced.
      jest.advanceTimersByTime(10);
      expect(browser.index()).toBe(3);
      expect(routerHeard).toEqual([]);
      release();
      browser.press(-1);
      expect(routerHeard).toEqual([2]);
    });

    test('let go while the step back is on its way: that step is still kept from the router', () => {
      open(navigationApi);
      const release = hold.holdBack();
      browser.press(-1);
      // No timer has run yet, so the index is still 2 and the step to 3 is pending. Its popstate
      // arrives after the release and must still be stopped.
      release();
      jest.advanceTimersByTime(10);
      expect(browser.index()).toBe(3);
      expect(routerHeard).toEqual([]);
      browser.press(-1);
      expect(routerHeard).toEqual([2]);
    });
  });

  test('with the Navigation API, two presses in a row and a forward press come back to the held entry', () => {
    open(true);
    hold.holdBack();
    browser.press(-1);
    // Both presses happen before any timer runs, so the index goes 3, 2, 1 while the first step
    // back is still pending.
    browser.press(-1);
    jest.advanceTimersByTime(10);
    expect(browser.index()).toBe(3);
    browser.press(1);
    jest.advanceTimersByTime(10);
    expect(browser.index()).toBe(3);
    expect(routerHeard).toEqual([]);
  });

  test('a step back that never arrives ends the hold a second after the release', () => {
    open(true);
    const release = hold.holdBack();
    // The browser drops the step (say, the tab was navigated meanwhile).
    browser.win.history.go = () => {};
    // With `go` doing nothing the index stays where each press leaves it: 2 here, 1 after the
    // press at 999 ms, which is still kept from the router, and 0 after the one at 1000 ms, the
    // first to be heard.
    browser.press(-1);
    jest.advanceTimersByTime(10);
    release();
    jest.advanceTimersByTime(999);
    browser.press(-1);
    expect(routerHeard).toEqual([]);
    jest.advanceTimersByTime(1);
    browser.press(-1);
    expect(routerHeard).toEqual([0]);
  });
});
