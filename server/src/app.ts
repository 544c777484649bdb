import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createAuth, SESSION_INVALID_MESSAGE } from './auth';
import { loadCatalog } from './catalog';
import { createFaults, parseFaultRule } from './faults';
import { createHostCheck } from './hosts';
import { bearerToken, CORS_HEADERS, HttpError, readJsonObject, sendError, sendJson } from './http';
import { createKeyedQueue } from './keyed-queue';
import { createLearningRecordStore, DEFAULT_MAX_RECORDS_PER_ACCOUNT } from './learning-records';
import { LEGAL_PAGE_PATHS, sendLegalPage } from './legal-pages';
import { clientAddress, DEFAULT_SEND_CODE_LIMITS, type SendCodeLimits } from './limits';
import { serveMedia } from './media';
import { createOutboxSmsSender, type SmsSender } from './sms';
import { openStorage, prepareDataDir, type Storage } from './storage';

export interface ContentServerOptions {
  /** 0 picks a free port. Default 4000. */
  port?: number;
  /** Default 0.0.0.0, so a phone on the same network reaches it. */
  host?: string;
  /** SQLite database (unless `databaseUrl` is given) and SMS outbox. Default server/data. */
  dataDir?: string;
  /** postgres://… to keep everything in PostgreSQL, shared by every process that names it. */
  databaseUrl?: string;
  /** Limits on sending and trying SMS codes; each field falls back to its default. */
  sendCodeLimits?: Partial<SendCodeLimits>;
  /** Learning records one account may keep. */
  maxRecordsPerAccount?: number;
  /** Counts send limits against the last X-Forwarded-For address, for a server behind a proxy. */
  trustProxy?: boolean;
  /** Enables /__faults and /__stats. */
  faults?: boolean;
  /** Console lines (startup, SMS codes). Never receives a token. */
  log?: (line: string) => void;
  /** Clock in milliseconds, injectable so tests can move time on. */
  now?: () => number;
  /** Base of absolute media addresses; default is the request's Host when it names this machine. */
  publicBaseUrl?: string;
  mediaDir?: string;
  catalogFile?: string;
  /** Serves a generated catalog of this many items instead of the sample one. */
  catalogSize?: number;
  smsSender?: SmsSender;
}

export interface ContentServer {
  url: string;
  port: number;
  /** The server's storage, for tests and benchmarks that look at what is kept. */
  storage: Storage;
  close(): Promise<void>;
}

const SERVER_ROOT = path.resolve(__dirname, '..');
const DETAIL_PATH = /^\/api\/wxapp\/contents\/([^/]+)$/;
const CONTENT_NOT_FOUND = '内容不存在或已下线。';
// A full synchronisation sends the device's whole history: room for an account at its cap.
const LEARNING_RECORDS_BODY_BYTES = 2 * 1024 * 1024;

type Handler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void> | void;
type Route = Partial<Record<'GET' | 'POST' | 'DELETE', Handler>>;

