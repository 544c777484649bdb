import { getDeviceSettings, LESSON_PLAYBACK_RATES, setDeviceSetting } from '@/features/account';

// A lesson starts at 1×, or at the last lesson rate when the device keeps rates.
export function lessonStartRate(): number {
  const { rememberPlaybackRate, lessonPlaybackRate } = getDeviceSettings();
  return rememberPlaybackRate && (LESSON_PLAYBACK_RATES as readonly number[]).includes(lessonPlaybackRate) ? lessonPlaybackRate : 1;
}

export function rememberLessonRate(rate: number): void {
  void setDeviceSetting('lessonPlaybackRate', rate);
}
