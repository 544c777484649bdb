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
} as const;

export const radii = {
  small: 8,
  card: 16,
  pill: 999,
} as const;

export const spacing = {
  page: 16,
} as const;
