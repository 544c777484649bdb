import { BOOK_PLAYBACK_RATES, type DeviceSettings } from '@/features/account';

// A new item starts at 1×, or at the last rate chosen when the device keeps it.
export function startRate({ rememberPlaybackRate, bookPlaybackRate }: Pick<DeviceSettings, 'rememberPlaybackRate' | 'bookPlaybackRate'>): number {
  return rememberPlaybackRate && (BOOK_PLAYBACK_RATES as readonly number[]).includes(bookPlaybackRate) ? bookPlaybackRate : 1;
}

// The rate button steps through the rates and wraps; an unknown rate starts over at 1×.
export function nextRate(rate: number): number {
  const index = (BOOK_PLAYBACK_RATES as readonly number[]).indexOf(rate);
  return index < 0 ? 1 : BOOK_PLAYBACK_RATES[(index + 1) % BOOK_PLAYBACK_RATES.length];
}
