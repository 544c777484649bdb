// After `expo export --platform web`: the bundler gathers the modules that two
// or more lazily loaded chunks share (screens, the audio player, the syncs) into
// one shared chunk and names it in every page, so a cold start downloads and
// parses it although the first screen runs none of it. This step takes it out
// of the pages and leaves its address to the bundle's loader of lazy chunks
// (metro/async-require.js), which fetches it with the first import.
import fs from 'node:fs';

const SHARED_CHUNK = /<script src="([^"]*\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/;
// Read by metro/async-require.js.
export const SHARED_CHUNK_GLOBAL = '__taveloSharedChunk';

/** The page without its shared chunk's script, and that chunk's address (null when it names none). */
export function deferSharedChunk(html) {
  const match = SHARED_CHUNK.exec(html);
  if (!match) return { html, sharedUrl: null };
  const [tag, sharedUrl] = match;
  const note = `<script>window.${SHARED_CHUNK_GLOBAL}=${JSON.stringify(sharedUrl)}</script>`;
  return { html: html.replace(tag, () => note), sharedUrl };
}

export async function addSharedChunkLoader(webDir) {
  // Loaded here: the hints module reads its page script as it loads, which the unit tests do without.
  const { exportedPages } = await import('./web-startup-hints.mjs');
  for (const file of exportedPages(webDir)) {
    const { html, sharedUrl } = deferSharedChunk(fs.readFileSync(file, 'utf8'));
    if (sharedUrl) fs.writeFileSync(file, html);
  }
}
