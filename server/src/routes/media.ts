import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CORS_HEADERS } from '../http';
import { MEDIA_TYPES, resolveServedFile, SAMPLE_MEDIA_DIR } from '../media';
import { refuseOtherMethods, type RouteContext } from './context';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Downloads in the browser compare these before they continue a partial file.
const EXPOSED = `${CORS_HEADERS['Access-Control-Expose-Headers']}, ETag, Last-Modified`;
const PREFIX = '/media/';

/** The path below /media/ as it was sent, still percent-encoded. */
function requestedPath(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const query = url.indexOf('?');
  return (query < 0 ? url : url.slice(0, query)).slice(PREFIX.length);
}

/**
 * A file's tag changes with its size and time, byte for byte the same file
 * otherwise, so it is given as a strong tag: a resumed download's If-Range
 * must be able to name it. The file layer writes it weak, and compares If-Range
 * with its own form.
 */
function prepareConditionals(request: FastifyRequest, size: number): void {
  const headers = request.raw.headers;
  const ifRange = headers['if-range'];
  if (typeof ifRange === 'string' && /^"[^"]*"$/.test(ifRange)) headers['if-range'] = `W/${ifRange}`;
  // A range whose end comes before its start is unreadable: the whole file, as for any other.
  const range = /^bytes=(\d+)-(\d+)$/.exec(headers.range?.trim() ?? '');
  if (range && Number(range[2]) < Number(range[1])) delete headers.range;
  // A suffix longer than the file means all of it, from its first byte.
  const suffix = /^bytes=-(\d+)$/.exec(headers.range?.trim() ?? '');
  if (suffix && size > 0 && Number(suffix[1]) > size) headers.range = 'bytes=0-';
}

export async function mediaRoutes(app: FastifyInstance, { mediaDir }: RouteContext): Promise<void> {
  await app.register(fastifyStatic, {
    // Each file is sent from the folder it was found in; this one always exists.
    root: SAMPLE_MEDIA_DIR,
    serve: false,
    // Cache-Control is chosen per file below; hidden files are plain files here.
    cacheControl: false,
    dotfiles: 'allow',
    index: false,
    redirect: false,
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const tag = reply.getHeader('etag');
    if (typeof tag === 'string' && tag.startsWith('W/')) reply.header('ETag', tag.slice(2));
    const type = MEDIA_TYPES[path.extname(requestedPath(request)).toLowerCase()];
    if (type && reply.statusCode < 300) reply.header('Content-Type', type);
    return payload;
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: `${PREFIX}*`,
    config: { compress: false, cors: { exposedHeaders: EXPOSED } },
    handler: async (request, reply) => {
      const { root, file, size, named } = await resolveServedFile(mediaDir, requestedPath(request));
      prepareConditionals(request, size);
      reply.header('Cache-Control', named ? IMMUTABLE : 'public, max-age=3600');
      if (!MEDIA_TYPES[path.extname(file).toLowerCase()]) reply.header('Content-Type', 'application/octet-stream');
      return reply.sendFile(file, root);
    },
  });
  refuseOtherMethods(app, `${PREFIX}*`, ['GET', 'HEAD']);
}
