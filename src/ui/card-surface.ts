import { StyleSheet } from 'react-native';

import { colors, radii } from '@/theme';

// The outlined white card that pages and list rows are built from.
export const cardSurface = {
  backgroundColor: colors.surface,
  borderRadius: radii.card,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: colors.border,
} as const;
