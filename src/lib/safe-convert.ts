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
