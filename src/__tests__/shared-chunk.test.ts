/** @jest-environment node */
import { deferSharedChunk, SHARED_CHUNK_GLOBAL } from '../../scripts/shared-chunk-step.mjs';

// The web build leaves the chunk the lazily loaded screens share out of its pages,
// and the bundle's import loader fetches it with the first import instead.

const RUNTIME = '<script src="/_expo/static/js/web/__expo-metro-runtime-aa.js" defer></script>';
const SHARED = '/_expo/static/js/web/__common-0123456789abcdef.js';
const ENTRY = '<script src="/_expo/static/js/web/entry-bb.js" defer></script>';

describe('the shared chunk step', () => {
  it('takes the shared chunk out of the page and names it ahead of the entry script', () => {
    const { html, sharedUrl } = deferSharedChunk(`<body>${RUNTIME}<script src="${SHARED}" defer></script>${ENTRY}</body>`);
    expect(sharedUrl).toBe(SHARED);
    // Only a script tag is ruled out: the chunk's URL itself must still be in the page, inside the
    // note looked for next.
    expect(html).not.toMatch(/<script[^>]+src="[^"]*__common-/);
    const note = html.indexOf(`window.${SHARED_CHUNK_GLOBAL}=${JSON.stringify(SHARED)}`);
    // indexOf gives -1 for a missing note, which is below the runtime script's position, so this
    // line also fails when the note is absent.
    expect(note).toBeGreaterThan(html.indexOf(RUNTIME));
    expect(note).toBeLessThan(html.indexOf(ENTRY));
  });

  it('leaves a page without a shared chunk as it is', () => {
    const page = `<body>${RUNTIME}${ENTRY}</body>`;
    expect(deferSharedChunk(page)).toEqual({ html: page, sharedUrl: null });
  });
});

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void };
/**
 * A Promise runs its executor at once, so both functions are assigned before the return; the `!`
 * tells TypeScript so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('the import loader', () => {
  const PATHS = { 7: '/_expo/static/js/web/screen-cc.js' };
  let calls: string[];
  let sharedLoads: Deferred[];
  let asyncRequire: ((id: number, paths: unknown) => Promise<unknown>) & { prefetch(id: number, paths: unknown): void };
  const g = globalThis as Record<string, unknown>;

  beforeEach(() => {
    calls = [];
    sharedLoads = [];
    // The node test environment has no `document`, so the page's globals are put in place by hand
    // and removed again after each test.
    g.document = {};
    g[SHARED_CHUNK_GLOBAL] = SHARED;
    // The bundle loader: each fetch of the shared chunk waits until the test settles it.
    g.__loadBundleAsync = (url: string) => {
      calls.push(`load ${url}`);
      const load = deferred();
      sharedLoads.push(load);
      return load.promise;
    };
    // The loader remembers that the shared chunk has loaded. Without a fresh copy for each test,
    // one test's success would let the next skip the fetch it is meant to check.
    jest.resetModules();
    jest.doMock('expo/internal/async-require-module', () => {
      // The fake framework loader logs into the same `calls` array as the bundle loader, which is
      // what lets the tests compare the order of fetches and imports.
      const expoAsyncRequire = (id: number) => {
        calls.push(`import ${id}`);
        return Promise.resolve({ id });
      };
      expoAsyncRequire.prefetch = (id: number) => calls.push(`prefetch ${id}`);
      return expoAsyncRequire;
    });
    asyncRequire = require('../../metro/async-require');
  });

  afterEach(() => {
    delete g.document;
    delete g[SHARED_CHUNK_GLOBAL];
    delete g.__loadBundleAsync;
  });

  it('runs no lazily loaded module before the shared chunk, whose fetch goes beside its own chunk', async () => {
    const imported = asyncRequire(7, PATHS);
    // Checked before any await: both fetches have to start within the call itself, not one after
    // the other.
    expect(calls).toEqual([`load ${SHARED}`, 'prefetch 7']);
    // Gives queued promise callbacks a turn, so an import that did not wait for the shared chunk
    // would have a chance to show up.
    await Promise.resolve();
    expect(calls).not.toContain('import 7');
    sharedLoads[0].resolve();
    await expect(imported).resolves.toEqual({ id: 7 });
    // Once the shared chunk has run, imports go straight on.
    await asyncRequire(8, PATHS);
    // The second import adds neither a load nor a prefetch, since the shared chunk is already
    // there.
    expect(calls).toEqual([`load ${SHARED}`, 'prefetch 7', 'import 7', 'import 8']);
  });

  it('fails the import when the shared chunk does not come, and the next import asks for it again', async () => {
    const first = asyncRequire(7, PATHS);
    sharedLoads[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(calls).not.toContain('import 7');
    const second = asyncRequire(7, PATHS);
    // Two loads of the same URL show that a failed fetch is not remembered; otherwise one offline
    // moment would break later imports until the page is reloaded.
    expect(calls.filter((call) => call === `load ${SHARED}`)).toHaveLength(2);
    sharedLoads[1].resolve();
    await expect(second).resolves.toEqual({ id: 7 });
  });

  it('is the framework loader as it is where the page names no shared chunk', async () => {
    // The global goes before the first import, and the log then holds the plain import alone, with
    // no load and no prefetch.
    delete g[SHARED_CHUNK_GLOBAL];
    await expect(asyncRequire(7, PATHS)).resolves.toEqual({ id: 7 });
    expect(calls).toEqual(['import 7']);
  });
});
