import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { View, type OpaqueColorValue, type StyleProp, type ViewStyle } from 'react-native';

import { VectorGlyph } from '@/platform/vector-glyph';

import { ICON_PATHS } from './icon-paths';

// Only the glyph names' type comes from the icon font package; the font itself
// is never loaded. The drawings are vector paths generated for exactly the
// glyphs below (scripts/generate-icons.mjs): add a name here, then run
// `npm run generate:icons`.
type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

// Symbol-style names, as the tab bar uses them, mapped onto Material Icons glyphs.
export const ICON_GLYPHS = {
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.right': 'chevron-right',
} as const satisfies Record<string, GlyphName>;

// What an unknown name draws: a neutral placeholder rather than nothing.
export const FALLBACK_GLYPH = 'help-outline' satisfies GlyphName;

export type IconSymbolName = keyof typeof ICON_GLYPHS;

export function IconSymbol({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconSymbolName;
  size?: number;
  color: string | OpaqueColorValue;
  style?: StyleProp<ViewStyle>;
}) {
  const drawing = ICON_PATHS[ICON_GLYPHS[name]] ?? ICON_PATHS[FALLBACK_GLYPH];
  return (
    <View style={style} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <VectorGlyph d={drawing.d} evenOdd={drawing.evenOdd} size={size} color={color as string} />
    </View>
  );
}
