/*
 * Reads and changes the fault rules and request counts held in one shared `faults` object. Rules
 * and counts are cleared separately: a DELETE on one path leaves the other's data to its own
 * route.
 */
import type { FastifyInstance } from 'fastify';
import type { Faults } from '../faults';
import { parseFaultRule } from '../faults';
import { checkPosts, objectBody, refuseOtherMethods, sendJson, type RouteContext } from './context';

/** The switches' own endpoints; the rules are applied by a hook of the whole server. */
export async function faultRoutes(app: FastifyInstance, context: RouteContext & { faults: Faults }): Promise<void> {
  const { faults } = context;
  checkPosts(app, context);
  app.get('/__faults', async (_request, reply) => sendJson(reply, { ok: true, faults: faults.list() }));
  app.post<{ Body: Record<string, unknown> }>('/__faults', { schema: { body: objectBody } }, async (request, reply) => {
    // Parsed before adding, so a rule that makes the parser throw never reaches the list. A POST
    // without a body arrives as `{}`, put there by `checkPosts`.
    faults.add(parseFaultRule(request.body));
    return sendJson(reply, { ok: true, faults: faults.list() });
  });
  app.delete('/__faults', async (_request, reply) => {
    faults.reset();
    return sendJson(reply, { ok: true, faults: [] });
  });
  refuseOtherMethods(app, '/__faults', ['GET', 'POST', 'DELETE']);

  app.get('/__stats', async (_request, reply) => sendJson(reply, { ok: true, counts: faults.stats() }));
  app.delete('/__stats', async (_request, reply) => {
    faults.resetCounts();
    return sendJson(reply, { ok: true, counts: {} });
  });
  refuseOtherMethods(app, '/__stats', ['GET', 'DELETE']);
}
