import { useSyncExternalStore } from 'react';
import { Appearance, Dimensions, type ColorSchemeName, type ScaledSize } from 'react-native';

// The first render in the browser hydrates the page rendered at export, where
// there was no window: react-native-web measured a 0 × 0 window at scale 1 in a
// light scheme. Hydration keeps the page's attributes as they are, so that
// render must use the same figures; React renders again with the window's own
// at once after it (useSyncExternalStore's server snapshot).
const AT_EXPORT: ScaledSize = { width: 0, height: 0, scale: 1, fontScale: 1 };

let windowSize: ScaledSize = AT_EXPORT;
function readWindowSize(): ScaledSize {
  const now = Dimensions.get('window');
  // The same object while nothing changed, as the store's contract wants.
  if (now.width !== windowSize.width || now.height !== windowSize.height || now.scale !== windowSize.scale || now.fontScale !== windowSize.fontScale) {
    windowSize = now;
  }
  return windowSize;
}

function subscribeToWindow(onChange: () => void): () => void {
  const subscription = Dimensions.addEventListener('change', onChange);
  return () => subscription.remove();
}

export function useWindowSize(): ScaledSize {
  return useSyncExternalStore(subscribeToWindow, readWindowSize, () => AT_EXPORT);
}

function subscribeToScheme(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

export function useSystemColorScheme(): ColorSchemeName {
  return useSyncExternalStore(subscribeToScheme, () => Appearance.getColorScheme() ?? 'light', () => 'light' as const);
}
