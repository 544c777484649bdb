/*
 * Renders one settings card with a single switch bound to syncLearningProgress. The value comes
 * from the device settings hook and a flip goes back through its setSetting, so the component
 * keeps no state of its own.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import { colors } from '@/theme';

import { Card, SectionTitle } from './account-parts';
import { useDeviceSettings } from './use-device-settings';

/**
 * Serves as both the visible title and the switch's accessibility label, so the two can't drift
 * apart; the settings screen test finds the switch by this text.
 */
const TITLE = '多设备同步学习进度';

// Shown while signed in: whether places and lesson progress follow the account to its other devices.
export function LearningSyncSettingSection() {
  // The switch is controlled: it shows what the hook holds, not what was last tapped. The promise
  // of setSetting is dropped with void, so nothing here waits for the write.
  const settings = useDeviceSettings();
  return (
    <>
      <SectionTitle>学习进度</SectionTitle>
      <Card style={styles.card}>
        <View style={styles.row}>
          <View style={styles.texts}>
            <Text style={styles.title}>{TITLE}</Text>
            <Text style={styles.subtitle}>在登录同一账号的设备上，从上次停下的位置继续</Text>
          </View>
          <Switch
            testID="setting-syncLearningProgress"
            accessibilityLabel={TITLE}
            value={settings.syncLearningProgress}
            onValueChange={(value) => void settings.setSetting('syncLearningProgress', value)}
            trackColor={{ false: colors.border, true: colors.accent }}
            thumbColor={colors.surface}
          />
        </View>
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted },
});
