// After `expo export --platform web`: names the content server in every page
// and lets the browser fetch the catalog while it is still downloading the
// scripts. The pages name only their scripts; the catalog request would
// otherwise start once the bundle has run and the app has mounted.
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

/** Every page of an export (the router renders one per route). */
export function exportedPages(webDir) {
  return fs
    .readdirSync(webDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

export function addStartupHints(webDir, apiBase) {
  const pages = exportedPages(webDir);
  if (pages.length === 0) throw new Error(`${webDir} holds no page`);
  for (const file of pages) {
    const html = fs.readFileSync(file, 'utf8');
    if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
    if (html.includes(CATALOG_PATH)) continue;
    // Ahead of the first script, so the request leaves before the scripts are parsed.
    fs.writeFileSync(file, html.replace('</head>', () => `${startupHints(apiBase)}</head>`));
  }
}
