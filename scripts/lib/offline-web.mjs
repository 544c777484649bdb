// After the web export: makes the exported app open without a network. Adds a
// web app manifest with icons drawn from the app's icon, and a service worker
// (Workbox) that precaches the page and every script and asset of this build.
//
// How the worker answers:
// - a page load goes to the network first, so an online visit always gets the
//   newest page and with it the newest build's scripts; only when the network
//   fails does the precached page of the worker's own build answer, and then
//   every script it names comes from the same precache: never one build's page
//   with another build's scripts;
// - scripts and assets come from the precache (their names carry their hash);
// - the public catalog read goes to the server each time and keeps its last
//   answer for a start without a network;
// - nothing else of the content server is answered by the worker: account,
//   learning and detail answers, and any request carrying the account's
//   token, are never kept.
//
// A new build's worker waits until the page lets it take over (see
// src/platform/offline-app.web.ts); the build id in the page and in the
// worker tells the page which build each one is.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';


export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.json';
export const BUILD_META = 'app-build';
const ICON_SIZES = [192, 512];

// Every name the export gives by content ("entry-<md5>.js", "icon.<md5>.png").
const HASHED = /[.-][0-9a-f]{16,}[.@]/i;

// Matchers handed to the worker as source text: they may use only their arguments.
export function isPageLoad({ request }) {
  return request.mode === 'navigate';
}

export function isCatalogRead({ url, request }) {
  return (
    request.method === 'GET' &&
    /\/api\/wxapp\/contents\/?$/.test(url.pathname) &&
    !request.headers.has('Authorization')
  );
}

function filesUnder(dir, base = dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file, base) : [path.relative(base, file)];
  });
}

