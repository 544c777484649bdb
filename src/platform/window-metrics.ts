import { useColorScheme, useWindowDimensions, type ColorSchemeName, type ScaledSize } from 'react-native';

// On a phone the first render draws a fresh tree: the window's own figures from the start.
export const useWindowSize: () => ScaledSize = useWindowDimensions;
export const useSystemColorScheme: () => ColorSchemeName = useColorScheme;
