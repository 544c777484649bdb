import { loadContentCatalog, type ContentCatalog } from '@/services/content-catalog';

// The catalog load of the first screen, started as the app's modules load, before
// React renders: the device snapshot is read by then, so the home's first render
// can draw its cards, and the server request is on its way. The home's own load
// then finds both (the snapshot in memory, the answer in the request cache).

let firstSnapshot: ContentCatalog | null = null;
let started = false;

export function startFirstCatalogLoad(): void {
  if (started) return;
  started = true;
  loadContentCatalog((snapshot) => {
    firstSnapshot = snapshot;
  }).catch(() => {});
}

/** The snapshot read at start, for the first screen's first render. */
export function peekFirstSnapshot(): ContentCatalog | null {
  return firstSnapshot;
}

/** Once the first screen is up: a later mount loads as usual. */
export function forgetFirstSnapshot(): void {
  firstSnapshot = null;
}
