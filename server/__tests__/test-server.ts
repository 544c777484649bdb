import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startContentServer, type ContentServer, type ContentServerOptions } from '../src/app';

/** Which storage this run of the suite uses; the jest project sets it. */
export const storageKind: 'sqlite' | 'postgres' =
  (globalThis as { TEST_STORAGE?: string }).TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

let schemaCount = 0;

/**
 * A fresh schema in the suite's PostgreSQL database, so each test server starts
 * empty; the address selects it for every connection.
 */
async function freshPostgresSchema(): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const base = process.env.TEST_POSTGRES_URL;
  if (!base) throw new Error('TEST_POSTGRES_URL is not set: the PostgreSQL global setup did not run.');
  const schema = `test_${process.pid}_${++schemaCount}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

export interface TestServer {
  server: ContentServer;
  url: string;
  dataDir: string;
  /** Set when the server keeps its data in PostgreSQL: a second server given it shares the data. */
  databaseUrl?: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  get(pathname: string, token?: string): Promise<{ status: number; body: any; headers: Headers }>;
  post(
    pathname: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /** The codes the server "texted", oldest first. */
  outbox(): { phone: string; code: string; purpose: string; at: string }[];
  /** Rows of a table, counted in whichever database the server uses. */
  count(table: string): Promise<number>;
  lastCode(phone: string, purpose?: string): string;
  signIn(phone: string): Promise<{ token: string; user: { id: number; nickname: string; phone: string } }>;
  /** `graceMs`: how long answers under way may still finish (the server's default otherwise). */
  close(graceMs?: number): Promise<void>;
}

export async function startTestServer(options: Partial<ContentServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-server-test-'));
  // Stands in for the database's clock, which the server judges time by.
  let time = Date.parse('2025-08-01T08:00:00Z');
  const postgres = storageKind === 'postgres' && !options.databaseUrl ? await freshPostgresSchema() : null;
  const server = await startContentServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: postgres?.databaseUrl,
    log: () => {},
    testClock: () => time,
    ...options,
  });

  async function request(method: string, pathname: string, body: unknown, token?: string, extra: Record<string, string> = {}) {
    const headers: Record<string, string> = { ...extra };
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
    databaseUrl: postgres?.databaseUrl ?? options.databaseUrl,
    advance: (ms) => {
      time += ms;
    },
    get: (pathname, token) => request('GET', pathname, undefined, token),
    post: (pathname, body, token, headers) => request('POST', pathname, body, token, headers),
    outbox,
    async count(table) {
      return (await server.storage.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    },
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
    async close(graceMs) {
      await server.close(graceMs);
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}
