/*
 * Draws a card of switches from the ROWS table, each bound to the device setting its row names.
 * Values are read from the settings hook by that name and changes go back through setSetting, so a
 * further switch needs a name in SwitchName and a row, but no new markup.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import type { DeviceSettingName } from '@/services/device-settings';
import { colors } from '@/theme';

import { Card, SectionTitle } from './account-parts';
import { useDeviceSettings } from './use-device-settings';

/**
 * Extract keeps only names that DeviceSettingName really has. A name renamed there drops out of
 * this union, and its row below then fails to compile.
 */
type SwitchName = Extract<DeviceSettingName, 'rewindOnResume' | 'rememberPlaybackRate' | 'autoPlayNextLesson'>;

/**
 * The array order is the order on the page. A name must appear once, as it is also the React key
 * and the end of the testID, for example setting-autoPlayNextLesson. The seconds in the last
 * subtitle are plain text, not tied to a timer here.
 */
const ROWS: { name: SwitchName; title: string; subtitle: string }[] = [
  { name: 'rewindOnResume', title: '继续播放时回退几秒', subtitle: '暂停较久后继续，从前面一点接着听' },
  { name: 'rememberPlaybackRate', title: '记住播放速度', subtitle: '新的讲书和课时沿用上次选的倍速' },
  { name: 'autoPlayNextLesson', title: '自动播放下一节', subtitle: '一节课播完，5 秒后播放下一节' },
];

// The "播放" section of the settings page: one switch per playback setting of this device.
export function PlaybackSettingsSection() {
  // One hook call serves all rows. The divider goes under a row while its index is below
  // ROWS.length - 1, so with three rows the first two have one and the last has none.
  const settings = useDeviceSettings();
  return (
    <>
      <SectionTitle>播放</SectionTitle>
      <Card style={styles.card}>
        {ROWS.map(({ name, title, subtitle }, index) => (
          <View key={name} style={[styles.row, index < ROWS.length - 1 && styles.divider]}>
            <View style={styles.texts}>
              <Text style={styles.title}>{title}</Text>
              <Text style={styles.subtitle}>{subtitle}</Text>
            </View>
            <Switch
              testID={`setting-${name}`}
              accessibilityLabel={title}
              value={settings[name]}
              onValueChange={(value) => void settings.setSetting(name, value)}
              trackColor={{ false: colors.border, true: colors.accent }}
              thumbColor={colors.surface}
            />
          </View>
        ))}
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted },
});
