// Texts the content page derives from route parameters and player readings.

export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Minutes are not split into hours: 3725.9 floors to 3725 and gives 62:05. Null, NaN and infinite
 * readings give 00:00, and negative ones are clamped to it.
 */
export function formatPlaybackTime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '00:00';
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

export function formatRateLabel(rate: number): string {
  return rate === 1 ? '1.0x' : `${rate}x`;
}

/**
 * Accepts whatever was thrown. Only an object with a non-blank string message speaks for itself; a
 * thrown string gets the general text.
 */
export function alertMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return '操作失败，请稍后再试。';
}
