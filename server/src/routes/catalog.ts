import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogAnswer } from '../catalog-service';
import { HttpError } from '../http';
import { refuseOtherMethods, textFields, type RouteContext } from './context';

const CONTENT_NOT_FOUND = '内容不存在或已下线。';

// The answers come rendered, tagged and compressed from the catalog's cache,
// CORS headers included: their bytes go out as they are, past the reply's own
// header and payload handling (the busiest answer of the service).
export function sendAnswer(reply: FastifyReply, answer: CatalogAnswer): void {
  reply.hijack();
  reply.raw.writeHead(answer.status, answer.headers);
  reply.raw.end(answer.body);
}
// These routes take no body: nothing to decompress either.
const cached = { config: { cors: false, compress: false, decompress: false } } as const;
// A refusal here is made by the error handler, which needs the CORS headers of the hook.
export const detailConfig = { config: { compress: false, decompress: false } } as const;

const LIST_PATH = '/api/wxapp/contents';

/**
 * The busiest request of the service, answered as it arrives when its bytes
 * are ready, before Fastify's routing (which costs about a tenth of such an
 * answer): `GET /api/wxapp/contents` itself, with no query. Anything else, and
 * every request while faults are being injected (a hook every request passes
 * through), goes on to the route below, which answers the same.
 */
export function answerCatalogAtOnce({ catalog, baseUrl, faults }: RouteContext): ((req: IncomingMessage, res: ServerResponse) => boolean) | null {
  if (faults) return null;
  return (req, res) => {
    if (req.method !== 'GET' || req.url !== LIST_PATH) return false;
    const answer = catalog.listReady(req.headers, baseUrl(req));
    if (!answer) return false;
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
    return true;
  };
}

export async function catalogRoutes(app: FastifyInstance, { catalog, baseUrl }: RouteContext): Promise<void> {
  app.get(LIST_PATH, cached, (request, reply) => {
    const answer = catalog.list(request.headers, baseUrl(request));
    if (answer instanceof Promise) return answer.then((ready) => sendAnswer(reply, ready));
    sendAnswer(reply, answer);
  });
  refuseOtherMethods(app, LIST_PATH, ['GET']);

  // A token may come along; the detail is public, so a stale one changes nothing.
  app.get<{ Params: { id: string } }>(
    '/api/wxapp/contents/:id',
    { ...detailConfig, schema: { params: textFields('id') } },
    async (request, reply) => {
      const raw = request.params.id;
      const id = /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, CONTENT_NOT_FOUND);
      sendAnswer(reply, await catalog.detail(request.headers, baseUrl(request), id));
    },
  );
  refuseOtherMethods(app, '/api/wxapp/contents/:id', ['GET']);
}
