/*
 * Draws one labelled switch whose state lives with the caller: `value` comes in, a flip goes out
 * through `onChange`, and the switch shows the new position once the caller passes the new `value`
 * back.
 */
import { Platform, StyleSheet, Switch, Text, View, type SwitchProps } from 'react-native';

import { colors } from '@/theme';

// react-native-web paints a switched-on thumb in a teal of its own unless told.
const WEB_ON_THUMB = (Platform.OS === 'web' ? { activeThumbColor: colors.surface } : {}) as Partial<SwitchProps>;

/**
 * `title` is also the switch's accessibility label, so it has to make sense when read without the
 * subtitle. `divider` draws a line under the row and is off by default.
 */
type Props = {
  testID: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  divider?: boolean;
};

// One device setting on the settings page: its title, what it does, its switch.
export function SettingSwitchRow({ testID, title, subtitle, value, onChange, divider = false }: Props) {
  // WEB_ON_THUMB is spread last and is empty except on the web, where it adds the thumb colour for
  // the on state to `thumbColor`.
  return (
    <View style={[styles.row, divider && styles.divider]}>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: colors.border, true: colors.accent }}
        thumbColor={colors.surface}
        {...WEB_ON_THUMB}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted },
});
