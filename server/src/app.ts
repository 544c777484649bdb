import type { ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { createAuth, SESSION_INVALID_MESSAGE } from './auth';
import { createDbClock } from './clock';
import { readSampleContent, sampleSeed } from './catalog';
import { createCatalogService } from './catalog-service';
import { seedSampleCatalog } from './catalog-store';
import { createFaults } from './faults';
import { createHostCheck, createOriginCheck } from './hosts';
import { buildHttpApp } from './http-app';
import { createKeyedQueue, DEFAULT_QUEUE_LIMITS, type KeyedQueueLimits } from './keyed-queue';
import { createLearningRecordStore, DEFAULT_MAX_RECORDS_PER_ACCOUNT } from './learning-records';
import { createDayTallyStore } from './day-tallies';
import { createResumePointStore } from './resume-points';
import { createNoteStore, type NoteLimits } from './notes';
import { clientFromChain, createProxyTrust, DEFAULT_SEND_CODE_LIMITS, type SendCodeLimits } from './limits';
import { createOutboxSmsSender, createWebhookSmsSender, type SmsSender } from './sms';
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
  /** Caps of each account's resume points (count, stored bytes). */
  resumePointLimits?: { maxPoints?: number; maxBytes?: number };
  /** Caps of each account's notes (count, stored bytes, deletions kept). */
  noteLimits?: NoteLimits;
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
  /** The HTTP layer's structured log (pino); none by default. */
  logger?: FastifyBaseLogger;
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
  /** The HTTP application, for tests that inject requests without a socket. */
  app: FastifyInstance;
  /**
   * Stops taking connections, lets the answers under way finish (at most
   * `graceMs`, default `closeGraceMs`), then cuts what is left and closes the storage.
   */
  close(graceMs?: number): Promise<void>;
}

const SERVER_ROOT = path.resolve(__dirname, '..');
const SAMPLE_MEDIA_DIR = path.join(SERVER_ROOT, 'media');
// While stopping, a connection with nothing under way is closed only once it
// has stayed quiet this long: a client that had just been answered and sent
// its next request at once is answered (with Connection: close) rather than
// reset. Well below the time a client waits before it reuses a connection.
const IDLE_LINGER_MS = 100;
// How long the base address judged for a Host header is kept, and for how many Hosts at most.
const BASES_FOR_MS = 10_000;
const MAX_BASES = 64;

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
  const httpLimits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const publicBase = options.publicBaseUrl?.replace(/\/+$/, '');
  const isThisMachine = createHostCheck();
  const isTrustedProxy = createProxyTrust(options.trustedProxies ?? []);
  const faults = options.faults ? createFaults() : null;
  const isAllowedOrigin = createOriginCheck(isThisMachine, options.corsOrigins);
  const bases = new Map<string, string>();
  let basesAt = Date.now();
  let listeningPort = options.port ?? 4000;

  const app = buildHttpApp({
    context: {
      auth: createAuth(storage, sms, clock, { ...DEFAULT_SEND_CODE_LIMITS, ...options.sendCodeLimits }, log),
      catalog: catalogService,
      records: createLearningRecordStore(storage, clock, options.maxRecordsPerAccount ?? DEFAULT_MAX_RECORDS_PER_ACCOUNT),
      dayTallies: createDayTallyStore(storage, clock),
      resumePoints: createResumePointStore(storage, clock, options.resumePointLimits),
      notes: createNoteStore(storage, clock, options.noteLimits),
      uploads: createKeyedQueue<number>({ ...DEFAULT_QUEUE_LIMITS, ...options.uploadQueue }),
      // Whole-history reads of one account take turns too: one account reading
      // its history many times at once waits behind itself, not in front of others.
      historyReads: createKeyedQueue<number>({ ...DEFAULT_QUEUE_LIMITS, ...options.uploadQueue }),
      faults,
      mediaDir,
      // A Host naming another machine is never echoed: addresses built from it
      // would send the app's media requests wherever the header pointed.
      baseUrl(request) {
        if (publicBase) return publicBase;
        const host = request.headers.host ?? '';
        // Each Host is judged once a while, not on every request of the catalog.
        let base = bases.get(host);
        if (base === undefined || Date.now() - basesAt > BASES_FOR_MS) {
          if (Date.now() - basesAt > BASES_FOR_MS || bases.size >= MAX_BASES) {
            bases.clear();
            basesAt = Date.now();
          }
          base = `http://${host && isThisMachine(host) ? host : `localhost:${listeningPort}`}`;
          bases.set(host, base);
        }
        return base;
      },
      addressOf: (request) => clientFromChain(request.ips ?? [request.ip]),
      isAllowedOrigin,
    },
    isTrustedProxy,
    httpLimits,
    log,
    logger: options.logger,
  });

  // Open connections, so that a stop can close the quiet ones gently and tell
  // the busy ones to close after their answer. Nothing is done per request
  // until a stop begins.
  const sockets = new Set<Socket>();
  let stopping = false;
  const server = app.server;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Node's own record of the answer a connection is busy with (cleared once it is written).
  const answerOn = (socket: Socket) => (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage ?? undefined;
  const settle = (socket: Socket): void => {
    if (socket.destroyed) return;
    const res = answerOn(socket);
    if (res && !res.writableFinished) {
      if (!res.headersSent) res.shouldKeepAlive = false;
      res.once('close', () => settle(socket));
      return;
    }
    const timer = setTimeout(() => {
      if (answerOn(socket)) settle(socket);
      else socket.end();
    }, IDLE_LINGER_MS);
    // A quiet connection's wait never keeps a stopping process alive (the DOM typing of the app's checks has no unref).
    (timer as { unref?: () => void }).unref?.();
  };
  // Node closes idle keep-alive connections at once when the server closes,
  // which resets a request already on its way on one of them.
  server.closeIdleConnections = () => {
    for (const socket of sockets) settle(socket);
  };

  try {
    await app.listen({ port: options.port ?? 4000, host: options.host ?? '0.0.0.0' });
  } catch (error) {
    await app.close().catch(() => {});
    await storage.close();
    throw error;
  }
  listeningPort = (server.address() as AddressInfo).port;
  const host = options.host ?? '0.0.0.0';
  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${listeningPort}`,
    port: listeningPort,
    storage,
    app,
    async close(graceMs = httpLimits.closeGraceMs) {
      if (!stopping) {
        stopping = true;
        // What reaches the server from now on is answered, then its connection closes.
        server.prependListener('request', (_req: unknown, res: ServerResponse) => {
          res.shouldKeepAlive = false;
        });
      }
      faults?.reset();
      // Answers under way get until the deadline; then what is left is cut.
      const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(deadline);
        await storage.close().catch(() => {});
      }
    },
  };
}

export { SESSION_INVALID_MESSAGE };
