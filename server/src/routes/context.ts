import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod/v4-mini';
import type { Auth, Session } from '../auth';
import type { CatalogService } from '../catalog-service';
import type { DayTallyStore } from '../day-tallies';
import type { Faults } from '../faults';
import { HttpError, NOT_JSON } from '../http';
import type { createKeyedQueue } from '../keyed-queue';
import type { createLearningRecordStore } from '../learning-records';
import type { NoteStore } from '../notes';
import type { ResumePointStore } from '../resume-points';
import type { TextSearch } from '../search-index';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session hook of the routes that need one. */
    session: Session;
  }
  interface FastifyContextConfig {
    /** Routes that only refuse a method: no origin or type check comes before the 405. */
    refusesMethod?: boolean;
  }
}

export type KeyedQueue = ReturnType<typeof createKeyedQueue<number>>;

// Route schemas are zod's, as are the bodies' own: Fastify checks them with
// the validator compiler of the HTTP layer, never with a JSON Schema compiler.

/** A JSON body; its fields are the handler's to read. */
export const objectBody = z.looseObject({});

/** Query or path fields that are each one text when given (a repeated query field is not). */
export const textFields = (...names: string[]) =>
  z.object(Object.fromEntries(names.map((name) => [name, z.optional(z.string())])));

/** What the route modules are given by the composition root. */
export interface RouteContext {
  auth: Auth;
  catalog: CatalogService;
  records: ReturnType<typeof createLearningRecordStore>;
  dayTallies: DayTallyStore;
  resumePoints: ResumePointStore;
  notes: NoteStore;
  search: TextSearch;
  /** One account's uploads, one after another. */
  uploads: KeyedQueue;
  /** One account's whole-history reads, one after another. */
  historyReads: KeyedQueue;
  faults: Faults | null;
  mediaDir: string;
  /** Whether a web page of this origin may send POSTs (no Origin: not a web page). */
  isAllowedOrigin(origin: string | undefined): boolean;
  /** The base of absolute addresses in answers, for this request. */
  baseUrl(request: { headers: IncomingHttpHeaders }): string;
  /** The client a request counts against in send limits. */
  addressOf(request: FastifyRequest): string;
}

/** A JSON answer made here: never cached on the way. */
export function sendJson(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return sendJsonText(reply, JSON.stringify(body), status);
}

/** A JSON text made elsewhere (rows kept as JSON need no parse and re-serialise). */
export function sendJsonText(reply: FastifyReply, json: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Vary', 'Accept-Encoding')
    .send(json);
}

const HTTP_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/** Answers every other method of a path with 405 and the methods it has. */
export function refuseOtherMethods(
  app: FastifyInstance,
  url: string,
  allowed: readonly (typeof HTTP_METHODS)[number][],
): void {
  const allow = [...allowed, 'OPTIONS'].join(', ');
  app.route({
    method: HTTP_METHODS.filter((method) => !(allowed as readonly string[]).includes(method)),
    url,
    config: { refusesMethod: true },
    handler: async () => {
      throw new HttpError(405, '不支持该请求方式。', { Allow: allow });
    },
  });
}

/**
 * For a tree of routes that take POSTs. A POST from a web page of another
 * origin is refused before anything is read; a POST with a body must say it
 * is JSON, so that no page can send one as a "simple" request that skips the
 * browser's preflight. A POST without a body counts as an empty object, the
 * way the app sends logout and delete requests.
 */
export function checkPosts(app: FastifyInstance, { isAllowedOrigin }: Pick<RouteContext, 'isAllowedOrigin'>): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.method !== 'POST' || request.routeOptions.config.refusesMethod) return done();
    if (!isAllowedOrigin(request.headers.origin)) return done(new HttpError(403, '不允许从该网页发起此请求。'));
    const length = request.headers['content-length'];
    const hasBody = request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    done(hasBody && type !== 'application/json' ? new HttpError(415, NOT_JSON) : undefined);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.raw.method === 'POST' && request.body === undefined) request.body = {};
    done();
  });
}
