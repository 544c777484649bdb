import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';
import { IconSymbol, type IconSymbolName } from '@/ui/icon-symbol';

type Props = {
  testID: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  icon?: IconSymbolName;
  divider?: boolean;
};

// Space toggles a switch, as Enter does; the browser's own Space scroll stays out of it.
const keyProps = (toggle: () => void) =>
  ({
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      toggle();
    },
  }) as object;

// One device setting on the settings page: the whole row is one switch, its
// title the switch's name, so a tap on the words toggles it as on a phone's own settings.
export function SettingSwitchRow({ testID, title, subtitle, value, onChange, icon, divider = false }: Props) {
  const toggle = () => onChange(!value);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={toggle}
      {...keyProps(toggle)}
      style={({ pressed }) => [styles.row, divider && styles.divider, pressed && styles.pressed]}
    >
      {icon ? (
        <View style={styles.icon}>
          <IconSymbol name={icon} size={20} color={colors.accent} />
        </View>
      ) : null}
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <View testID={`${testID}-track`} style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const TRACK_WIDTH = 46;
const THUMB = 24;
const INSET = 3;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, minHeight: 44 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  pressed: { opacity: 0.75 },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted },
  // Its outline meets the card's white at 3:1, on or off.
  track: {
    width: TRACK_WIDTH,
    height: THUMB + INSET * 2,
    borderRadius: (THUMB + INSET * 2) / 2,
    backgroundColor: colors.controlBorder,
    padding: INSET,
  },
  trackOn: { backgroundColor: colors.accent },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: colors.surface },
  thumbOn: { transform: [{ translateX: TRACK_WIDTH - THUMB - INSET * 2 }] },
});
