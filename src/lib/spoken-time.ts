// Times as a screen reader says them: "1分05秒", "1小时02分03秒".
export function spokenTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  if (hours > 0) return `${hours}小时${String(minutes).padStart(2, '0')}分${secs}秒`;
  return `${minutes}分${secs}秒`;
}

// The value of a playback position slider: "已播放 1分05秒，共 10分12秒"; without a known length, the first half.
export function spokenPlaybackValue(position: number, duration: number): string {
  const played = `已播放 ${spokenTime(position)}`;
  return Number.isFinite(duration) && duration > 0 ? `${played}，共 ${spokenTime(duration)}` : played;
}
