// Serves an exported web build, compressed and with cache headers, the way the
// journeys serve it; the page first gains the home's first screen (once per export).
// With API_BASE_URL the page names that content server instead of the build's.
// Usage: tsx scripts/serve-web.ts DIR PORT [API_BASE_URL]
import { serveStatic } from './lib/static-server';

const [dir, port, apiBase] = process.argv.slice(2);
if (!dir || !Number.isInteger(Number(port))) {
  console.error('usage: tsx scripts/serve-web.ts DIR PORT [API_BASE_URL]');
  process.exit(2);
}

async function main() {
  const { addFirstScreen } = await import('./first-screen.mjs');
  await addFirstScreen(dir);
  const server = await serveStatic(dir, Number(port), '0.0.0.0', { apiBase });
  console.log(`Web build served compressed at ${server.url}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
