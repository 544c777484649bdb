/*
 * Serves an account's notes and merges uploaded batches into them. An upload passes the origin and
 * session hooks, waits for its account's turn, and only then has its body read, checked and
 * merged. Both routes answer through one helper, so reads and uploads have the same shape.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notesCapMessage, NOTES_BODY_BYTES, readNotesBody, type NotesAnswer } from '../notes';
import { readSince } from '../resume-points';
import { requireSession } from './account';
import { checkPosts, refuseOtherMethods, sendJson, textFields, type RouteContext } from './context';
import { endTurn, scopeOf, takeTurn, uploadSchema } from './sync';

// The account's notes: read since a time, upload a batch. Every route needs a
// session; one account's uploads take turns with its other uploads.

type Query = Record<string, string | undefined>;

export async function noteRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { notes, uploads } = context;
  checkPosts(app, context);
  await requireSession(app, context);

  // Refused notes do not fail the request: the answer keeps `ok: true` and status 200, adding
  // `refused` and a message only when the list is not empty.
  const send = (reply: FastifyReply, { notes: list, refused, serverTime }: NotesAnswer) =>
    sendJson(
      reply,
      refused.length > 0
        ? { ok: true, notes: list, serverTime, refused, message: notesCapMessage(refused.length, notes.maxNotes) }
        : { ok: true, notes: list, serverTime },
    );

  app.get<{ Querystring: Query }>(
    '/api/notes',
    { schema: { querystring: textFields('since') } },
    async (request, reply) => send(reply, await notes.list(request.session.user.id, readSince(request.query.since ?? null))),
  );

  app.post<{ Body: Record<string, unknown>; Querystring: Query }>(
    '/api/notes',
    {
      bodyLimit: NOTES_BODY_BYTES,
      schema: uploadSchema,
      // Needs the session for the queue's key, which the earlier `onRequest` hook has set.
      preParsing: async (request: FastifyRequest, reply: FastifyReply) => takeTurn(uploads)(request, reply),
    },
    async (request, reply) => {
      let answer: NotesAnswer;
      // `readNotesBody` sits inside the `try` so that a body it rejects also ends the turn at
      // once.
      try {
        answer = await notes.merge(request.session.user.id, readNotesBody(request.body), scopeOf(request.query));
      } finally {
        endTurn(request);
      }
      return send(reply, answer);
    },
  );
  refuseOtherMethods(app, '/api/notes', ['GET', 'POST']);
}
