import * as SplashScreen from 'expo-splash-screen';

export function holdLaunchImage(): void {
  try {
    SplashScreen.setOptions({ duration: 650, fade: true });
  } catch {
    // Fading is cosmetic; the image still hides.
  }
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

export function hideLaunchImage(): Promise<void> {
  return SplashScreen.hideAsync();
}
