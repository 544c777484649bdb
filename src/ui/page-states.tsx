/*
 * Fills the page with either a spinner and a line of text, or a failure notice under a top bar.
 * Neither component keeps state or starts work: the caller decides which one to render, and a
 * press on the reload button only calls `onRetry`. Both draw on the one style sheet at the end, so
 * a change to `page`, `centred` or `message` shows in both.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TopBar } from '@/ui/top-bar';
import { colors, radii, spacing } from '@/theme';

// Whole-page stand-ins for a detail page that has nothing to show yet: still
// loading, or failed with a way to try again.

export function PageLoading({ message }: { message: string }) {
  return (
    <SafeAreaView style={[styles.page, styles.centred]}>
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.message}>{message}</Text>
    </SafeAreaView>
  );
}

export function PageError({
  pageTitle,
  title,
  message,
  onRetry,
  onBack,
}: {
  // The top bar's title, as the page would show it.
  pageTitle: string;
  title: string;
  message: string;
  onRetry: () => void;
  /**
   * When this is left out, `undefined` reaches TopBar, whose default parameter then applies: the
   * back button still appears and calls `router.back()`.
   */
  onBack?: () => void;
}) {
  // `centred` sits on the inner View, not on the page as in PageLoading, so that the bar keeps its
  // full width at the top. `grow` gives that View the height left below the bar, and the notice is
  // centred in that.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <TopBar title={pageTitle} style={styles.topBar} onBack={onBack} />
      <View style={[styles.centred, styles.grow]}>
        <View style={styles.mark}>
          <Text style={styles.markText}>!</Text>
        </View>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{message}</Text>
        <Pressable accessibilityRole="button" onPress={onRetry} style={({ pressed }) => [styles.reload, pressed && styles.pressed]}>
          <Text style={styles.reloadText}>重新加载</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  grow: { flex: 1 },
  topBar: { paddingHorizontal: spacing.page },
  message: { fontSize: 14, color: colors.textSecondary, textAlign: 'center', lineHeight: 20 },
  mark: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#FBE9E7',
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { fontSize: 28, fontWeight: '800', color: colors.danger },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  reload: { marginTop: 8, paddingHorizontal: 28, paddingVertical: 12, borderRadius: radii.pill, backgroundColor: colors.accent },
  reloadText: { color: colors.surface, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.75 },
});
