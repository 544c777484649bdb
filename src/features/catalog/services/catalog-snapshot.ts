import type { ContentCatalog } from './content-catalog';

// The device's copy of the catalog: its key, its shape and when it still counts.
// No storage access here, so the web page's first-cards script (compiled apart
// from the app) reads the copy by the app's own rule.

export type CatalogSnapshot = { data: ContentCatalog; savedAt: number };

export const SNAPSHOT_KEY = '@tavelo-reading/public-catalog-v1';
const SNAPSHOT_LIFETIME_MS = 86_400_000;

export function isValidSnapshot(candidate: unknown, now = Date.now()): candidate is CatalogSnapshot {
  if (typeof candidate !== 'object' || candidate === null) return false;
  const { data, savedAt } = candidate as Partial<CatalogSnapshot>;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return false;
  if (typeof data !== 'object' || data === null || data.ok !== true) return false;
  if (!Array.isArray(data.books) || !Array.isArray(data.courses)) return false;
  const age = now - savedAt;
  return age >= 0 && age < SNAPSHOT_LIFETIME_MS;
}

/** The stored text parsed; a text that does not parse gives null. */
export function parseStoredSnapshot(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
