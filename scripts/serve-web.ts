// Serves a finished web build (npm run build:web), compressed and with cache
// headers, the way the journeys serve it: each path gets the page the router
// rendered for its route. With API_BASE_URL the pages name that content server
// instead of the build's.
// Usage: tsx scripts/serve-web.ts DIR PORT [API_BASE_URL]
import { serveStatic } from './lib/static-server';

const [dir, port, apiBase] = process.argv.slice(2);
if (!dir || !Number.isInteger(Number(port))) {
  console.error('usage: tsx scripts/serve-web.ts DIR PORT [API_BASE_URL]');
  process.exit(2);
}

serveStatic(dir, Number(port), '0.0.0.0', { apiBase })
  .then((server) => console.log(`Web build served compressed at ${server.url}`))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
