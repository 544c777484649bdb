// What a stored entry meant to hold a JSON array yields: its elements, or an empty
// list when the entry is missing, empty, not JSON or not an array. Only text that
// is not JSON is reported, through `onUnparsable`; the caller decides what to log.
export function parseStoredArray(text: string | null, onUnparsable?: (error: unknown) => void): unknown[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    onUnparsable?.(error);
    return [];
  }
  return Array.isArray(parsed) ? parsed : [];
}
