/** @jest-environment node */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { imageSize } from 'image-size';

import { isCatalogRead, isPageLoad } from '../../scripts/lib/offline-web.mjs';

const ROOT = path.resolve(__dirname, '..', '..');
const OFFLINE_STEP = path.join(ROOT, 'scripts', 'lib', 'offline-web.mjs');

// The step runs in a process of its own, as the build runs it: workbox-build
// loads rollup's native addon, which would keep the test's worker from ending.
function addOfflineSupport(dir: string): Promise<{ buildId: string; count: number }> {
  // Paths go in through JSON.stringify so that backslashes or quotes in them stay valid string
  // literals. With `-e` there is no script path in argv, which makes argv[1] the first extra
  // argument, here `dir`. The silent `log` matters because stdout must hold nothing but the JSON
  // result.
  const script = `const { addOfflineSupport } = await import(${JSON.stringify(OFFLINE_STEP)});
const result = await addOfflineSupport(process.argv[1], { projectRoot: ${JSON.stringify(ROOT)}, log: () => {} });
process.stdout.write(JSON.stringify(result));`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', script, dir], { cwd: ROOT }, (error, stdout, stderr) => {
      // The child's stderr becomes the error message, so a test can match the text of an error
      // thrown inside the other process.
      if (error) reject(new Error(stderr || error.message));
      else resolve(JSON.parse(stdout) as { buildId: string; count: number });
    });
  });
}
/**
 * The precache test expects files with a long hex run in their name to be listed without a
 * revision, so these two names need to keep that shape.
 */
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const PICTURE = 'assets/images/cover.fedcba9876543210fedcba9876543210.png';

