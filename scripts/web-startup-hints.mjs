// After `expo export --platform web`: lets the browser fetch what the first
// screen waits for while it is still downloading the bundle. The single-page
// export's index.html names only the entry script; the catalog request would
// otherwise start once the bundle has run and the app has mounted.
import fs from 'node:fs';
import path from 'node:path';

const CATALOG_PATH = '/api/wxapp/contents';

// `crossorigin="anonymous"` matches a plain CORS fetch without cookies: at "/"
// the page's own first-cards script takes the preloaded answer and hands it to
// the app, so the catalog is asked for once.
export function startupHints(apiBase) {
  const base = apiBase.trim().replace(/\/+$/, '');
  const href = `${base}${CATALOG_PATH}`.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<link rel="preload" href="${href}" as="fetch" crossorigin="anonymous" />`;
}

export function addStartupHints(webDir, apiBase) {
  const file = path.join(webDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  if (html.includes(CATALOG_PATH)) return;
  fs.writeFileSync(file, html.replace('</head>', `${startupHints(apiBase)}</head>`));
}
