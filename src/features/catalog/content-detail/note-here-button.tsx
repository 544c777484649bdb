import { StyleSheet } from 'react-native';

import { TakeNoteButton } from '@/features/notes';
import { useGlobalAudioPlayer } from '@/features/player';

import type { ContentItem } from '@/features/catalog/services/content-catalog';

// "记笔记" under the player, while this item is the one playing (or paused):
// the note is taken at the player's time of the press.
export function NoteHereButton({ item, onTake }: { item: ContentItem; onTake: (position: number) => void }) {
  const audio = useGlobalAudioPlayer();
  const current = audio.currentTrack !== null && audio.currentTrack.id === item.id && audio.currentTrack.audioUrl === item.audioUrl;
  if (!current || !audio.isLoaded) return null;
  return <TakeNoteButton style={styles.button} onPress={() => onTake(audio.currentTime)} />;
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', marginTop: 12 },
});
