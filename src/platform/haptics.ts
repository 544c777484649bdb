import * as Haptics from 'expo-haptics';

export function pressFeedback(): void {
  // A light tick on iOS only: Android's tab presses already have their own ripple.
  if (process.env.EXPO_OS === 'ios') {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
  }
}