export async function startContentServer(options: ContentServerOptions = {}): Promise<ContentServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const dataDir = path.resolve(options.dataDir ?? path.join(SERVER_ROOT, 'data'));
  const mediaDir = path.resolve(options.mediaDir ?? path.join(SERVER_ROOT, 'media'));
  const catalog = loadCatalog(
    options.catalogFile ?? path.join(SERVER_ROOT, 'fixtures', 'catalog.json'),
    path.join(mediaDir, 'manifest.json'),
    options.catalogSize,
  );
  prepareDataDir(dataDir);
  const storage = await openStorage({ dataDir, databaseUrl: options.databaseUrl });
  const auth = createAuth(storage, options.smsSender ?? createOutboxSmsSender(dataDir, log, now), now, {
    ...DEFAULT_SEND_CODE_LIMITS,
    ...options.sendCodeLimits,
  });
  const records = createLearningRecordStore(storage, now, options.maxRecordsPerAccount ?? DEFAULT_MAX_RECORDS_PER_ACCOUNT);
  const uploads = createKeyedQueue<number>();
  const faults = options.faults ? createFaults() : null;
  const publicBase = options.publicBaseUrl?.replace(/\/+$/, '');
  const isThisMachine = createHostCheck();
  let listeningPort = options.port ?? 4000;

  // A Host naming another machine is never echoed: addresses built from it
  // would send the app's media requests wherever the header pointed.
  function baseUrl(req: IncomingMessage): string {
    if (publicBase) return publicBase;
    const host = req.headers.host;
    return `http://${host && isThisMachine(host) ? host : `localhost:${listeningPort}`}`;
  }

  const addressOf = (req: IncomingMessage) =>
    clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], options.trustProxy === true);

  const routes = new Map<string, Route>([
    ['/api/wxapp/contents', { GET: (req, res) => sendJson(res, 200, catalog.listAnswer(baseUrl(req))) }],
    [
      '/api/auth/send-code',
      {
        POST: async (req, res) => {
          const body = await readJsonObject(req);
          await auth.sendLoginCode(body.phone, addressOf(req));
          sendJson(res, 200, { ok: true, message: '验证码已发送。', expiresInSeconds: 300, resendAfterSeconds: 60 });
        },
      },
    ],
    [
      '/api/auth/verify-code',
      {
        POST: async (req, res) => {
          const body = await readJsonObject(req);
          const { token, user, expiresAt } = await auth.signIn(body.phone, body.code);
          sendJson(res, 200, {
            ok: true,
            message: '登录成功。',
            token,
            user,
            sessionExpiresAt: new Date(expiresAt).toISOString(),
          });
        },
      },
    ],
    [
      '/api/me',
      {
        GET: async (req, res) => {
          const session = await auth.findSession(bearerToken(req));
          if (!session) {
            sendJson(res, 200, { ok: true, loggedIn: false });
            return;
          }
          sendJson(res, 200, {
            ok: true,
            loggedIn: true,
            user: session.user,
            sessionExpiresAt: new Date(session.expiresAt).toISOString(),
          });
        },
      },
    ],
    [
      '/api/logout',
      {
        POST: async (req, res) => {
          await readJsonObject(req);
          await auth.endSession(await auth.requireSession(bearerToken(req)));
          sendJson(res, 200, { ok: true, message: '已退出登录。' });
        },
      },
    ],
    [
      '/api/account/delete/send-code',
      {
        POST: async (req, res) => {
          await readJsonObject(req);
          const session = await auth.requireSession(bearerToken(req));
          const maskedPhone = await auth.sendDeleteCode(session, addressOf(req));
          sendJson(res, 200, { ok: true, message: '注销验证码已发送。', maskedPhone });
        },
      },
    ],
    [
      '/api/account/delete/confirm',
      {
        POST: async (req, res) => {
          const body = await readJsonObject(req);
          const session = await auth.requireSession(bearerToken(req));
          await auth.deleteAccount(session, body.code);
          sendJson(res, 200, { ok: true, deleted: true, message: '账号已注销。' });
        },
      },
    ],
    [
      '/api/learning-records',
      {
        GET: async (req, res) => {
          const session = await auth.requireSession(bearerToken(req));
          sendJson(res, 200, { ok: true, records: await records.list(session.user.id) });
        },
        POST: async (req, res) => {
          const session = await auth.requireSession(bearerToken(req));
          // One upload of an account at a time in this process: an account that
          // floods the server queues behind itself, not in front of everyone
          // else. Its bodies wait unread meanwhile.
          const answer = await uploads.run(session.user.id, async () => {
            const body = await readJsonObject(req, LEARNING_RECORDS_BODY_BYTES);
            if (!Array.isArray(body.records)) throw new HttpError(400, '学习记录格式不正确。');
            // A batch upload asks for its own records back; a full synchronisation for all of them.
            const scope = new URL(req.url ?? '/', 'http://localhost').searchParams.get('scope') === 'sent' ? 'sent' : 'all';
            return records.merge(session.user.id, body.records, scope);
          });
          sendJson(res, 200, { ok: true, records: answer });
        },
      },
    ],
  ]);
  for (const pathname of LEGAL_PAGE_PATHS) routes.set(pathname, { GET: sendLegalPage });

  if (faults) {
    routes.set('/__faults', {
      GET: (_req, res) => sendJson(res, 200, { ok: true, faults: faults.list() }),
      POST: async (req, res) => {
        const rule = parseFaultRule(await readJsonObject(req));
        faults.add(rule);
        sendJson(res, 200, { ok: true, faults: faults.list() });
      },
      DELETE: (_req, res) => {
        faults.reset();
        sendJson(res, 200, { ok: true, faults: [] });
      },
    });
    routes.set('/__stats', {
      GET: (_req, res) => sendJson(res, 200, { ok: true, counts: faults.stats() }),
      DELETE: (_req, res) => {
        faults.resetCounts();
        sendJson(res, 200, { ok: true, counts: {} });
      },
    });
  }

  function detail(req: IncomingMessage, res: ServerResponse, rawId: string): void {
    if (req.method !== 'GET') throw methodNotAllowed(['GET']);
    // A token may come along; the detail is public, so a stale one changes nothing.
    const id = /^\d{1,16}$/.test(rawId) ? Number(rawId) : NaN;
    const content = Number.isSafeInteger(id) && id > 0 ? catalog.detail(id, baseUrl(req)) : null;
    if (!content) throw new HttpError(404, CONTENT_NOT_FOUND);
    sendJson(res, 200, { ok: true, content });
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname.startsWith('/media/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed(['GET', 'HEAD']);
      serveMedia(req, res, mediaDir, pathname.slice('/media/'.length));
      return;
    }
    const detailMatch = DETAIL_PATH.exec(pathname);
    if (detailMatch) {
      detail(req, res, detailMatch[1]);
      return;
    }
    const route = routes.get(pathname);
    if (!route) throw new HttpError(404, '请求的接口不存在。');
    const handler = route[req.method as keyof Route];
    if (!handler) throw methodNotAllowed(Object.keys(route));
    await handler(req, res, pathname);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      sendError(res, new HttpError(400, '请求地址不正确。'));
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    try {
      if (faults && !pathname.startsWith('/__')) {
        faults.count(pathname);
        const rule = faults.take(pathname);
        if (rule && (await faults.apply(rule, req, res))) return;
      }
      await dispatch(req, res, pathname);
    } catch (error) {
      if (error instanceof HttpError) {
        sendError(res, error);
        return;
      }
      log(`请求处理失败 ${req.method} ${pathname}: ${error instanceof Error ? error.message : String(error)}`);
      sendError(res, new HttpError(500, '服务器开小差了，请稍后再试。'));
    }
  }

  const server = http.createServer((req, res) => {
    req.on('error', () => res.destroy());
    void handle(req, res);
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => {
      void storage.close().finally(() => reject(error));
    });
    server.listen(options.port ?? 4000, options.host ?? '0.0.0.0', () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  listeningPort = (server.address() as AddressInfo).port;
  const host = options.host ?? '0.0.0.0';
  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${listeningPort}`,
    port: listeningPort,
    storage,
    close: () =>
      new Promise<void>((resolve) => {
        faults?.reset();
        server.close(() => {
          void storage.close().then(resolve, resolve);
        });
        server.closeAllConnections();
      }),
  };
}

function methodNotAllowed(methods: string[]): HttpError {
  return new HttpError(405, '不支持该请求方式。', { Allow: [...methods, 'OPTIONS'].join(', ') });
}

export { SESSION_INVALID_MESSAGE };
