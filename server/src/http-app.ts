import http from 'node:http';
import zlib from 'node:zlib';
import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchemaCompiler,
  type FastifySchemaValidationError,
} from 'fastify';
import type pino from 'pino';
import type * as z from 'zod/v4-mini';
import type { AnswerEnvelope } from '../../contracts/account';
import type { HttpLimits } from './app';
import { BROTLI_FAST, COMPRESS_MIN_BYTES, CORS_HEADERS, HttpError, MAX_BODY_BYTES, NOT_JSON, REQUEST_GONE_MESSAGE } from './http';
import { QueueLeftError } from './keyed-queue';
import { accountRoutes, signInRoutes } from './routes/account';
import { answerCatalogAtOnce, catalogRoutes } from './routes/catalog';
import type { RouteContext } from './routes/context';
import { faultRoutes } from './routes/faults';
import { legalRoutes } from './routes/legal';
import { mediaRoutes } from './routes/media';
import { noteRoutes } from './routes/notes';
import { searchRoutes } from './routes/search';
import { syncRoutes } from './routes/sync';
import { transcriptRoutes } from './routes/transcripts';
import {
  createStorageFullLog,
  STORAGE_FULL_MESSAGE,
  STORAGE_FULL_RETRY_AFTER_S,
  storageFullCause,
  StorageUnavailableError,
} from './storage';

export interface HttpAppOptions {
  context: RouteContext;
  isTrustedProxy(address: string | undefined): boolean;
  httpLimits: HttpLimits;
  /** Lines for the operator (503s, failures). */
  log(line: string): void;
  logger?: FailureLog;
}

/** Where a failed request is written, with what it was. */
export interface FailureLog {
  error(details: object, message: string): void;
}

const TOO_LARGE = '请求内容过大，请精简后再试。';
const BAD_SHAPE = '请求内容格式不正确。';
// Node's own keep-alive time: an idle connection is not kept much longer than a client keeps it.
const KEEP_ALIVE_MS = 5_000;

/** The fields of a log line that are never written out. */
export const REDACTED_LOG_PATHS = [
  'headers.authorization',
  '*.headers.authorization',
  'token',
  '*.token',
  // An SMS code, wherever a request's body or query is logged.
  'body.code',
  '*.body.code',
  'query.code',
  '*.query.code',
]

/**
 * The HTTP layer's log: JSON lines, with what may identify a session or a code
 * redacted. The logger is made at the first failure: a process that has none
 * never holds it.
 */
export function createHttpLogger(level: string, destination?: pino.DestinationStream): FailureLog {
  let logger: pino.Logger | undefined;
  return {
    error(details, message) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const make = require('pino') as typeof pino;
      logger ??= make({ level, redact: { paths: REDACTED_LOG_PATHS, censor: '[已隐去]' } }, destination);
      logger.error(details, message);
    },
  };
}

/**
 * No route declares the schema of its answer, so Fastify's answer serializer
 * compiler (a large module tree) is loaded only if a route ever asks for it.
 */
function lazySerializerCompiler(...selectorArgs: unknown[]) {
  let compile: ((route: unknown) => (data: unknown) => string) | undefined;
  return (route: unknown) => {
    if (!compile) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const select = require('@fastify/fast-json-stringify-compiler') as () => (...args: unknown[]) => typeof compile;
      compile = select()(...selectorArgs);
    }
    return compile!(route);
  };
}

/**
 * Route schemas are zod's (see routes/context.ts): a value passes or the
 * request is refused as a bad shape. The value itself is left as it came.
 */
function zodValidatorCompiler(): FastifySchemaCompiler<z.ZodMiniType> {
  return ({ schema }) =>
    (data) =>
      schema.safeParse(data).success ? true : { error: [{ instancePath: '', message: 'does not match its schema' } as FastifySchemaValidationError] };
}

