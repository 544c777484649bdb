import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createAuth, SESSION_INVALID_MESSAGE } from './auth';
import { createDbClock } from './clock';
import { readSampleContent, sampleSeed } from './catalog';
import { createCatalogService } from './catalog-service';
import { seedSampleCatalog } from './catalog-store';
import { createFaults, parseFaultRule } from './faults';
import { createHostCheck, createOriginCheck } from './hosts';
import {
  bearerToken,
  CORS_HEADERS,
  goneSignal,
  HttpError,
  readJsonObject,
  sendError,
  sendJson,
  sendJsonText,
  SIGN_IN_BODY_BYTES,
} from './http';
import { createKeyedQueue, DEFAULT_QUEUE_LIMITS, QueueLeftError, type KeyedQueueLimits } from './keyed-queue';
import {
  createLearningRecordStore,
  DEFAULT_MAX_RECORDS_PER_ACCOUNT,
  LEARNING_RECORDS_BODY_BYTES,
  refusalMessage,
} from './learning-records';
import { createDayTallyStore, DAY_TALLIES_BODY_BYTES, readDeviceId } from './day-tallies';
import {
  createResumePointStore,
  readPointsBody,
  readSince,
  refusedPointsMessage,
  RESUME_POINTS_BODY_BYTES,
  type PointsAnswer,
} from './resume-points';
import { LEGAL_PAGE_PATHS, sendLegalPage } from './legal-pages';
import { clientAddress, createProxyTrust, DEFAULT_SEND_CODE_LIMITS, type SendCodeLimits } from './limits';
import { serveMedia } from './media';
import { createOutboxSmsSender, createWebhookSmsSender, type SmsSender } from './sms';
import {
  createStorageFullLog,
  openStorage,
  prepareDataDir,
  STORAGE_FULL_MESSAGE,
  STORAGE_FULL_RETRY_AFTER_S,
  storageFullCause,
  StorageUnavailableError,
  type Storage,
} from './storage';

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
  /** Caps of each account's resume points (count, stored bytes). */
  resumePointLimits?: { maxPoints?: number; maxBytes?: number };
  /**
   * Proxies (addresses or ranges) whose X-Forwarded-For is believed when send
   * limits count clients; nobody's by default.
   */
  trustedProxies?: readonly string[];
  /** Web origins whose pages may send POSTs; default: pages served from this machine. */
  corsOrigins?: readonly string[];
  /** The operator's SMS provider; without it codes go to the development outbox. */
  smsWebhookUrl?: string;
  /** Enables /__faults and /__stats. */
  faults?: boolean;
  /** Console lines (startup, SMS codes). Never receives a token. */
  log?: (line: string) => void;
  /** Stands in for the database's clock (ms), so tests can hold time and move it on. */
  testClock?: () => number;
  /** Base of absolute media addresses; default is the request's Host when it names this machine. */
  publicBaseUrl?: string;
  /** Where imported media files live (default `<dataDir>/media`); several machines may share one. */
  mediaDir?: string;
  /** Base of media addresses when a CDN or object store serves MEDIA_DIR; default `<base>/media`. */
  mediaBaseUrl?: string;
  /** How often at most a process asks whether the catalog changed (default 1000 ms). */
  catalogCheckIntervalMs?: number;
  /** The sample content put in an empty catalog. */
  catalogFile?: string;
  /** Serves a generated catalog of this many items instead of the sample one. */
  catalogSize?: number;
  smsSender?: SmsSender;
  /** How long a start waits for a PostgreSQL server that is not up yet (default 60 s). */
  databaseStartWaitMs?: number;
  /** Connection and time limits of the HTTP server; each field falls back to its default. */
  httpLimits?: Partial<HttpLimits>;
  /** Depth and wait limits of each account's upload queue. */
  uploadQueue?: Partial<KeyedQueueLimits>;
}

export interface HttpLimits {
  /** Whole request, headers and body, from its first byte (Node's own default is 300 s). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Open connections at once; more are refused as they arrive. */
  maxConnections: number;
  /** How long a stop waits for answers under way before it cuts them. */
  closeGraceMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  maxConnections: 2_000,
  closeGraceMs: 10_000,
};

export interface ContentServer {
  url: string;
  port: number;
  /** The server's storage, for tests and benchmarks that look at what is kept. */
  storage: Storage;
  /**
   * Stops taking connections, lets the answers under way finish (at most
   * `graceMs`, default `closeGraceMs`), then cuts what is left and closes the storage.
   */
  close(graceMs?: number): Promise<void>;
}

