import type { VectorGlyphComponent, VectorGlyphProps } from './vector-glyph.types';

// The browser draws SVG itself: a plain element keeps react-native-svg's web
// layer (some 100 KB before minifying) out of the first download.
export const VectorGlyph = (({ d, evenOdd, size, color }: VectorGlyphProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" style={{ display: 'block' }}>
    <path d={d} fill={color} fillRule={evenOdd ? 'evenodd' : 'nonzero'} />
  </svg>
)) satisfies VectorGlyphComponent;
