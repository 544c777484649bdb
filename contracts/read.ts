import * as z from 'zod/v4-mini';

// Pieces the body and stored-value schemas are built from. Each side drops an
// element that does not read and keeps the rest, so a list or a map is read
// element by element rather than failed whole.

/** Any JavaScript number, NaN and the infinities included: the schemas that take one decide what it is worth. */
export const anyNumber = z.custom<number>((value) => typeof value === 'number');

export const finiteNumber = z.custom<number>((value) => typeof value === 'number' && Number.isFinite(value));

/** Seconds or milliseconds as the device and the answers keep them. */
export const nonNegative = z.custom<number>((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0);

export const positiveId = z.custom<number>((value) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0);

export const plainObject = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

/** The elements of `value` that read, in order; anything but an array reads as none. */
export function readEach<Schema extends z.ZodMiniType>(schema: Schema, value: unknown): z.output<Schema>[] {
  if (!Array.isArray(value)) return [];
  const kept: z.output<Schema>[] = [];
  for (const element of value) {
    const result = schema.safeParse(element);
    if (result.success) kept.push(result.data);
  }
  return kept;
}

/** A list whose failed elements are dropped. */
export const listOf = <Schema extends z.ZodMiniType>(schema: Schema) =>
  z.pipe(z.unknown(), z.transform((value): z.output<Schema>[] => readEach(schema, value)));

/** An object of entries whose failed entries (or keys) are dropped; anything but an object reads as empty. */
export const mapOf = <Schema extends z.ZodMiniType>(schema: Schema, keyFits: (key: string) => boolean = () => true) =>
  z.pipe(
    z.unknown(),
    z.transform((value): Record<string, z.output<Schema>> => {
      const map: Record<string, z.output<Schema>> = {};
      if (!plainObject.safeParse(value).success) return map;
      for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
        if (!keyFits(key)) continue;
        const result = schema.safeParse(entry);
        if (result.success) map[key] = result.data;
      }
      return map;
    }),
  );

/** The value when it reads, otherwise the fallback (absent included); for numbers and texts, which nobody changes in place. */
export const orElse = <Schema extends z.ZodMiniType>(schema: Schema, fallback: number | string) =>
  z.catch(schema, fallback as never) as unknown as z.ZodMiniType<z.output<Schema>>;

// Stored entries may hold objects whose conversion throws ({"toString": 1});
// such a value converts to nothing instead of failing the whole read.
export function numberOf(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Any value as trimmed text: absent or null is empty, anything else its text. */
export const trimmedText = z.pipe(
  z.unknown(),
  z.transform((value) => (value === undefined || value === null ? '' : textOf(value).trim())),
);

/** A text field of a stored value: a text, or empty for anything else. */
export const textOrEmpty = z.pipe(
  z.unknown(),
  z.transform((value) => (typeof value === 'string' ? value : '')),
);
