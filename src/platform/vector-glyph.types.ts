import type { ComponentType } from 'react';

// One 24×24 vector path, filled with one colour.
export type VectorGlyphProps = { d: string; evenOdd?: boolean; size: number; color: string };

export type VectorGlyphComponent = ComponentType<VectorGlyphProps>;
