import fs from 'node:fs';
import path from 'node:path';

// One web export for every worker: built here unless E2E_WEB_DIR names one
// already built (npm test builds it as its own step, beside the other checks).
export default async function globalSetup(): Promise<void> {
  const given = process.env.E2E_WEB_DIR;
  if (given && fs.existsSync(path.join(given, 'index.html'))) return;
  const { buildWeb, e2eTmpRoot } = await import('../scripts/build-web.mjs');
  const out = given ? path.resolve(given) : path.join(e2eTmpRoot(), 'web');
  if (!(await buildWeb(out))) throw new Error('The web export for the journeys failed');
  process.env.E2E_WEB_DIR = out;
}
