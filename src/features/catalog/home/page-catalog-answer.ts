import { isJsonObject, isSuccessStatus } from '@/api/api-client';
import type { ContentCatalog } from '@/features/catalog/services/content-catalog';

// The answer to the catalog request the web page sent before the app's script
// ({ status, text }), read as the home's load reads the catalog: a success
// status and an object whose ok is true; anything else draws nothing.
export function catalogFromPageAnswer(arrived: unknown): ContentCatalog | null {
  if (!isJsonObject(arrived) || typeof arrived.status !== 'number' || typeof arrived.text !== 'string') return null;
  if (!isSuccessStatus(arrived.status)) return null;
  try {
    const body: unknown = JSON.parse(arrived.text);
    return isJsonObject(body) && body.ok === true ? (body as ContentCatalog) : null;
  } catch {
    return null;
  }
}
