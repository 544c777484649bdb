import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cueIndexAt } from './cues';
import type { TranscriptCue } from './transcript-types';

// The sentence playing now, drawn over the lower edge of the picture; nothing
// in the gaps between sentences. It lets touches through to the player.
export const CaptionLine = memo(function CaptionLine({ cues, time }: { cues: readonly TranscriptCue[]; time: number }) {
  const index = cueIndexAt(cues, time);
  if (index < 0) return null;
  return (
    <View pointerEvents="none" style={styles.holder} testID="lesson-caption">
      <Text style={styles.text}>{cues[index].text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 12, right: 12, bottom: 44, alignItems: 'center' },
  text: {
    fontSize: 15,
    lineHeight: 22,
    color: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.72)',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    textAlign: 'center',
    overflow: 'hidden',
  },
});
