// Serves an exported web build, compressed, the way the journeys serve it.
// Usage: tsx scripts/serve-web.ts DIR PORT
import { serveStatic } from '../e2e/lib/static-server';

const [dir, port] = process.argv.slice(2);
if (!dir || !Number.isInteger(Number(port))) {
  console.error('usage: tsx scripts/serve-web.ts DIR PORT');
  process.exit(2);
}
serveStatic(dir, Number(port), '0.0.0.0').then(
  (server) => console.log(`Web build served compressed at ${server.url}`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
