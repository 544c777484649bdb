// The text to show for a failure: its own message when it has one, else the caller's.
export function errorMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}
