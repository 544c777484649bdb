// After `expo export --platform web`: names the content server in the page and
// lets the browser fetch what the first screen waits for while it is still
// downloading the bundle. The single-page export's index.html names only the
// entry script; the catalog request would otherwise start once the bundle has
// run and the app has mounted.
import fs from 'node:fs';
import path from 'node:path';

const CATALOG_PATH = '/api/wxapp/contents';
// Read by src/platform/page-settings.web.ts: the page's content server wins over the build's.
export const API_BASE_META = 'tavelo-api-base-url';

const attribute = (value) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const trimmed = (apiBase) => apiBase.trim().replace(/\/+$/, '');

// `crossorigin="anonymous"` matches a plain CORS fetch without cookies: at "/"
// the page's own first-cards script takes the preloaded answer and hands it to
// the app, so the catalog is asked for once.
export function startupHints(apiBase) {
  const base = trimmed(apiBase);
  return (
    `<meta name="${API_BASE_META}" content="${attribute(base)}" />` +
    `<link rel="preload" href="${attribute(`${base}${CATALOG_PATH}`)}" as="fetch" crossorigin="anonymous" />`
  );
}

const META_TAG = new RegExp(`<meta name="${API_BASE_META}" content="[^"]*" />`);
const PRELOAD_TAG = new RegExp(`<link rel="preload" href="[^"]*${CATALOG_PATH}" as="fetch" crossorigin="anonymous" />`);

/** The page (one that has its hints) pointed at another content server: its setting and its catalog preload. */
export function pagePointedAt(html, apiBase) {
  if (!META_TAG.test(html) || !PRELOAD_TAG.test(html)) throw new Error('the page has no content server hints to point elsewhere');
  const [meta, preload] = startupHints(apiBase).split(/(?=<link )/);
  // Replacer functions: a "$" in an address must stay a "$".
  return html.replace(META_TAG, () => meta).replace(PRELOAD_TAG, () => preload);
}

export function addStartupHints(webDir, apiBase) {
  const file = path.join(webDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  if (html.includes(CATALOG_PATH)) return;
  fs.writeFileSync(file, html.replace('</head>', () => `${startupHints(apiBase)}</head>`));
}
