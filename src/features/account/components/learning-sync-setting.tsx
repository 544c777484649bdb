/*
 * Renders the settings section with the switch for syncing learning progress; it holds no state,
 * reading and writing the value through the device settings hook.
 */
import { StyleSheet } from 'react-native';

import { Card, SectionTitle } from './account-parts';
import { SettingSwitchRow } from '@/ui/setting-switch-row';
import { useDeviceSettings } from '../services/use-device-settings';

const TITLE = '多设备同步学习进度';

// Shown while signed in: whether places and lesson progress follow the account to its other devices.
export function LearningSyncSettingSection() {
  // The switch shows the hook's value, and a flip goes back through setSetting, whose result is
  // not awaited.
  const settings = useDeviceSettings();
  return (
    <>
      <SectionTitle>学习进度</SectionTitle>
      <Card style={styles.card}>
        <SettingSwitchRow
          testID="setting-syncLearningProgress"
          title={TITLE}
          subtitle="在登录同一账号的设备上，从上次停下的位置继续"
          value={settings.syncLearningProgress}
          onChange={(value) => void settings.setSetting('syncLearningProgress', value)}
        />
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 4 },
});
