import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DayTalliesAnswer } from '../../../contracts/day-tallies';
import { learningRecordsUploadSchema, type LearningRecordsAnswer } from '../../../contracts/learning-records';
import { createDayTallyStore, DAY_TALLIES_BODY_BYTES, readDeviceId } from '../day-tallies';
import { HttpError } from '../http';
import { LEARNING_RECORDS_BODY_BYTES, refusalMessage } from '../learning-records';
import { readPointsBody, readSince, refusedPointsMessage, RESUME_POINTS_BODY_BYTES, type PointsAnswer } from '../resume-points';
import { requireSession } from './account';
import {
  checkPosts,
  objectBody,
  refuseOtherMethods,
  sendJson,
  sendJsonText,
  textFields,
  type KeyedQueue,
  type RouteContext,
} from './context';

// Per-account resources the app keeps in step: every route needs a session,
// and one account's uploads take turns in its queue.

type Body = Record<string, unknown>;
type Query = Record<string, string | undefined>;

export const uploadSchema = { body: objectBody, querystring: textFields('scope') };

/** Aborts when the client goes away before its answer has been written. */
function goneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  const check = () => {
    if (!res.writableFinished) controller.abort();
  };
  if (res.destroyed || res.socket?.destroyed) check();
  else res.once('close', check);
  return controller.signal;
}

const turns = new WeakMap<FastifyRequest, () => void>();

/**
 * Waits for the account's turn before the body is read, so a flood of one
 * account's uploads waits unread behind itself. The turn ends when the handler
 * is done, or when the client leaves (its place is given up at once).
 */
export function takeTurn(queue: KeyedQueue) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const release = await new Promise<() => void>((resolve, reject) => {
      queue
        .run(request.session.user.id, () => new Promise<void>((done) => resolve(done)), { signal: goneSignal(reply) })
        .catch(reject);
    });
    let released = false;
    const once = () => {
      if (released) return;
      released = true;
      release();
    };
    turns.set(request, once);
    reply.raw.once('close', once);
  };
}

export function endTurn(request: FastifyRequest): void {
  turns.get(request)?.();
}

export const scopeOf = (query: Query): 'sent' | 'all' => (query.scope === 'sent' ? 'sent' : 'all');

export async function syncRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { records, uploads, historyReads, dayTallies, resumePoints } = context;
  checkPosts(app, context);
  await requireSession(app, context);
  const inTurn = { preParsing: async (request: FastifyRequest, reply: FastifyReply) => takeTurn(uploads)(request, reply) };

  app.get('/api/learning-records', async (request, reply) => {
    const id = request.session.user.id;
    // The stored JSON texts go out as they are: no parse and re-serialise of a whole history.
    const texts = await historyReads.run(id, () => records.listJsonTexts(id), { signal: goneSignal(reply) });
    return sendJsonText(reply, `{"ok":true,"records":[${texts.join(',')}]}`);
  });

  app.post<{ Body: Body; Querystring: Query }>(
    '/api/learning-records',
    { bodyLimit: LEARNING_RECORDS_BODY_BYTES, schema: uploadSchema, ...inTurn },
    async (request, reply) => {
      const id = request.session.user.id;
      let answer;
      try {
        const upload = learningRecordsUploadSchema.safeParse(request.body);
        if (!upload.success) throw new HttpError(400, '学习记录格式不正确。');
        const outcome = await records.merge(id, upload.data.records, 'sent');
        // A batch upload asks for its own records back; a full synchronisation
        // for all of them, sent from the stored texts, committed merge included.
        answer = { ...outcome, texts: scopeOf(request.query) === 'all' ? await records.listJsonTexts(id) : null };
      } finally {
        endTurn(request);
      }
      const { records: merged, refused, texts } = answer;
      const extra = refused.length > 0 ? { refused, message: refusalMessage(refused.length) } : {};
      if (!texts) return sendJson(reply, { ok: true, ...({ records: merged, ...extra } satisfies LearningRecordsAnswer) });
      const rest = refused.length > 0 ? `,${JSON.stringify(extra).slice(1, -1)}` : '';
      return sendJsonText(reply, `{"ok":true,"records":[${texts.join(',')}]${rest}}`);
    },
  );
  refuseOtherMethods(app, '/api/learning-records', ['GET', 'POST']);

  app.get<{ Querystring: Query }>(
    '/api/day-tallies',
    { schema: { querystring: textFields('deviceId') } },
    async (request, reply) => {
      const days = await dayTallies.list(request.session.user.id, readDeviceId(request.query.deviceId ?? null));
      return sendJson(reply, { ok: true, days });
    },
  );

  app.post<{ Body: Body; Querystring: Query }>(
    '/api/day-tallies',
    { bodyLimit: DAY_TALLIES_BODY_BYTES, schema: uploadSchema, ...inTurn },
    async (request, reply) => {
      let days: Awaited<ReturnType<ReturnType<typeof createDayTallyStore>['merge']>>;
      try {
        const { body } = request;
        days = await dayTallies.merge(request.session.user.id, readDeviceId(body.deviceId), body.days, scopeOf(request.query));
      } finally {
        endTurn(request);
      }
      return sendJson(reply, { ok: true, ...({ days } satisfies DayTalliesAnswer) });
    },
  );
  refuseOtherMethods(app, '/api/day-tallies', ['GET', 'POST']);

  const sendPoints = (reply: FastifyReply, { points, refused, serverTime }: PointsAnswer) =>
    sendJson(
      reply,
      refused.length > 0
        ? { ok: true, points, serverTime, refused, message: refusedPointsMessage(refused.length) }
        : { ok: true, points, serverTime },
    );

  app.get<{ Querystring: Query }>(
    '/api/resume-points',
    { schema: { querystring: textFields('since') } },
    async (request, reply) => sendPoints(reply, await resumePoints.list(request.session.user.id, readSince(request.query.since ?? null))),
  );

  // Answers only the items sent, whatever the scope asked.
  app.post<{ Body: Body }>(
    '/api/resume-points',
    { bodyLimit: RESUME_POINTS_BODY_BYTES, schema: uploadSchema, ...inTurn },
    async (request, reply) => {
      let answer: PointsAnswer;
      try {
        answer = await resumePoints.merge(request.session.user.id, readPointsBody(request.body));
      } finally {
        endTurn(request);
      }
      return sendPoints(reply, answer);
    },
  );
  refuseOtherMethods(app, '/api/resume-points', ['GET', 'POST']);
}
