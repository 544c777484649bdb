// The content server a served page names: a <meta> the app reads at start
// (src/platform/page-settings.web.ts) and the address of the catalog request
// the page sends before the app runs (scripts/catalog-request-page.js). Both are
// written with the export and rewritten as the page is served, so one export
// serves beside any number of content servers.

export const API_BASE_META = 'tavelo-api-base-url';
export const CATALOG_PATH = '/api/wxapp/contents';

const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const trimmed = (apiBase) => apiBase.trim().replace(/\/+$/, '');

const metaTag = (base) => `<meta name="${API_BASE_META}" content="${escapeAttribute(base)}" />`;
const requestOpening = (base) => `<script id="catalog-request" data-url="${escapeAttribute(`${base}${CATALOG_PATH}`)}">`;

/** The setting and the opening tag of the catalog request script, for `apiBase`. */
export function pageServerTags(apiBase) {
  const base = trimmed(apiBase);
  return `${metaTag(base)}${requestOpening(base)}`;
}

const META_TAG = new RegExp(`<meta name="${API_BASE_META}" content="[^"]*" />`);
const REQUEST_OPENING = /<script id="catalog-request" data-url="[^"]*">/;

/** The page (one that has both tags) pointed at another content server. */
export function pagePointedAt(html, apiBase) {
  if (!META_TAG.test(html) || !REQUEST_OPENING.test(html)) throw new Error('the page has no content server hints to point elsewhere');
  const base = trimmed(apiBase);
  // Replacer functions: a "$" in an address must stay a "$".
  return html.replace(META_TAG, () => metaTag(base)).replace(REQUEST_OPENING, () => requestOpening(base));
}