/** The server's HTTP layer: hooks, parsers, error mapping and the route modules. */
export function buildHttpApp({ context, isTrustedProxy, httpLimits, log, logger }: HttpAppOptions): FastifyInstance {
  const app = Fastify({
    // Failures are logged below, one line each; a logger per request would cost every request.
    logger: false,
    trustProxy: (address: string) => isTrustedProxy(address),
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: httpLimits.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: httpLimits.headersTimeoutMs,
      // Time-outs are checked this often; Node's default of 30 s would let them run long.
      connectionsCheckingInterval: Math.min(1_000, httpLimits.headersTimeoutMs),
    },
    exposeHeadRoutes: false,
    schemaController: { compilersFactory: { buildValidator: zodValidatorCompiler as never, buildSerializer: lazySerializerCompiler } },
    serverFactory(handler, options) {
      const atOnce = answerCatalogAtOnce(context);
      const server = http.createServer(options.http ?? {}, (req, res) => {
        if (!atOnce?.(req, res)) handler(req, res);
      });
      // What Fastify sets on a server it makes itself.
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = httpLimits.requestTimeoutMs;
      return server;
    },
    // A stop answers what reaches it on connections already open (with
    // Connection: close) and closes quiet ones itself; see startContentServer.
    return503OnClosing: false,
    forceCloseConnections: false,
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
      // A request whose headers or body took longer than the time-out is told so.
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      else socket.destroy();
    },
    frameworkErrors(error, request, reply) {
      const media = (request.raw.url ?? '').startsWith('/media/');
      void (reply as unknown as FastifyReply)
        .code(400)
        .header('Cache-Control', 'no-store')
        .send({ ok: false, message: media && error.code === 'FST_ERR_BAD_URL' ? '文件路径不正确。' : '请求地址不正确。' } satisfies AnswerEnvelope);
    },
  });
  app.server.maxConnections = httpLimits.maxConnections;
  const { faults, isAllowedOrigin } = context;
  const logStorageFull = createStorageFullLog(log);

  if (faults) {
    // Preflights are never faulted, so a browser sees the faulted answer itself.
    app.addHook('onRequest', async (request, reply) => {
      const pathname = request.url.split('?')[0];
      if (request.method === 'OPTIONS' || pathname.startsWith('/__')) return;
      faults.count(pathname);
      const rule = faults.take(pathname);
      if (rule && (await faults.apply(rule, request.raw, reply.raw))) return reply.hijack();
    });
  }

  // An empty body counts as an empty object, the way the app sends logout and delete requests.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    if ((text as string).trim() === '') return done(null, {});
    parseJson(request, text as string, (error, parsed) => {
      if (error) return done(new HttpError(400, '请求内容不是有效的 JSON。'), undefined);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return done(new HttpError(400, BAD_SHAPE), undefined);
      done(null, parsed);
    });
  });

  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    // The client left while its request waited: nobody to answer.
    if (error instanceof QueueLeftError) {
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    const refusal = toRefusal(error, request, log, logger, logStorageFull);
    if (refusal.status === 416) {
      // A range past the file's end: the media headers and no body.
      return reply.code(416).headers(refusal.headers).header('Content-Length', '0').send();
    }
    // Refusals of the catalog's routes, which have no CORS hook, are readable from every page too.
    if (!reply.hasHeader('access-control-allow-origin')) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Expose-Headers', CORS_HEADERS['Access-Control-Expose-Headers']);
    }
    return reply
      .code(refusal.status)
      .headers({ 'Cache-Control': 'no-store', Vary: 'Accept-Encoding', ...refusal.headers })
      .send({ ok: false, message: refusal.message } satisfies AnswerEnvelope);
  });
  void app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { ...BROTLI_FAST.params, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 } },
  });
  // The catalog's answers carry their CORS headers in their cached bytes: the
  // busiest routes of the service skip the hooks every other route has.
  void app.register(catalogRoutes, context);
  void app.register(transcriptRoutes, context);
  void app.register(async (withCors) => {
    // A preflight for a POST from a page of another origin gets no permission.
    withCors.addHook('onRequest', (request, reply, done) => {
      if (request.raw.method === 'OPTIONS') {
        const forPost = String(request.headers['access-control-request-method'] ?? '').toUpperCase() === 'POST';
        if (forPost && !isAllowedOrigin(request.headers.origin)) {
          void reply.code(204).header('Vary', 'Origin').send();
          return;
        }
      }
      done();
    });

    // A body left unread (a refusal before it was needed) would be taken for the next request.
    withCors.addHook('onSend', (request, reply, payload, done) => {
      if (!request.raw.complete) reply.header('Connection', 'close');
      done(null, payload);
    });

    await withCors.register(cors, {
      origin: '*',
      methods: CORS_HEADERS['Access-Control-Allow-Methods'],
      allowedHeaders: CORS_HEADERS['Access-Control-Allow-Headers'],
      exposedHeaders: CORS_HEADERS['Access-Control-Expose-Headers'],
      maxAge: Number(CORS_HEADERS['Access-Control-Max-Age']),
      strictPreflight: false,
    });
    withCors.setNotFoundHandler((_request, reply) =>
      reply.code(404).header('Cache-Control', 'no-store').send({ ok: false, message: '请求的接口不存在。' } satisfies AnswerEnvelope),
    );
    await withCors.register(signInRoutes, context);
    await withCors.register(accountRoutes, context);
    await withCors.register(syncRoutes, context);
    await withCors.register(noteRoutes, context);
    await withCors.register(mediaRoutes, context);
    await withCors.register(legalRoutes);
    await withCors.register(searchRoutes, context);
    if (faults) await withCors.register(faultRoutes, { ...context, faults });
  });
  return app;
}

