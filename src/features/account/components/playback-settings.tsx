/*
 * Renders the playback switches of the settings page from a table of rows, each bound by its name
 * to one value of the device settings hook.
 */
import { StyleSheet } from 'react-native';

import type { DeviceSettingName } from '@/features/account/services/device-settings';

import { Card, SectionTitle } from './account-parts';
import { SettingSwitchRow } from '@/ui/setting-switch-row';
import { useDeviceSettings } from '../services/use-device-settings';

/**
 * Extract keeps only names that DeviceSettingName contains, so renaming a setting there makes its
 * row below fail to compile.
 */
type SwitchName = Extract<DeviceSettingName, 'rewindOnResume' | 'rememberPlaybackRate' | 'autoPlayNextLesson'>;

/**
 * Array order is screen order. The last row gets no divider: with three rows, index 2 is not below
 * 2.
 */
const ROWS: { name: SwitchName; title: string; subtitle: string }[] = [
  { name: 'rewindOnResume', title: '继续播放时回退几秒', subtitle: '暂停较久后继续，从前面一点接着听' },
  { name: 'rememberPlaybackRate', title: '记住播放速度', subtitle: '新的讲书和课时沿用上次选的倍速' },
  { name: 'autoPlayNextLesson', title: '自动播放下一节', subtitle: '一节课播完，5 秒后播放下一节' },
];

// The "播放" section of the settings page: one switch per playback setting of this device.
export function PlaybackSettingsSection() {
  const settings = useDeviceSettings();
  return (
    <>
      <SectionTitle>播放</SectionTitle>
      <Card style={styles.card}>
        {ROWS.map(({ name, title, subtitle }, index) => (
          <SettingSwitchRow
            key={name}
            testID={`setting-${name}`}
            title={title}
            subtitle={subtitle}
            value={settings[name]}
            onChange={(value) => void settings.setSetting(name, value)}
            divider={index < ROWS.length - 1}
          />
        ))}
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 4 },
});
