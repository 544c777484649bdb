// After `expo export --platform web`: names the content server in the page and
// lets the browser fetch what the first screen waits for while it is still
// downloading the bundle. The single-page export's index.html names only the
// entry script; the catalog request would otherwise start once the bundle has
// run and the app has mounted.
import fs from 'node:fs';
import path from 'node:path';

import { CATALOG_PATH, pageServerTags } from './page-api-base.mjs';

// A small script rather than a preload hint: a hint's request takes whatever
// the browser's HTTP cache holds, and cannot ask the server to revalidate.
const REQUEST_SCRIPT = fs.readFileSync(new URL('./catalog-request-page.js', import.meta.url), 'utf8');

// The script's own text inside a <script> element: "</script" or "<!--" would end or bend it.
function inlineScript(source) {
  if (/<\/script|<!--/i.test(source)) throw new Error('the catalog request script cannot be inlined as it is');
  return source;
}

export function startupHints(apiBase) {
  return `${pageServerTags(apiBase)}${inlineScript(REQUEST_SCRIPT)}</script>`;
}

export function addStartupHints(webDir, apiBase) {
  const file = path.join(webDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  if (html.includes(CATALOG_PATH)) return;
  fs.writeFileSync(file, html.replace('</head>', () => `${startupHints(apiBase)}</head>`));
}