// The shape of an export: a page, hashed scripts and assets, the export's metadata.
function fakeExport(entrySource = 'console.log("app")'): string {
  // Each call makes a new directory that the caller has to push onto `dirs`, or it is left behind
  // in the system's temporary folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-web-'));
  const write = (file: string, text: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  write('index.html', `<!DOCTYPE html><html><head><title>Tavelo读书</title></head><body><script src="/${ENTRY}" defer></script></body></html>`);
  write(ENTRY, entrySource);
  write(PICTURE, fs.readFileSync(path.join(ROOT, 'assets/images/favicon.png')));
  write('metadata.json', '{}');
  write('favicon.ico', 'icon');
  return dir;
}

// The precache list as the worker carries it: [url, revision].
function precached(worker: string): [string, string | null][] {
  // Depends on the worker being written with `url` before `revision` and no spaces between them.
  // The quotes stay part of a revision: {url:"index.html",revision:"ab12"} gives ['index.html',
  // '"ab12"'], while an unquoted null becomes a real null.
  return [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((match) => [
    match[1],
    match[2] === 'null' ? null : match[2],
  ]);
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('addOfflineSupport', () => {
  let dir: string;
  let result: { buildId: string; count: number };
  let worker: string;

  // One processed export serves the whole group, because every run starts another process. The
  // tests that use it only read it, and the last one needs it to be processed already.
  beforeAll(async () => {
    dir = fakeExport();
    dirs.push(dir);
    result = await addOfflineSupport(dir);
    worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  }, 60_000);

  test('writes a manifest whose icons are drawn from the app icon at their sizes', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Tavelo读书', start_url: '/', display: 'standalone', theme_color: '#F7F3EE' });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);
    // The size is measured from the image file itself, so a manifest that merely claims 512x512
    // for a smaller picture fails.
    for (const icon of manifest.icons) {
      const size = imageSize(fs.readFileSync(path.join(dir, icon.src)));
      expect(`${size.width}x${size.height}`).toBe(icon.sizes);
    }
  });

  test('the page names the manifest and its build', () => {
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.json" />');
    expect(html).toContain(`<meta name="app-build" content="${result.buildId}" />`);
    expect(result.buildId).toMatch(/^[0-9a-f]{16}$/);
  });

  test('precaches the page by revision and hashed files by name, and nothing of its own', () => {
    // The map folds repeated URLs into one, so comparing `count` with its size below also requires
    // the step to count distinct files.
    const list = new Map(precached(worker));
    expect(list.get('index.html')).toMatch(/^"[0-9a-f]+"$/);
    expect(list.has(ENTRY)).toBe(true);
    expect(list.get(ENTRY)).toBeNull();
    expect(list.get(PICTURE)).toBeNull();
    expect(list.has('manifest.json')).toBe(true);
    expect([...list.keys()].filter((url) => /metadata\.json|sw\.js|sw-build/.test(url))).toEqual([]);
    expect(result.count).toBe(list.size);
    // A new worker waits for the page's word; the page's load is never the precached page as such.
    expect(worker).not.toMatch(/self\.skipWaiting\(\),/);
    expect(worker).toContain('SKIP_WAITING');
  });

  test('the worker tells a page that asks which build it precaches', () => {
    const imported = /importScripts\("([^"]+)"\)/.exec(worker)?.[1] ?? '';
    expect(imported).toBe(`sw-build.${result.buildId}.js`);
    const listeners: ((event: object) => void)[] = [];
    // `self` points back at the scope itself, so the script reaches the same stub whether it calls
    // `addEventListener` bare or through `self`. The event type is ignored and every listener is
    // collected.
    const scope = { addEventListener: (_type: string, listener: (event: object) => void) => listeners.push(listener) } as Record<string, unknown>;
    scope.self = scope;
    vm.runInNewContext(fs.readFileSync(path.join(dir, imported), 'utf8'), scope);
    const answers: unknown[] = [];
    // The answer is expected on the port sent with the message. Comparing the whole array also
    // proves that the build id is posted exactly once.
    listeners.forEach((listener) => listener({ data: { type: 'APP_BUILD' }, ports: [{ postMessage: (value: unknown) => answers.push(value) }] }));
    expect(answers).toEqual([result.buildId]);
  });

  test('a build that differs in one script has another id and another worker', async () => {
    const other = fakeExport('console.log("app, next build")');
    dirs.push(other);
    const next = await addOfflineSupport(other);
    // The entry script has the same file name in both exports and only its text differs, so an id
    // made from names alone would not change here.
    expect(next.buildId).not.toBe(result.buildId);
    expect(fs.readFileSync(path.join(other, 'sw.js'), 'utf8')).not.toBe(worker);
  }, 60_000);

  test('refuses an export that has offline support already', async () => {
    // `dir` went through the step in beforeAll, which makes this its second run. The message comes
    // from the child's stderr.
    await expect(addOfflineSupport(dir)).rejects.toThrow('offline support already');
  });
});

describe('what the worker keeps', () => {
  const catalog = 'http://127.0.0.1:4000/api/wxapp/contents';
  // Builds the two fields handed to both predicates: a parsed URL and a real Request, so headers
  // and method are read as they would be from a live one.
  const read = (url: string, init: RequestInit = {}) => ({ url: new URL(url), request: new Request(url, init) });

  test.each([
    ['the catalog', true, read(catalog)],
    ['the catalog of another content server', true, read('http://127.0.0.1:39001/api/wxapp/contents')],
    ['the catalog asked with the account token', false, read(catalog, { headers: { Authorization: 'Bearer t' } })],
    ['one item’s detail', false, read(`${catalog}/12`)],
    ['the current user', false, read('http://127.0.0.1:4000/api/me')],
    ['learning records', false, read('http://127.0.0.1:4000/api/learning-records')],
    ['a sign-in', false, read('http://127.0.0.1:4000/api/auth/verify-code', { method: 'POST', body: '{}' })],
  ])('%s: kept %s', (_what, kept, event) => {
    expect(isCatalogRead(event)).toBe(kept);
    // None of these requests is a page load, whether the worker keeps its answer or not.
    expect(isPageLoad(event)).toBe(false);
  });
});
