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

type ValueReader<T> = { safeParse(value: unknown): { success: true; data: T } | { success: false } };

// What a stored entry meant to hold one JSON value yields: the value as `reader`
// reads it, or null when the entry is missing, empty, not JSON or does not read.
export function parseStoredValue<T>(text: string | null | undefined, reader: ValueReader<T>): T | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const read = reader.safeParse(parsed);
  return read.success ? read.data : null;
}
