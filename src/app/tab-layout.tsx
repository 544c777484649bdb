import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet, View } from 'react-native';

import { HapticTab } from '@/ui/haptic-tab';
import { IconSymbol } from '@/ui/icon-symbol';
import { MiniAudioPlayer } from '@/features/player';
import { useWindowSize } from '@/platform/window-metrics';
import { barLayout, colors } from '@/theme';

export function TabLayout() {
  // A larger system text size grows the bar instead of cutting its labels.
  const { tabBarHeight } = barLayout(useWindowSize().fontScale);
  return (
    <View style={styles.container}>
      <Tabs
        screenOptions={{
          headerShown: false,
          tabBarButton: HapticTab,
          tabBarActiveTintColor: colors.tabActive,
          tabBarInactiveTintColor: colors.inactive,
          tabBarStyle: [styles.bar, { height: tabBarHeight }],
          tabBarLabelStyle: styles.label,
        }}
      >
        <Tabs.Screen
          name="index"
          options={{
            title: '首页',
            tabBarIcon: ({ color }) => <IconSymbol size={27} name="house.fill" color={color} />,
          }}
        />
        <Tabs.Screen
          name="explore"
          options={{
            title: '我的',
            tabBarIcon: ({ color }) => <IconSymbol size={27} name="paperplane.fill" color={color} />,
          }}
        />
      </Tabs>
      <MiniAudioPlayer />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  bar: {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    // The bar sets the theme's borderColor itself; on the web that shorthand beats
    // borderTopColor, so both name the app's colour.
    borderColor: colors.border,
    borderTopColor: colors.border,
    height: 82,
    paddingTop: 8,
    paddingBottom: 12,
  },
  label: { fontSize: 12, fontWeight: '600' },
});