const SERVER_ROOT = path.resolve(__dirname, '..');
const SAMPLE_MEDIA_DIR = path.join(SERVER_ROOT, 'media');
const DETAIL_PATH = /^\/api\/wxapp\/contents\/([^/]+)$/;
const CONTENT_NOT_FOUND = '内容不存在或已下线。';

type Handler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void> | void;
type Route = Partial<Record<'GET' | 'POST' | 'DELETE', Handler>>;

export async function startContentServer(options: ContentServerOptions = {}): Promise<ContentServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir ?? path.join(SERVER_ROOT, 'data'));
  // Imports land beside the data, never in the checkout; the sample's files are served from the checkout.
  const mediaDir = path.resolve(options.mediaDir ?? path.join(dataDir, 'media'));
  const sampleFile = options.catalogFile ?? path.join(SERVER_ROOT, 'fixtures', 'catalog.json');
  // The sample's media and their durations come with the code, whatever MEDIA_DIR says.
  const sampleManifest = path.join(SAMPLE_MEDIA_DIR, 'manifest.json');
  prepareDataDir(dataDir);
  const storage = await openStorage({
    dataDir,
    databaseUrl: options.databaseUrl,
    log,
    databaseStartWaitMs: options.databaseStartWaitMs,
  });
  const clock = createDbClock(storage, options.testClock);
  const catalogService = createCatalogService(storage, {
    mediaBaseUrl: options.mediaBaseUrl,
    checkIntervalMs: options.catalogCheckIntervalMs,
    log,
  });
  try {
    // An empty catalog starts with the sample content, so a fresh start has something to show.
    await seedSampleCatalog(
      storage,
      sampleSeed(sampleFile, sampleManifest, options.catalogSize),
      () => readSampleContent(sampleFile, sampleManifest, options.catalogSize),
      Date.now(),
    );
    await catalogService.ready();
  } catch (error) {
    await storage.close();
    throw error;
  }
  // The local outbox only while no gateway is set: in production no code is kept on disk.
  const sms =
    options.smsSender ??
    (options.smsWebhookUrl ? createWebhookSmsSender(options.smsWebhookUrl, { log }) : createOutboxSmsSender(dataDir, log));
  const auth = createAuth(storage, sms, clock, { ...DEFAULT_SEND_CODE_LIMITS, ...options.sendCodeLimits }, log);
  const records = createLearningRecordStore(storage, clock, options.maxRecordsPerAccount ?? DEFAULT_MAX_RECORDS_PER_ACCOUNT);
  const uploads = createKeyedQueue<number>({ ...DEFAULT_QUEUE_LIMITS, ...options.uploadQueue });
  // Whole-history reads of one account take turns too: one account reading
  // its history many times at once waits behind itself, not in front of others.
  const historyReads = createKeyedQueue<number>({ ...DEFAULT_QUEUE_LIMITS, ...options.uploadQueue });
  const dayTallies = createDayTallyStore(storage, clock);
  const resumePoints = createResumePointStore(storage, clock, options.resumePointLimits);
  const httpLimits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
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

  const isTrustedProxy = createProxyTrust(options.trustedProxies ?? []);
  const addressOf = (req: IncomingMessage) =>
    clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], isTrustedProxy);
  const isAllowedOrigin = createOriginCheck(isThisMachine, options.corsOrigins);
  const logStorageFull = createStorageFullLog(log);

  /**
   * A POST from a web page of another origin is refused before anything is
   * read; a POST with a body must say it is JSON, so that no page can send one
   * as a "simple" request that skips the browser's preflight.
   */
  function checkPost(req: IncomingMessage): void {
    const origin = req.headers.origin;
    if (!isAllowedOrigin(origin)) throw new HttpError(403, '不允许从该网页发起此请求。');
    const length = req.headers['content-length'];
    const hasBody = req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (hasBody && type !== 'application/json') {
      throw new HttpError(415, '请求内容须为 JSON（Content-Type: application/json）。');
    }
  }

  const routes = new Map<string, Route>([
    ['/api/wxapp/contents', { GET: (req, res) => catalogService.sendList(req, res, baseUrl(req)) }],
    [
      '/api/auth/send-code',
      {
        POST: async (req, res) => {
          const body = await readJsonObject(req, SIGN_IN_BODY_BYTES);
          await auth.sendLoginCode(body.phone, addressOf(req));
          sendJson(res, 200, { ok: true, message: '验证码已发送。', expiresInSeconds: 300, resendAfterSeconds: 60 });
        },
      },
    ],
    [
      '/api/auth/verify-code',
      {
        POST: async (req, res) => {
          const body = await readJsonObject(req, SIGN_IN_BODY_BYTES);
          const { token, user, expiresAt } = await auth.signIn(body.phone, body.code, addressOf(req));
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
          // The session first: without one, the body is never read.
          const session = await auth.requireSession(bearerToken(req));
          await readJsonObject(req, SIGN_IN_BODY_BYTES);
          await auth.endSession(session);
          sendJson(res, 200, { ok: true, message: '已退出登录。' });
        },
      },
    ],
    [
      '/api/account/delete/send-code',
      {
        POST: async (req, res) => {
          const session = await auth.requireSession(bearerToken(req));
          await readJsonObject(req, SIGN_IN_BODY_BYTES);
          const maskedPhone = await auth.sendDeleteCode(session, addressOf(req));
          sendJson(res, 200, { ok: true, message: '注销验证码已发送。', maskedPhone });
        },
      },
    ],
    [
      '/api/account/delete/confirm',
      {
        POST: async (req, res) => {
          const session = await auth.requireSession(bearerToken(req));
          const body = await readJsonObject(req, SIGN_IN_BODY_BYTES);
          await auth.deleteAccount(session, body.code, addressOf(req));
          sendJson(res, 200, { ok: true, deleted: true, message: '账号已注销。' });
        },
      },
    ],
    [
      '/api/learning-records',
      {
        GET: async (req, res) => {
          const session = await auth.requireSession(bearerToken(req));
          // The stored JSON texts go out as they are: no parse and re-serialise of a whole history.
          const texts = await historyReads.run(session.user.id, () => records.listJsonTexts(session.user.id), {
            signal: goneSignal(res),
          });
          sendJsonText(res, 200, `{"ok":true,"records":[${texts.join(',')}]}`);
        },
        POST: async (req, res) => {
          const session = await auth.requireSession(bearerToken(req));
          // One upload of an account at a time in this process: an account that
          // floods the server queues behind itself, not in front of everyone
          // else. Its bodies wait unread meanwhile; one whose client leaves is
          // taken out of the queue, and a queue that is too deep or too slow refuses.
          const answer = await uploads.run(session.user.id, async () => {
            const body = await readJsonObject(req, LEARNING_RECORDS_BODY_BYTES);
            if (!Array.isArray(body.records)) throw new HttpError(400, '学习记录格式不正确。');
            // A batch upload asks for its own records back; a full synchronisation for all of them.
            const scope = new URL(req.url ?? '/', 'http://localhost').searchParams.get('scope') === 'sent' ? 'sent' : 'all';
            const outcome = await records.merge(session.user.id, body.records, 'sent');
            // The whole history goes back as a whole-history read sends it: page
            // by page from the stored texts, committed merge included.
            return { ...outcome, texts: scope === 'all' ? await records.listJsonTexts(session.user.id) : null };
          }, { signal: goneSignal(res) });
          const { records: merged, refused, texts } = answer;
          const extra = refused.length > 0 ? { refused, message: refusalMessage(refused.length) } : {};
          if (texts) {
            const rest = refused.length > 0 ? `,${JSON.stringify(extra).slice(1, -1)}` : '';
            sendJsonText(res, 200, `{"ok":true,"records":[${texts.join(',')}]${rest}}`);
          } else {
            sendJson(res, 200, { ok: true, records: merged, ...extra });
          }
        },
      },
    ],
  ]);
  routes.set('/api/day-tallies', {
    GET: async (req, res) => {
      const session = await auth.requireSession(bearerToken(req));
      const deviceId = readDeviceId(new URL(req.url ?? '/', 'http://localhost').searchParams.get('deviceId'));
      sendJson(res, 200, { ok: true, days: await dayTallies.list(session.user.id, deviceId) });
    },
    POST: async (req, res) => {
      const session = await auth.requireSession(bearerToken(req));
      // In the account's upload queue, like its learning records.
      const days = await uploads.run(session.user.id, async () => {
        const body = await readJsonObject(req, DAY_TALLIES_BODY_BYTES);
        const scope = new URL(req.url ?? '/', 'http://localhost').searchParams.get('scope') === 'sent' ? 'sent' : 'all';
        return dayTallies.merge(session.user.id, readDeviceId(body.deviceId), body.days, scope);
      }, { signal: goneSignal(res) });
      sendJson(res, 200, { ok: true, days });
    },
  });
  const sendPoints = (res: ServerResponse, { points, refused, serverTime }: PointsAnswer) =>
    sendJson(
      res,
      200,
      refused.length > 0
        ? { ok: true, points, serverTime, refused, message: refusedPointsMessage(refused.length) }
        : { ok: true, points, serverTime },
    );
  routes.set('/api/resume-points', {
    GET: async (req, res) => {
      const session = await auth.requireSession(bearerToken(req));
      const since = readSince(new URL(req.url ?? '/', 'http://localhost').searchParams.get('since'));
      sendPoints(res, await resumePoints.list(session.user.id, since));
    },
    // Answers only the items sent, whatever the scope asked.
    POST: async (req, res) => {
      const session = await auth.requireSession(bearerToken(req));
      const answer = await uploads.run(session.user.id, async () => {
        const body = await readJsonObject(req, RESUME_POINTS_BODY_BYTES);
        return resumePoints.merge(session.user.id, readPointsBody(body));
      }, { signal: goneSignal(res) });
      sendPoints(res, answer);
    },
  });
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

  async function detail(req: IncomingMessage, res: ServerResponse, rawId: string): Promise<void> {
    if (req.method !== 'GET') throw methodNotAllowed(['GET']);
    // A token may come along; the detail is public, so a stale one changes nothing.
    const id = /^\d{1,16}$/.test(rawId) ? Number(rawId) : NaN;
    if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, CONTENT_NOT_FOUND);
    await catalogService.sendDetail(req, res, baseUrl(req), id);
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname.startsWith('/media/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed(['GET', 'HEAD']);
      serveMedia(req, res, mediaDir, pathname.slice('/media/'.length));
      return;
    }
    const detailMatch = DETAIL_PATH.exec(pathname);
    if (detailMatch) {
      await detail(req, res, detailMatch[1]);
      return;
    }
    const route = routes.get(pathname);
    if (!route) throw new HttpError(404, '请求的接口不存在。');
    const handler = route[req.method as keyof Route];
    if (!handler) throw methodNotAllowed(Object.keys(route));
    if (req.method === 'POST') checkPost(req);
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
      // A preflight for a POST from a page of another origin gets no permission.
      const forPost = String(req.headers['access-control-request-method'] ?? '').toUpperCase() === 'POST';
      res.writeHead(204, forPost && !isAllowedOrigin(req.headers.origin) ? { Vary: 'Origin' } : CORS_HEADERS);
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
      // The client left while its request waited: nobody to answer.
      if (error instanceof QueueLeftError) {
        res.destroy();
        return;
      }
      // A full or read-only disk is the operator's to fix; the client may come back later.
      const full = storageFullCause(error);
      if (full) {
        logStorageFull(full, `${req.method} ${pathname}`);
        const retryAfter = { 'Retry-After': String(STORAGE_FULL_RETRY_AFTER_S) };
        sendError(res, new HttpError(503, STORAGE_FULL_MESSAGE, retryAfter));
        return;
      }
      if (error instanceof StorageUnavailableError) {
        log(`数据库暂时不可用 ${req.method} ${pathname}: ${error.message}`);
        sendError(res, new HttpError(503, '服务暂时不可用，请稍后再试。', { 'Retry-After': '5' }));
        return;
      }
      log(`请求处理失败 ${req.method} ${pathname}: ${error instanceof Error ? error.message : String(error)}`);
      sendError(res, new HttpError(500, '服务器开小差了，请稍后再试。'));
    }
  }

  // Answers under way, so that a stop can tell their connections to close after them.
  const answering = new Set<ServerResponse>();
  let stopping = false;
  const server = http.createServer(
    {
      requestTimeout: httpLimits.requestTimeoutMs,
      headersTimeout: httpLimits.headersTimeoutMs,
      // Time-outs are checked this often; Node's default of 30 s would let them run long.
      connectionsCheckingInterval: Math.min(1_000, httpLimits.headersTimeoutMs),
    },
    (req, res) => {
      req.on('error', () => res.destroy());
      answering.add(res);
      res.on('close', () => {
        answering.delete(res);
        // While stopping, a connection whose answer is done closes instead of idling.
        if (stopping) server.closeIdleConnections();
      });
      if (stopping) res.shouldKeepAlive = false;
      void handle(req, res);
    },
  );
  server.maxConnections = httpLimits.maxConnections;
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A request whose headers or body took longer than the time-out is told so.
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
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
    close: (graceMs = httpLimits.closeGraceMs) =>
      new Promise<void>((resolve) => {
        faults?.reset();
        stopping = true;
        for (const res of answering) if (!res.headersSent) res.shouldKeepAlive = false;
        // Idle keep-alive connections close now; answers under way get until the deadline.
        const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(deadline);
          void storage.close().then(resolve, resolve);
        });
        server.closeIdleConnections();
      }),
  };
}

function methodNotAllowed(methods: string[]): HttpError {
  return new HttpError(405, '不支持该请求方式。', { Allow: [...methods, 'OPTIONS'].join(', ') });
}

export { SESSION_INVALID_MESSAGE };
