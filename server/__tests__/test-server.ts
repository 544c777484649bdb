import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startContentServer, type ContentServer, type ContentServerOptions } from '../src/app';

export interface TestServer {
  server: ContentServer;
  url: string;
  dataDir: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  get(pathname: string, token?: string): Promise<{ status: number; body: any; headers: Headers }>;
  post(pathname: string, body?: unknown, token?: string): Promise<{ status: number; body: any; headers: Headers }>;
  /** The codes the server "texted", oldest first. */
  outbox(): { phone: string; code: string; purpose: string; at: string }[];
  lastCode(phone: string, purpose?: string): string;
  signIn(phone: string): Promise<{ token: string; user: { id: number; nickname: string; phone: string } }>;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ContentServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-server-test-'));
  let time = Date.parse('2025-08-01T08:00:00Z');
  const server = await startContentServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: () => {},
    now: () => time,
    ...options,
  });

  async function request(method: string, pathname: string, body: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await fetch(server.url + pathname, { method, headers, body: payload });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
  }

  const outbox = () => {
    const file = path.join(dataDir, 'sms-outbox.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  };

  const test: TestServer = {
    server,
    url: server.url,
    dataDir,
    advance: (ms) => {
      time += ms;
    },
    get: (pathname, token) => request('GET', pathname, undefined, token),
    post: (pathname, body, token) => request('POST', pathname, body, token),
    outbox,
    lastCode(phone, purpose = 'login') {
      const entry = outbox()
        .filter((item) => item.phone === phone && item.purpose === purpose)
        .pop();
      if (!entry) throw new Error(`no ${purpose} code sent to ${phone}`);
      return entry.code;
    },
    async signIn(phone) {
      const sent = await request('POST', '/api/auth/send-code', { phone });
      if (sent.status !== 200) throw new Error(`send-code answered ${sent.status}`);
      const verified = await request('POST', '/api/auth/verify-code', { phone, code: test.lastCode(phone) });
      if (verified.status !== 200) throw new Error(`verify-code answered ${verified.status}`);
      return verified.body;
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}
