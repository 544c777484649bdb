/*
 * Builds what a journey runs on: a content server with fault switches over a fresh temp data
 * folder, a static server for the exported web app, and a Chromium page of phone size. startStack
 * needs E2E_API_PORT and E2E_WEB_DIR, and returns a Stack whose methods work on that same server,
 * page and folder. The server can be stopped and started again in between, keeping its port and
 * data; close comes last, because it deletes the data.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startContentServer } from '../../server/src/app';
import { serveStatic } from './static-server';

export const ROOT = path.resolve(__dirname, '..', '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/**
 * CHROMIUM_PATH wins and is not checked. Otherwise `which` is asked for each name; it exits
 * non-zero for an unknown one, which makes execFileSync throw and the loop go on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

export type Stack = {
  apiUrl: string;
  webUrl: string;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Stops the content server, as if it were unreachable. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and data; `catalogSize` serves a generated catalog of that many items. */
  startServer(options?: { catalogSize?: number }): Promise<void>;
  faults(body: object): Promise<void>;
  clearFaults(): Promise<void>;
  stats(): Promise<Record<string, number>>;
  readSmsOutbox(): { phone: string; code: string; purpose: string; at: string }[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
};

export async function startStack(): Promise<Stack> {
  const port = Number(process.env.E2E_API_PORT);
  const webDir = process.env.E2E_WEB_DIR;
  // A missing or non-numeric port becomes NaN, which is falsy like 0, so the run stops here before
  // anything is created.
  if (!port || !webDir) throw new Error('Run the journeys through e2e/run.mjs');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-data-'));
  // Null while stopped, so stopServer can be called twice, or before close, without harm.
  let server: ContentServer | null = null;
  // Does not stop a running server; since the port is fixed, call stopServer first.
  const startServer = async (options: { catalogSize?: number } = {}) => {
    server = await startContentServer({ port, host: '127.0.0.1', dataDir, faults: true, log: () => {}, ...options });
  };
  const stopServer = async () => {
    await server?.close();
    server = null;
  };
  await startServer();
  const apiUrl = `http://127.0.0.1:${port}`;
  const web = await serveStatic(webDir);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', deviceScaleFactor: 1 });
  const page = await context.newPage();
  // Uncaught page errors are only printed; they do not fail a journey by themselves.
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));

  // Throws on any non-2xx answer, and fetch rejects while the server is stopped, so faults and
  // stats need it running.
  const control = async (method: string, route: string, body?: object) => {
    const response = await fetch(`${apiUrl}${route}`, {
      method,
      headers: body ? { 'Content-Type': 'application/json' } : undefined,
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status}`);
    return response;
  };

  return {
    apiUrl,
    webUrl: web.url,
    dataDir,
    browser,
    context,
    page,
    stopServer,
    startServer,
    faults: async (body) => {
      await control('POST', '/__faults', body);
    },
    clearFaults: async () => {
      await control('DELETE', '/__faults');
    },
    stats: async () => {
      const answer = (await (await control('GET', '/__stats')).json()) as { counts?: Record<string, number> };
      // Takes both shapes: `{ counts: { a: 2 } }` and a bare `{ a: 2 }` each give `{ a: 2 }`.
      return answer.counts ?? (answer as Record<string, number>);
    },
    readSmsOutbox: () => {
      const file = path.join(dataDir, 'sms-outbox.jsonl');
      if (!fs.existsSync(file)) return [];
      // The blank piece after a final newline is filtered out, as JSON.parse would throw on it.
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    screenshot: async (name) => {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: async () => {
      // The browser goes first so the page stops making requests, and the folder is removed only
      // after the server using it has closed.
      await browser.close();
      await web.close();
      await stopServer();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