function toRefusal(
  error: FastifyError | Error,
  request: FastifyRequest,
  log: (line: string) => void,
  logger: FailureLog | undefined,
  logStorageFull: ReturnType<typeof createStorageFullLog>,
): { status: number; message: string; headers: Record<string, string> } {
  if (error instanceof HttpError) return { status: error.status, message: error.message, headers: error.headers };
  const pathname = request.url.split('?')[0];
  // A full or read-only disk is the operator's to fix; the client may come back later.
  const full = storageFullCause(error);
  if (full) {
    logStorageFull(full, `${request.method} ${pathname}`);
    return { status: 503, message: STORAGE_FULL_MESSAGE, headers: { 'Retry-After': String(STORAGE_FULL_RETRY_AFTER_S) } };
  }
  if (error instanceof StorageUnavailableError) {
    log(`数据库暂时不可用 ${request.method} ${pathname}: ${error.message}`);
    return { status: 503, message: '服务暂时不可用，请稍后再试。', headers: { 'Retry-After': '5' } };
  }
  const code = (error as FastifyError).code;
  const status = (error as FastifyError).statusCode ?? (error as { status?: number }).status;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
    return { status: 413, message: TOO_LARGE, headers: { Connection: 'close' } };
  }
  if ((error as FastifyError).validation) return { status: 400, message: BAD_SHAPE, headers: {} };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { status: 415, message: NOT_JSON, headers: {} };
  if (status === 416) {
    return { status, message: '', headers: (error as { headers?: Record<string, string> }).headers ?? {} };
  }
  // The body stopped coming: the client left or broke its request off.
  if (code === 'ECONNRESET' || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH' || error.message === 'aborted') {
    return { status: 400, message: REQUEST_GONE_MESSAGE, headers: { Connection: 'close' } };
  }
  if (status !== undefined && status >= 400 && status < 500) return { status, message: '请求地址不正确。', headers: {} };
  log(`请求处理失败 ${request.method} ${pathname}: ${error.message}`);
  logger?.error({ err: error, method: request.method, url: pathname, headers: request.headers }, 'request failed');
  return { status: 500, message: '服务器开小差了，请稍后再试。', headers: {} };
}
