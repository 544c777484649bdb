import { barLayout, colors, contrastPairs, contrastRatio, MIN_CONTRAST, TAB_BAR_HEIGHT, textScale, titleLines } from '@/theme';

describe('theme contrast', () => {
  it.each([
    // Known ratios: the extremes, and the colours the old theme failed with.
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#8A9099', '#F7F3EE', 2.91],
    ['#FFFFFF', '#4C82F5', 3.61],
  ])('measures %s on %s as %d:1, either way round', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(bg, fg)).toBeCloseTo(ratio, 2);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => contrastRatio('rgba(0,0,0,0.5)', '#FFFFFF')).toThrow('not a #RRGGBB colour');
  });

  it('reaches AA for every text and outline colour on each background the theme declares', () => {
    const failures = contrastPairs
      .map(({ fg, bg, kind }) => ({ pair: `${fg} on ${bg} (${kind})`, ratio: contrastRatio(colors[fg], colors[bg]), min: MIN_CONTRAST[kind] }))
      .filter(({ ratio, min }) => ratio < min)
      .map(({ pair, ratio, min }) => `${pair}: ${ratio.toFixed(2)} < ${min}`);
    expect(failures).toEqual([]);
  });
});

describe('sizes that follow the system text size', () => {
  it.each([
    // fontScale, window width, the tab bar's height, the mini player's height and title lines
    [1, 390, 82, 66, 1],
    [0.85, 390, 82, 66, 1],
    [Number.NaN, 390, 82, 66, 1],
    [1.5, 390, 90, 99, 2],
    [2, 390, 98, 127, 2],
    // A browser at 200%: the text keeps its size, the window is half as wide.
    [1, 195, 82, 71, 2],
  ])('at text size %d in a window %d wide the tab bar is %d high and the mini player %d, with %d title lines', (fontScale, width, bar, mini, lines) => {
    const layout = barLayout(fontScale, width);
    expect(layout.tabBarHeight).toBe(bar);
    expect(layout.miniPlayerHeight).toBe(mini);
    expect(layout.miniTitleLines).toBe(lines);
    // The mini player always sits just above the tab bar, never over it.
    expect(layout.miniPlayerBottom).toBeGreaterThan(layout.tabBarHeight);
    expect(layout.miniPlayerOverlap).toBe(layout.miniPlayerBottom + layout.miniPlayerHeight - layout.tabBarHeight);
  });

  it('gives the drawn tab bar height at the default size', () => {
    expect(barLayout(1).tabBarHeight).toBe(TAB_BAR_HEIGHT);
  });

  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [2, 2, 4],
    [1, 1.3, 2],
    [2, 0.8, 2],
  ])('a %d-line title gets enough lines at a text size of %d', (lines, fontScale, expected) => {
    expect(titleLines(lines, fontScale)).toBe(expected);
  });

  it.each([
    // fontScale, window width, scale of the text against the layout
    [1, 390, 1],
    [1, 360, 1],
    [2, 390, 2],
    // A browser at 200%: a 390-point phone page is 195 CSS pixels across.
    [1, 195, 360 / 195],
    [2, 180, 4],
    [1, 0, 1],
    [Number.NaN, Number.NaN, 1],
  ])('text at size %d in a window %d wide is %d times what the layout is drawn for', (fontScale, width, expected) => {
    expect(textScale(fontScale, width)).toBeCloseTo(expected, 5);
  });
});
