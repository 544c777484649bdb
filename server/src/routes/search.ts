/*
 * Checks a search request by hand and returns one page of hits. The query text is checked first,
 * then the page numbers, so the index is never asked with bad input.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http';
import { DEFAULT_PAGE, MAX_PAGE, readSearchQuery } from '../search-index';
import { refuseOtherMethods, sendJson, type RouteContext } from './context';

const BAD_PAGE = '分页参数不正确。';

function readPage(limit: unknown, after: unknown): { limit: number; after: number } {
  const whole = (value: unknown, fallback: number, max: number) => {
    if (value === undefined) return fallback;
    if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) throw new HttpError(400, BAD_PAGE);
    const number = Number(value);
    // Sixteen digits can exceed what a number holds exactly: 9007199254740993 is refused. Too
    // large a limit is refused too, not cut down: 51 fails when the maximum is 50.
    if (!Number.isSafeInteger(number) || number > max) throw new HttpError(400, BAD_PAGE);
    return number;
  };
  const size = whole(limit, DEFAULT_PAGE, MAX_PAGE);
  // Zero passes `whole` because it is a valid `after`, meaning the start; a page of zero hits is
  // not.
  if (size < 1) throw new HttpError(400, BAD_PAGE);
  return { limit: size, after: whole(after, 0, Number.MAX_SAFE_INTEGER) };
}

export async function searchRoutes(app: FastifyInstance, { search }: RouteContext): Promise<void> {
  app.get<{ Querystring: Record<string, unknown> }>('/api/search', async (request, reply) => {
    const read = readSearchQuery(request.query.q);
    if ('message' in read) throw new HttpError(400, read.message);
    const page = readPage(request.query.limit, request.query.after);
    const found = await search.find(read.query, page);
    return sendJson(reply, { ok: true, query: read.query, hits: found.hits, next: found.next });
  });
  refuseOtherMethods(app, '/api/search', ['GET']);
}
