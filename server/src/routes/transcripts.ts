import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http';
import { detailConfig, sendAnswer } from './catalog';
import { refuseOtherMethods, textFields, type RouteContext } from './context';

// The text of a book talk or of a lesson: its own small resource, cached and
// revalidated like the details (an ETag per catalog version, 304), so the
// detail answers stay small and a page without a text section never loads one.

const NO_TRANSCRIPT = '没有文稿。';

function idOf(raw: string): number {
  const id = /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, NO_TRANSCRIPT);
  return id;
}

const params = (names: string[]) => ({ schema: { params: textFields(...names) } });

export async function transcriptRoutes(app: FastifyInstance, { catalog }: RouteContext): Promise<void> {
  app.get<{ Params: { id: string } }>(
    '/api/wxapp/contents/:id/transcript',
    { ...detailConfig, ...params(['id']) },
    async (request, reply) => {
      sendAnswer(reply, await catalog.transcript(request.headers, idOf(request.params.id)));
    },
  );
  refuseOtherMethods(app, '/api/wxapp/contents/:id/transcript', ['GET']);

  app.get<{ Params: { courseId: string; lessonId: string } }>(
    '/api/wxapp/contents/:courseId/lessons/:lessonId/transcript',
    { ...detailConfig, ...params(['courseId', 'lessonId']) },
    async (request, reply) => {
      const { courseId, lessonId } = request.params;
      sendAnswer(reply, await catalog.transcript(request.headers, idOf(courseId), idOf(lessonId)));
    },
  );
  refuseOtherMethods(app, '/api/wxapp/contents/:courseId/lessons/:lessonId/transcript', ['GET']);
}