// One id per build: the hash of every exported file, names and bytes.
function buildIdOf(distDir) {
  const hash = crypto.createHash('sha256');
  for (const file of filesUnder(distDir).sort()) {
    hash.update(file).update('\0').update(fs.readFileSync(path.join(distDir, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

async function writeIcons(distDir, iconFile, projectRoot) {
  const icons = [];
  fs.mkdirSync(path.join(distDir, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    // Loaded when a build needs them: the matchers above are also imported on their own.
    const { generateImageAsync } = await import('@expo/image-utils');
    const { source } = await generateImageAsync(
      { projectRoot, cacheType: 'web-app-icons' },
      { src: iconFile, width: size, height: size, resizeMode: 'contain' },
    );
    const name = `icons/app-${size}.${crypto.createHash('md5').update(source).digest('hex')}.png`;
    fs.writeFileSync(path.join(distDir, name), source);
    icons.push({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
  }
  return icons;
}

function manifestOf({ name, shortName, themeColor, backgroundColor, lang }, icons) {
  return {
    name,
    short_name: shortName,
    lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColor,
    background_color: backgroundColor,
    icons,
  };
}

// Every page the router rendered at export (not its site map), with the paths
// it answers: "content/[id].html" takes "/content/12". Static paths first, as
// the static server answers them.
export function routePages(distDir) {
  return filesUnder(distDir)
    .filter((file) => file.endsWith('.html') && !path.basename(file).startsWith('_'))
    .map((file) => {
      const segments = file.slice(0, -'.html'.length).split(path.sep).filter((segment) => !/^\(.*\)$/.test(segment));
      if (segments[segments.length - 1] === 'index') segments.pop();
      const dynamic = segments.filter((segment) => /^\[.+\]$/.test(segment)).length;
      const pattern = `^/${segments.map((segment) => (/^\[.+\]$/.test(segment) ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('/')}/?$`;
      return { file: file.split(path.sep).join('/'), pattern, dynamic, notFound: path.basename(file).startsWith('+') };
    })
    .sort((a, b) => Number(a.notFound) - Number(b.notFound) || a.dynamic - b.dynamic || a.file.localeCompare(b.file));
}

// A matcher of one route's page loads, as source text the worker runs.
function pageLoadOf(pattern) {
  return new Function('{ url, request }', `return request.mode === 'navigate' && new RegExp(${JSON.stringify(pattern)}).test(url.pathname);`);
}

function addPageTags(distDir, pages, { themeColor, buildId, icons }) {
  const tags = [
    `<link rel="manifest" href="/${MANIFEST}" />`,
    `<meta name="theme-color" content="${themeColor}" />`,
    `<link rel="apple-touch-icon" href="${icons[0].src}" />`,
    `<meta name="${BUILD_META}" content="${buildId}" />`,
  ].join('');
  for (const { file: name } of pages) {
    const file = path.join(distDir, name);
    const html = fs.readFileSync(file, 'utf8');
    if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
    if (html.includes(`name="${BUILD_META}"`)) throw new Error(`${file} has offline support already`);
    fs.writeFileSync(file, html.replace('</head>', () => `${tags}</head>`));
  }
}

// Imported by the worker: its build id, told to a page that asks.
function buildScript(buildId) {
  return `self.__appBuild = ${JSON.stringify(buildId)};
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'APP_BUILD' && event.ports && event.ports[0]) {
    event.ports[0].postMessage(self.__appBuild);
  }
});
`;
}

/**
 * Adds the manifest, the icons and the service worker to an exported web app.
 * Run last: the page's final bytes are what the worker precaches. Options:
 * `projectRoot` (where assets/images/icon.png is; the working folder by
 * default), `log`, `name`, `shortName`, `themeColor`, `backgroundColor`, `lang`, `iconFile`.
 * Answers the build id and the number and size of the precached files.
 */
export async function addOfflineSupport(distDir, options = {}) {
  const projectRoot = path.resolve(options.projectRoot ?? process.cwd());
  const settings = {
    name: 'Tavelo读书',
    shortName: 'Tavelo读书',
    themeColor: '#F7F3EE',
    backgroundColor: '#F7F3EE',
    lang: 'zh-CN',
    iconFile: path.join(projectRoot, 'assets', 'images', 'icon.png'),
    ...options,
  };
  const dir = path.resolve(distDir);
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir} holds no exported page`);
  const icons = await writeIcons(dir, settings.iconFile, projectRoot);
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifestOf(settings, icons), null, 2)}\n`);
  const buildId = buildIdOf(dir);
  const pages = routePages(dir).filter((page) => !page.notFound);
  addPageTags(dir, routePages(dir), { themeColor: settings.themeColor, buildId, icons });
  const buildFile = `sw-build.${buildId}.js`;
  fs.writeFileSync(path.join(dir, buildFile), buildScript(buildId));

  // workbox-build brings rollup's native addon, which keeps a process from ending on its own.
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    // Every route's page: a start without a network falls back to the page of its path.
    globPatterns: ['**/*.html', '**/*.{js,css,json,png,jpg,jpeg,gif,svg,webp,ico,ttf,otf,woff,woff2}'],
    // The worker's own files load as the worker; the export's metadata is for tools.
    globIgnores: [SERVICE_WORKER, 'sw-build.*.js', 'metadata.json', '_sitemap.html'],
    swDest: path.join(dir, SERVICE_WORKER),
    // Hashed names never change under their name: no revision query needed.
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    importScripts: [buildFile],
    // "/" is a page load like any other (network first), never the precached page as such.
    directoryIndex: null,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // A new worker waits for the page's word; see the header.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      ...pages.map(({ file, pattern }) => ({
        urlPattern: pageLoadOf(pattern),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: file } },
      })),
      {
        urlPattern: isPageLoad,
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'index.html' } },
      },
      {
        urlPattern: isCatalogRead,
        handler: 'NetworkFirst',
        options: {
          cacheName: 'catalog-answers',
          expiration: { maxEntries: 4 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  (options.log ?? console.log)(`Service worker: build ${buildId}, ${count} files precached (${Math.round(size / 1024)} KB).`);
  return { buildId, count, size };
}
