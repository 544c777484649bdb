/*
 * Draws one filled path as a square react-native-svg image, scaling its fixed 24-unit view box to
 * `size`.
 */
import Svg, { Path } from 'react-native-svg';

import type { VectorGlyphComponent, VectorGlyphProps } from './vector-glyph.types';

export const VectorGlyph = (({ d, evenOdd, size, color }: VectorGlyphProps) => (
  <Svg width={size} height={size} viewBox="0 0 24 24">
    <Path d={d} fill={color} fillRule={evenOdd ? 'evenodd' : 'nonzero'} />
  </Svg>
)) satisfies VectorGlyphComponent;
