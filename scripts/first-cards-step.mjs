// After `expo export --platform web`: compiles the home's first-cards page
// script from the app's own modules (src/features/catalog/home/first-cards-page.ts)
// and inlines it in each page whose markup holds the hidden cards it copies,
// after that markup and ahead of the app's scripts, so it runs while the page
// is parsed, before any of them.
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { exportedPages } from './web-startup-hints.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ENTRY = path.join(root, 'src', 'features', 'catalog', 'home', 'first-cards-page.ts');
const TEMPLATE_MARK = 'id="home-first-cards-template"';
const SCRIPT_ID = 'home-first-cards-script';

/** The page script as one inlinable text: the app's modules bundled, web variants first. */
export async function compileFirstCardsScript() {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['es2019'],
    minify: true,
    legalComments: 'none',
    // The same module picks as the web bundle; "@/…" comes from tsconfig's paths.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    tsconfig: path.join(root, 'tsconfig.web.json'),
    logLevel: 'silent',
  });
  const text = result.outputFiles[0].text.trim();
  if (/<\/script|<!--/i.test(text)) throw new Error('the first-cards script cannot be inlined as it is');
  return text;
}

export async function addFirstCards(webDir) {
  const pages = exportedPages(webDir).filter((file) => fs.readFileSync(file, 'utf8').includes(TEMPLATE_MARK));
  if (pages.length === 0) throw new Error(`no page of ${webDir} holds the home's card templates`);
  const script = await compileFirstCardsScript();
  for (const file of pages) {
    const html = fs.readFileSync(file, 'utf8');
    if (html.includes(`id="${SCRIPT_ID}"`)) continue;
    const firstScript = html.search(/<script[^>]+src="/);
    const at = firstScript >= 0 ? firstScript : html.lastIndexOf('</body>');
    if (at < html.indexOf(TEMPLATE_MARK)) throw new Error(`${file}: the app's scripts come before the card templates`);
    fs.writeFileSync(file, `${html.slice(0, at)}<script id="${SCRIPT_ID}">${script}</script>${html.slice(at)}`);
  }
}
