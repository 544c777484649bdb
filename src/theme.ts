import { Platform } from 'react-native';

// Every colour that text or a control's outline is drawn in reaches WCAG AA against
// the backgrounds it is drawn on; `contrastPairs` below lists those meetings and a
// unit test measures each one.
export const colors = {
  background: '#F7F3EE',
  surface: '#FFFFFF',
  // Text, icons and filled buttons. The bright blue of the tab bar is `tabActive`.
  accent: '#2F64D8',
  accentSoft: '#E8EFFE',
  // Quieter text on the accent (banner labels, notes).
  onAccentSoft: '#E8EFFE',
  // The tab bar's two tints are the app's own design and stay as drawn.
  tabActive: '#4C82F5',
  inactive: '#9AA2AD',
  text: '#1F2328',
  textSecondary: '#5F6670',
  textMuted: '#646B75',
  border: '#ECE6DE',
  // The frame of a text field, a check box or an outlined button.
  controlBorder: '#858C96',
  danger: '#B93A2E',
  dangerSoft: '#FBE7E5',
  success: '#1F7A44',
  successSoft: '#E3F4EA',
  warning: '#8F5A0B',
  warningSoft: '#FCF0DC',
  // A filled star (a favourite), on white or on the tint of a chosen button.
  star: '#965800',
  noticeSoft: '#FFF8EC',
} as const;

type ColorName = keyof typeof colors;

/**
 * Where a colour meets a background: `text` needs 4.5:1, `large` text (24 px, or
 * 18.66 px bold) and `outline`s of controls need 3:1.
 */
export type ContrastPair = { fg: ColorName; bg: ColorName; kind: 'text' | 'large' | 'outline' };

const TEXT_COLORS = ['text', 'textSecondary', 'textMuted', 'accent'] as const;
const PAGE_BACKGROUNDS = ['background', 'surface', 'accentSoft', 'noticeSoft'] as const;

export const contrastPairs: readonly ContrastPair[] = [
  // The body texts on every page, card and tint they are drawn on.
  ...TEXT_COLORS.flatMap((fg) => PAGE_BACKGROUNDS.map((bg) => ({ fg, bg, kind: 'text' as const }))),
  // Labels of filled buttons and banners.
  { fg: 'surface', bg: 'accent', kind: 'text' },
  { fg: 'onAccentSoft', bg: 'accent', kind: 'text' },
  { fg: 'surface', bg: 'danger', kind: 'text' },
  { fg: 'surface', bg: 'success', kind: 'text' },
  { fg: 'surface', bg: 'text', kind: 'text' },
  // Status texts on white and on their own tints.
  { fg: 'danger', bg: 'surface', kind: 'text' },
  { fg: 'danger', bg: 'background', kind: 'text' },
  { fg: 'danger', bg: 'dangerSoft', kind: 'text' },
  { fg: 'success', bg: 'surface', kind: 'text' },
  { fg: 'success', bg: 'successSoft', kind: 'text' },
  { fg: 'warning', bg: 'surface', kind: 'text' },
  { fg: 'warning', bg: 'warningSoft', kind: 'text' },
  { fg: 'warning', bg: 'noticeSoft', kind: 'text' },
  { fg: 'star', bg: 'surface', kind: 'text' },
  { fg: 'star', bg: 'accentSoft', kind: 'text' },
  // Outlines that are the only edge a control has.
  { fg: 'controlBorder', bg: 'surface', kind: 'outline' },
  { fg: 'controlBorder', bg: 'background', kind: 'outline' },
  { fg: 'accent', bg: 'surface', kind: 'outline' },
  { fg: 'accent', bg: 'background', kind: 'outline' },
];

/** WCAG relative luminance of a "#RRGGBB" colour. */
export function relativeLuminance(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const value = parseInt(match[1], 16);
  const [r, g, b] = [value >> 16, (value >> 8) & 0xff, value & 0xff].map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, from 1 to 21, whichever is lighter. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

export const MIN_CONTRAST = { text: 4.5, large: 3, outline: 3 } as const;

export const radii = {
  small: 8,
  card: 16,
  pill: 999,
} as const;

export const spacing = {
  page: 16,
} as const;

// The tab bar and the mini player above it are sized for the system text size, so a
// larger setting grows them instead of cutting their labels. Sizes at the default
// text size are the drawn ones; only the text-bearing part scales.
export const TAB_BAR_HEIGHT = 82;
const TAB_LABEL_LINE = 16;
const MINI_PLAYER_HEIGHT = 66;
// The mini player's texts: a 15-point title over a 12-point line, 20 and 16 high, 3 apart,
// with 12 to spare above and below together.
const MINI_TITLE_LINE = 20;
const MINI_SECOND_LINE = 16;
const MINI_TEXT_ROOM = 15;
const MINI_PLAYER_GAP = 6;

export type BarLayout = {
  tabBarHeight: number;
  miniPlayerHeight: number;
  miniPlayerBottom: number;
  miniPlayerOverlap: number;
  /** Lines the mini player's title may take. */
  miniTitleLines: number;
};

export function barLayout(fontScale: number, windowWidth = Number.POSITIVE_INFINITY): BarLayout {
  // Text never shrinks below its drawn size; a broken or missing reading counts as 1.
  const font = Number.isFinite(fontScale) && fontScale > 1 ? fontScale : 1;
  const miniTitleLines = titleLines(1, textScale(fontScale, windowWidth));
  const tabBarHeight = Math.ceil(TAB_BAR_HEIGHT + TAB_LABEL_LINE * (font - 1));
  const textHeight = MINI_TEXT_ROOM + (miniTitleLines * MINI_TITLE_LINE + MINI_SECOND_LINE) * font;
  const miniPlayerHeight = Math.ceil(Math.max(MINI_PLAYER_HEIGHT, textHeight));
  const miniPlayerBottom = tabBarHeight + MINI_PLAYER_GAP;
  return {
    tabBarHeight,
    miniPlayerHeight,
    miniPlayerBottom,
    miniPlayerOverlap: miniPlayerBottom + miniPlayerHeight - tabBarHeight,
    miniTitleLines,
  };
}

// A title limited to `lines` lines at the default text size gets more lines at a
// larger one, so that roughly as many words stay visible.
export function titleLines(lines: number, fontScale: number): number {
  const scale = Number.isFinite(fontScale) && fontScale > 1 ? fontScale : 1;
  return Math.ceil(lines * scale);
}

// The narrowest phone screen the layouts are drawn for, in points.
const NARROWEST_SCREEN = 360;

/**
 * How much larger text is than the layouts are drawn for: the system text size, times
 * how much narrower the window is than the narrowest phone. A browser zoomed to 200%
 * shows a phone page at half the width with the text size unchanged; to the lines of
 * text that is the same as twice the text size.
 */
export function textScale(fontScale: number, windowWidth: number): number {
  const font = Number.isFinite(fontScale) && fontScale > 1 ? fontScale : 1;
  const narrow = Number.isFinite(windowWidth) && windowWidth > 0 && windowWidth < NARROWEST_SCREEN ? NARROWEST_SCREEN / windowWidth : 1;
  return font * narrow;
}

// A text field draws its own frame; on the web the browser's focus ring would add a second,
// black one around it. Spread into every TextInput style.
export const textFieldReset = Platform.select({ web: { outlineStyle: 'solid', outlineWidth: 0 } as const, default: {} });
