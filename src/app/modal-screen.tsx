/*
 * Draws a centred page with one link home, taking its colours from the navigation theme so that it
 * follows light and dark.
 */
import { Link, useTheme } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

export function ModalScreen() {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]}>
      <Text style={[styles.title, { color: colors.text }]}>This is a modal</Text>
      {/* dismissTo returns to the home route that exists instead of pushing another. */}
      <Link href="/" dismissTo style={styles.link}>
        <Text style={[styles.linkText, { color: colors.primary }]}>Go to home screen</Text>
      </Link>
    </View>
  );
}

/**
 * Created once as the module loads, so it holds sizes and spacing only; colours that change with
 * the theme are added at render.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 32, fontWeight: 'bold', lineHeight: 36 },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 16, lineHeight: 30 },
});
