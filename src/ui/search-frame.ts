import { StyleSheet } from 'react-native';

import { colors, radii } from '@/theme';

// The rounded search box look, shared by the home's search button and the library's field.
export const searchFrame = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.surface,
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    // A field's outline, dark enough to find the field by.
    borderColor: colors.controlBorder,
    paddingLeft: 16,
    height: 44,
  },
  glyph: { fontSize: 18, color: colors.textMuted },
});
