/*
 * Draws the bottom sheet in which a sleep timer is picked, and words the state of a running one.
 * The sheet keeps no state of its own: visibility, mode and remaining time come in as props, a
 * pick goes out through onChoose, and the check mark follows the mode prop rather than the last
 * press. sleepTimerLabel turns mode and seconds into the header text and is exported, so the same
 * wording can be used outside the sheet.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii } from '@/theme';

import type { SleepTimerChoice } from './audio-player-provider';
import type { SleepTimerMode } from './global-audio/sleep-timer';

/**
 * The numbers are minutes and reach onChoose unchanged. Each choice also forms its row's key and
 * test ID (15 gives sleep-timer-15), so a choice may appear here only once.
 */
const CHOICES: { choice: SleepTimerChoice; label: string }[] = [
  { choice: 'off', label: '关闭' },
  { choice: 15, label: '15分钟' },
  { choice: 30, label: '30分钟' },
  { choice: 45, label: '45分钟' },
  { choice: 60, label: '60分钟' },
  { choice: 'endOfItem', label: '本集结束' },
];

const twoDigits = (value: number) => String(value).padStart(2, '0');

// What a running timer shows beside its moon: the time left, or the end of the item.
export function sleepTimerLabel(mode: SleepTimerMode, remainingSeconds: number): string {
  if (mode === 'endOfItem') return '本集结束';
  if (mode !== 'minutes') return '';
  // Cut to whole seconds and held at zero before the split, so 125.8 becomes 125 and reads 02:05.
  // Minutes are not carried into hours: 3600 seconds reads 60:00.
  const whole = Math.max(0, Math.floor(remainingSeconds));
  return `还剩 ${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

// The choices of the sleep timer, from the content page's player card or a long press on the mini player.
export function SleepTimerSheet({
  visible,
  mode,
  remainingSeconds,
  onChoose,
  onClose,
}: {
  visible: boolean;
  mode: SleepTimerMode;
  remainingSeconds: number;
  onChoose: (choice: SleepTimerChoice) => void;
  onClose: () => void;
}) {
  const running = sleepTimerLabel(mode, remainingSeconds);
  // The mode tells that a minutes timer runs but not which length was picked, so no numbered row
  // is ever marked; the header's remaining time shows it instead.
  const isSelected = (choice: SleepTimerChoice) => (choice === 'off' && mode === 'off') || (choice === 'endOfItem' && mode === 'endOfItem');
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable testID="sleep-timer-backdrop" accessibilityRole="button" accessibilityLabel="关闭睡眠定时" style={styles.backdrop} onPress={onClose}>
        {/* Presses on the sheet itself do not reach the backdrop. */}
        <Pressable testID="sleep-timer-sheet" style={styles.sheet} onPress={() => {}}>
          <View style={styles.header}>
            <Text style={styles.title}>睡眠定时</Text>
            {running !== '' ? <Text style={styles.running}>{running}</Text> : null}
          </View>
          {CHOICES.map(({ choice, label }) => {
            const selected = isSelected(choice);
            return (
              <Pressable
                key={String(choice)}
                testID={`sleep-timer-${choice}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => {
                  // The pick is handed over before the sheet asks to be closed. The backdrop and
                  // the system's back action call onClose alone, which leaves the timer as it was.
                  onChoose(choice);
                  onClose();
                }}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              >
                <Text style={[styles.optionText, selected && styles.selectedText]}>{label}</Text>
                {selected ? <Text style={styles.selectedText}>✓</Text> : null}
              </Pressable>
            );
          })}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.card,
    borderTopRightRadius: radii.card,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 34,
  },
  header: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginBottom: 6 },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  running: { fontSize: 13, color: colors.accent, fontVariant: ['tabular-nums'] },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  optionText: { fontSize: 15, color: colors.text },
  selectedText: { fontSize: 15, fontWeight: '700', color: colors.accent },
  pressed: { opacity: 0.6 },
});
