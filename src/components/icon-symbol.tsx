import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { OpaqueColorValue, StyleProp, TextStyle } from 'react-native';

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

// Symbol-style names, as the tab bar uses them, mapped onto Material Icons glyphs.
export const ICON_GLYPHS = {
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.right': 'chevron-right',
} as const satisfies Record<string, GlyphName>;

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
  style?: StyleProp<TextStyle>;
}) {
  // An unknown name draws a neutral placeholder glyph rather than nothing.
  const glyph: GlyphName = ICON_GLYPHS[name] ?? 'help-outline';
  return <MaterialIcons name={glyph} size={size} color={color} style={style} />;
}
