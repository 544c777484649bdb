import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startContentServer } from '../../server/src/app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { serveStatic } from '../../scripts/lib/static-server';

export const ROOT = path.resolve(__dirname, '..', '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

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

// Ports the system hands out on its own (to bind(0) and to outgoing
// connections) could be taken in the moment a content server is down between
// two starts; a port below that range is only ever taken by someone who asks for it.
function systemPortsFrom(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // not Linux: the usual start of that range
  }
  return 32_768;
}

const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** A port free on loopback now, outside the range the system hands out by itself. */
export async function freePort(): Promise<number> {
  const top = systemPortsFrom();
  for (let tries = 0; tries < 100; tries += 1) {
    const port = 10_000 + Math.floor(Math.random() * (top - 10_000));
    if (await isFree(port)) return port;
  }
  throw new Error('no free port on 127.0.0.1 below the system range');
}

/** The content server's port and the one export served next to it, pointed at that port. */
export type Site = { port: number; apiUrl: string; webUrl: string; close(): Promise<void> };

export async function openSite(webDir: string, port?: number): Promise<Site> {
  const apiPort = port ?? (await freePort());
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const web = await serveStatic(webDir, 0, '127.0.0.1', { apiBase: apiUrl });
  return { port: apiPort, apiUrl, webUrl: web.url, close: () => web.close() };
}

export const VIEWPORT = { width: 390, height: 844 };

/**
 * A content server on a fresh data folder, and a page in a new browser context.
 * Given a site and a browser (a journey worker's), closing leaves both open;
 * alone (a benchmark) it serves E2E_WEB_DIR for E2E_API_PORT and launches Chromium itself.
 */
export async function startStack(given: { site?: Site; browser?: Browser } = {}): Promise<Stack> {
  let site = given.site;
  if (!site) {
    const port = Number(process.env.E2E_API_PORT);
    const webDir = process.env.E2E_WEB_DIR;
    if (!port || !webDir) throw new Error('Run the benchmarks through e2e/run.mjs and the journeys through playwright test');
    site = await openSite(webDir, port);
  }
  const ownSite = !given.site;
  const { port, apiUrl, webUrl } = site;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-data-'));
  let server: ContentServer | null = null;
  const startServer = async (options: { catalogSize?: number } = {}) => {
    server = await startContentServer({ port, host: '127.0.0.1', dataDir, faults: true, log: () => {}, ...options });
  };
  const stopServer = async () => {
    await server?.close();
    server = null;
  };
  await startServer();

  const browser = given.browser ?? (await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS }));
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));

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
    webUrl,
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
      return answer.counts ?? (answer as Record<string, number>);
    },
    readSmsOutbox: () => {
      const file = path.join(dataDir, 'sms-outbox.jsonl');
      if (!fs.existsSync(file)) return [];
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
      if (given.browser) await context.close();
      else await browser.close();
      if (ownSite) await site.close();
      await stopServer();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
