// The `at` route parameter: where a talk or lesson opened from a search hit or
// a note starts, in seconds as decimal text ("760.5"). Anything else is no time.
export function parseStartAt(value: string | string[] | undefined): number | null {
  const text = (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  const seconds = Number(text);
  return Number.isFinite(seconds) ? seconds : null;
}
