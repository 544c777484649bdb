// The loader behind every `import()` of the app's bundles: Expo's own, with one
// step before it on a web page whose shared chunk (the modules two or more lazily
// loaded chunks have in common) the build left out of the page's markup
// (scripts/shared-chunk-step.mjs names it in SHARED_CHUNK_GLOBAL). A lazily
// loaded module may sit in that chunk, or need what it holds, so until it has
// run every import fetches it beside its own chunk and goes on once both are in.
// Elsewhere (native, a page that names no such chunk) Expo's loader is used as it is.
const expoAsyncRequire = require('expo/internal/async-require-module');

const SHARED_CHUNK_GLOBAL = '__taveloSharedChunk';

let sharedLoaded = false;

// The shared chunk's fetch, or null once it has run or where there is none.
function sharedChunkLoad() {
  if (sharedLoaded) return null;
  const url = typeof document !== 'undefined' ? globalThis[SHARED_CHUNK_GLOBAL] : undefined;
  const loadBundle = globalThis[`${globalThis.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`];
  if (typeof url !== 'string' || typeof loadBundle !== 'function') {
    sharedLoaded = true;
    return null;
  }
  // The bundle loader keeps one fetch per file and forgets a failed one, so a later import asks again.
  return loadBundle(url).then(() => {
    sharedLoaded = true;
  });
}

function asyncRequire(moduleID, paths, moduleName) {
  const shared = sharedChunkLoad();
  if (!shared) return expoAsyncRequire(moduleID, paths, moduleName);
  // The module's own chunk is fetched meanwhile, but none of it runs before the shared chunk.
  expoAsyncRequire.prefetch(moduleID, paths, moduleName);
  return shared.then(() => expoAsyncRequire(moduleID, paths, moduleName));
}

asyncRequire.unstable_importMaybeSync = function unstable_importMaybeSync(moduleID, paths) {
  const shared = sharedChunkLoad();
  if (!shared) return expoAsyncRequire.unstable_importMaybeSync(moduleID, paths);
  expoAsyncRequire.prefetch(moduleID, paths);
  return shared.then(() => expoAsyncRequire.unstable_importMaybeSync(moduleID, paths));
};

asyncRequire.prefetch = function prefetch(moduleID, paths, moduleName) {
  sharedChunkLoad()?.catch(() => {});
  expoAsyncRequire.prefetch(moduleID, paths, moduleName);
};

asyncRequire.unstable_resolve = expoAsyncRequire.unstable_resolve;
asyncRequire.unstable_createWorker = expoAsyncRequire.unstable_createWorker;

module.exports = asyncRequire;
