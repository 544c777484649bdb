import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogAnswer } from '../catalog-service';
import { HttpError } from '../http';
import { refuseOtherMethods, type RouteContext } from './context';

const CONTENT_NOT_FOUND = '内容不存在或已下线。';

// The answers come rendered, tagged and compressed from the catalog's cache,
// CORS headers included: their bytes go out as they are, past the reply's own
// header and payload handling (the busiest answer of the service).
export function sendAnswer(reply: FastifyReply, answer: CatalogAnswer): void {
  reply.hijack();
  reply.raw.writeHead(answer.status, answer.headers);
  reply.raw.end(answer.body);
}
const cached = { config: { cors: false, compress: false } } as const;
// A refusal here is made by the error handler, which needs the CORS headers of the hook.
export const detailConfig = { config: { compress: false } } as const;

export async function catalogRoutes(app: FastifyInstance, { catalog, baseUrl }: RouteContext): Promise<void> {
  app.get('/api/wxapp/contents', cached, (request, reply) => {
    const answer = catalog.list(request.headers, baseUrl(request));
    if (answer instanceof Promise) return answer.then((ready) => sendAnswer(reply, ready));
    sendAnswer(reply, answer);
  });
  refuseOtherMethods(app, '/api/wxapp/contents', ['GET']);

  // A token may come along; the detail is public, so a stale one changes nothing.
  app.get<{ Params: { id: string } }>(
    '/api/wxapp/contents/:id',
    { ...detailConfig, schema: { params: { type: 'object', properties: { id: { type: 'string' } } } } },
    async (request, reply) => {
      const raw = request.params.id;
      const id = /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, CONTENT_NOT_FOUND);
      sendAnswer(reply, await catalog.detail(request.headers, baseUrl(request), id));
    },
  );
  refuseOtherMethods(app, '/api/wxapp/contents/:id', ['GET']);
}
