import etag from '@fastify/etag';
import type { FastifyInstance } from 'fastify';
import { LEGAL_PAGE_PATHS, renderLegalPage } from '../legal-pages';
import { refuseOtherMethods } from './context';

export async function legalRoutes(app: FastifyInstance): Promise<void> {
  // Pages made here: a tag lets a browser keep its copy.
  await app.register(etag);
  for (const pathname of LEGAL_PAGE_PATHS) {
    const html = renderLegalPage(pathname) ?? '';
    app.get(pathname, { config: { compress: false } }, async (_request, reply) =>
      reply
        .code(html ? 200 : 404)
        .headers({
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'public, max-age=600',
          // A static page: no scripts, nothing loaded from elsewhere.
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          'X-Content-Type-Options': 'nosniff',
        })
        .send(html),
    );
    refuseOtherMethods(app, pathname, ['GET']);
  }
}
