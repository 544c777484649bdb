/*
 * Shows the title of the coming lesson, the seconds left and a cancel button on a card pinned near
 * the bottom of its parent. It keeps no time of its own: useAutoPlayNext supplies each second and
 * opens the lesson, and the parent removes the card when the countdown becomes null.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii } from '@/theme';
import { ScaledText } from '@/ui/scaled-text';

// The card over the lesson page while the next lesson counts down to playing.
export function NextLessonCountdown({ title, secondsLeft, onCancel }: { title: string; secondsLeft: number; onCancel: () => void }) {
  // The seconds run 5, 4, 3, 2, 1 and do not reach 0, as the hook holds them at 1 until the lesson
  // opens. The polite live region lets Android screen readers announce the changes without
  // interrupting speech.
  return (
    <View testID="next-lesson-countdown" style={styles.card} accessibilityLiveRegion="polite">
      <View style={styles.texts}>
        <ScaledText style={styles.title} numberOfLines={2}>
          {`即将播放下一节：${title}`}
        </ScaledText>
        <Text style={styles.seconds}>{`${secondsLeft} 秒后开始播放`}</Text>
      </View>
      <Pressable
        testID="next-lesson-cancel"
        accessibilityRole="button"
        onPress={onCancel}
        hitSlop={6}
        style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
    </View>
  );
}

/**
 * flex 1 with minWidth 0 lets a long title wrap within its own column instead of pushing the
 * cancel button out, and tabular-nums keeps the digits equally wide as they change.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: radii.card,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  texts: { flex: 1, minWidth: 0, gap: 4 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  seconds: { fontSize: 12, color: colors.textMuted, fontVariant: ['tabular-nums'] },
  cancel: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: radii.pill, backgroundColor: colors.accentSoft },
  cancelText: { fontSize: 14, fontWeight: '700', color: colors.accent },
  pressed: { opacity: 0.7 },
});
