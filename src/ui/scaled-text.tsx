import { Text, type TextProps } from 'react-native';

import { useWindowSize } from '@/platform/window-metrics';
import { textScale } from '@/theme';

// Line limits are drawn for the default text size on a phone. When text is larger
// than that (a larger system text size, or a browser zoomed into a narrow window),
// a limited text would lose its end to an ellipsis; it wraps in full instead.
export function useLineLimit(lines: number | undefined): number | undefined {
  const { fontScale, width } = useWindowSize();
  return textScale(fontScale, width) > 1 ? undefined : lines;
}

// A Text whose `numberOfLines` holds only at the default text size.
export function ScaledText({ numberOfLines, ...props }: TextProps) {
  return <Text {...props} numberOfLines={useLineLimit(numberOfLines)} />;
}
