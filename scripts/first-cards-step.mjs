// After `expo export --platform web`: compiles the home's first-cards page
// script from the app's own modules (src/features/catalog/home/first-cards-page.ts)
// and inlines it in each page whose markup holds the hidden cards it copies,
// after that markup and ahead of the app's scripts, so it runs while the page
// is parsed, before any of them. The hidden cards leave the app's root for a
// <template> just before the script: the app's hydrating render then has
// neither to draw them nor to find them (the home draws them only where the
// root still holds them).
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const TEMPLATE_MARK = 'id="home-first-cards-template"';
const SCRIPT_ID = 'home-first-cards-script';

/** The page script as one inlinable text: the app's modules bundled, web variants first. */
export async function compileFirstCardsScript() {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const result = await build({
    entryPoints: [path.join(root, 'src', 'features', 'catalog', 'home', 'first-cards-page.ts')],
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

// The element that opens at `start`, through its closing tag (React's markup: no unclosed divs).
function elementEnd(html, start) {
  const tags = /<\/?div\b[^>]*>/g;
  tags.lastIndex = start;
  let depth = 0;
  for (let tag = tags.exec(html); tag; tag = tags.exec(html)) {
    depth += tag[0].startsWith('</') ? -1 : 1;
    if (depth === 0) return tags.lastIndex;
  }
  throw new Error('the card templates never close');
}

/** The page with the hidden cards taken out of the app's root, and them as a <template> (null without them). */
export function liftCardTemplate(html) {
  const mark = html.indexOf(TEMPLATE_MARK);
  if (mark < 0) return { html, template: null };
  const start = html.lastIndexOf('<div', mark);
  const end = elementEnd(html, start);
  const element = html.slice(start, end);
  const inner = element.slice(element.indexOf('>') + 1, element.length - '</div>'.length);
  return { html: html.slice(0, start) + html.slice(end), template: `<template ${TEMPLATE_MARK}>${inner}</template>` };
}

export async function addFirstCards(webDir) {
  // Loaded here: the hints module reads its page script as it loads, which the unit tests do without.
  const { exportedPages } = await import('./web-startup-hints.mjs');
  const pages = exportedPages(webDir).filter((file) => fs.readFileSync(file, 'utf8').includes(TEMPLATE_MARK));
  if (pages.length === 0) throw new Error(`no page of ${webDir} holds the home's card templates`);
  const script = await compileFirstCardsScript();
  for (const file of pages) {
    const exported = fs.readFileSync(file, 'utf8');
    if (exported.includes(`id="${SCRIPT_ID}"`)) continue;
    const appScript = exported.search(/<script[^>]+src="/);
    if (appScript >= 0 && appScript < exported.indexOf(TEMPLATE_MARK)) throw new Error(`${file}: the app's scripts come before the card templates`);
    const { html, template } = liftCardTemplate(exported);
    const firstScript = html.search(/<script[^>]+src="/);
    const at = firstScript >= 0 ? firstScript : html.lastIndexOf('</body>');
    fs.writeFileSync(file, `${html.slice(0, at)}${template}<script id="${SCRIPT_ID}">${script}</script>${html.slice(at)}`);
  }
}
