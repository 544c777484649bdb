type RouteParam = string | string[] | undefined;

// Route parameters may repeat; the first occurrence counts.
export function firstParam(value: RouteParam): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
