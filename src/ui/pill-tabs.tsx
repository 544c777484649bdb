import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii } from '@/theme';

// A row of pill buttons; the selected one is filled with the accent colour.
// `selected` may match none of the tabs, and then none is highlighted.

export type PillTab<K extends string> = { key: K; label: string; accessibilityLabel?: string };

export function PillTabs<K extends string>({
  tabs,
  selected,
  onSelect,
  style,
}: {
  tabs: readonly PillTab<K>[];
  selected: string;
  onSelect: (key: K) => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.row, style]} accessibilityRole="tablist">
      {tabs.map((tab) => {
        const active = tab.key === selected;
        return (
          <Pressable
            key={tab.key}
            accessibilityRole="tab"
            accessibilityLabel={tab.accessibilityLabel}
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(tab.key)}
            style={({ pressed }) => [styles.pill, active && styles.pillActive, pressed && styles.pressed]}
          >
            <Text style={[styles.label, active && styles.labelActive]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // Tabs that do not fit on one line (large text, a narrow window) go on to the next.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  pill: {
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  pillActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  pressed: { opacity: 0.8 },
  label: { fontSize: 14, fontWeight: '600', color: colors.textSecondary },
  labelActive: { color: colors.surface },
});
