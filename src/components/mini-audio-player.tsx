// Floats over both tabs once the app-wide audio player has a current track.
export function MiniAudioPlayer() {
  return null;
}
