/*
 * Shows a centred card with the given title, a fixed coming-soon text and, unless `showBack` is
 * false, a button that leaves the screen through the router.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, radii } from '@/theme';

// Stands in for a screen that is not available yet, so its route still opens and leads back.
export function PlaceholderScreen({ title, showBack = true }: { title: string; showBack?: boolean }) {
  // A screen opened directly, for example from a link, may have no history to go back to. The
  // button therefore asks `canGoBack` first and otherwise goes to '/', with `replace` so that this
  // placeholder does not stay in the history behind it.
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.card}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.body}>此页面即将上线，敬请期待。</Text>
        {showBack ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
            style={styles.button}
          >
            <Text style={styles.buttonText}>返回</Text>
          </Pressable>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * `page` centres the card vertically only; across, the card stretches to the window width less 24
 * on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, justifyContent: 'center', padding: 24 },
  card: { backgroundColor: colors.surface, borderRadius: radii.card, padding: 24, alignItems: 'center', gap: 10 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  body: { fontSize: 14, color: colors.textSecondary },
  button: { marginTop: 6, paddingHorizontal: 18, paddingVertical: 8, borderRadius: radii.pill, backgroundColor: colors.accentSoft },
  buttonText: { color: colors.accent, fontWeight: '600' },
});
