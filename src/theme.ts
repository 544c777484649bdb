import { Platform } from 'react-native';

export const colors = {
  background: '#F7F3EE',
  surface: '#FFFFFF',
  accent: '#4C82F5',
  accentSoft: '#E8EFFE',
  inactive: '#9AA2AD',
  text: '#1F2328',
  textSecondary: '#5F6670',
  textMuted: '#8A9099',
  border: '#ECE6DE',
  danger: '#D9483B',
  success: '#2E9E5B',
  successSoft: '#E3F4EA',
  warning: '#C77D12',
  warningSoft: '#FCF0DC',
} as const;

export const radii = {
  small: 8,
  card: 16,
  pill: 999,
} as const;

export const spacing = {
  page: 16,
} as const;

// A text field draws its own frame; on the web the browser's focus ring would add a second,
// black one around it. Spread into every TextInput style.
export const textFieldReset = Platform.select({ web: { outlineStyle: 'solid', outlineWidth: 0 } as const, default: {} });
