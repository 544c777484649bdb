/*
 * Renders the mini player, the content cards, the top bar and the bare cover under a chosen text
 * scale and window width, then reads the style and accessibility props that come out. The mocked
 * hooks take their answers from module variables on each call, so a test sets those before it
 * renders, and beforeEach puts the defaults back. Expected bar sizes are computed by barLayout
 * from the same scale, which ties the components to the shared layout rather than to fixed
 * numbers.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet, Text } from 'react-native';

import type { AudioTrack } from '@/features/player/audio-player-provider';
import { ContentCover, LargeContentCard, ListContentCard, ResultContentCard, SmallContentCard } from '@/features/catalog/components/content-cards';
import { TopBar } from '@/ui/top-bar';
import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { MiniAudioPlayer, MiniPlayerRoom } from '@/features/player/mini-audio-player';
import { globalAudioValue } from '@/test-utils/global-audio-value';
import { barLayout } from '@/theme';

// The mini player and the room lists keep for it at the system text sizes people use,
// and how covers present themselves to screen readers.

jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn() } }));

const TRACK: AudioTrack = {
  id: 12,
  title: '慢读的力量',
  type: 'book',
  audioUrl: 'http://127.0.0.1:4100/media/book-12.mp3',
  coverImage: 'http://127.0.0.1:4100/covers/12.jpg',
  speakerName: '林老师',
};

let mockAudio = globalAudioValue({ currentTrack: TRACK, isLoaded: true });
// The factory runs while the imports load, before mockAudio has a value, so the hooks must read it
// only when called. Jest lets a factory refer to an outside variable because its name starts with
// mock.
jest.mock('@/features/player/audio-player-provider', () => ({
  useGlobalAudioPlayer: () => mockAudio,
  useHasCurrentTrack: () => mockAudio.currentTrack !== null,
}));

let mockFontScale = 1;
let mockWidth = 390;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: mockWidth, height: 844, scale: 3, fontScale: mockFontScale }),
}));

beforeEach(() => {
  mockFontScale = 1;
  mockWidth = 390;
  mockAudio = globalAudioValue({ currentTrack: TRACK, isLoaded: true });
});

describe('at a large system text size', () => {
  it.each([1, 1.35, 2, 3.1])('the mini player at text size %d is as tall as its text needs and sits above the tab bar', (fontScale) => {
    mockFontScale = fontScale;
    render(<MiniAudioPlayer />);
    const card = StyleSheet.flatten(screen.getByTestId('mini-player').props.style);
    const layout = barLayout(fontScale);
    expect(card.height).toBe(layout.miniPlayerHeight);
    expect(card.bottom).toBe(layout.miniPlayerBottom);
    // The title's lines (15 points, about 20 high) and the second line (12 points, 16 high) fit.
    const title = screen.getByText(TRACK.title);
    expect(title.props.numberOfLines).toBe(layout.miniTitleLines);
    // The last 12 does not grow with the text. At scale 2 with two title lines the card needs at
    // least (2 * 20 + 16) * 2 + 12 = 124.
    expect(card.height).toBeGreaterThanOrEqual((layout.miniTitleLines * 20 + 16) * fontScale + 12);
    expect(layout.miniTitleLines).toBeGreaterThanOrEqual(fontScale > 1 ? 2 : 1);
    expect(card.bottom).toBeGreaterThan(layout.tabBarHeight);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(1);
  });

  // At text size 1 the cover is given up somewhere between 250 and 195 wide.
  it.each([
    [390, 1],
    [250, 1],
    [195, 0],
  ])('in a window %d wide the mini player shows %d cover', (width, covers) => {
    mockWidth = width;
    render(<MiniAudioPlayer />);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(covers);
  });

  it.each([1, 2])('the end of a list keeps room for the whole grown mini player at text size %d', (fontScale) => {
    mockFontScale = fontScale;
    render(<MiniPlayerRoom />);
    const room = StyleSheet.flatten(screen.getByTestId('mini-player-room').props.style);
    const layout = barLayout(fontScale);
    // Taking off the tab bar leaves the stretch from its top edge to the card's top edge; the room
    // must exceed that, or the end of the list would stay behind the card.
    expect(room.height).toBeGreaterThan(layout.miniPlayerBottom + layout.miniPlayerHeight - layout.tabBarHeight);
  });
});

const ITEM = { id: 12, type: 'book', title: '慢读的力量：在信息洪流里找回专注的阅读方法', coverImage: TRACK.coverImage } as ContentItem;

describe('titles at a large system text size', () => {
  it.each([
    // fontScale, window width, line limit of a two-line card title, of the one-line page title
    [1, 390, 2, 1],
    [1, 360, 2, 1],
    // Larger than drawn: no limit, the titles wrap in full.
    [1.3, 390, undefined, undefined],
    [2, 390, undefined, undefined],
    // A browser zoomed to 200%: the same page at half the width.
    [1, 195, undefined, undefined],
  ])('at text size %d in a window %d wide card titles are held to %s lines and the page title to %s', (fontScale, width, cardLines, barLines) => {
    mockFontScale = fontScale;
    mockWidth = width;
    for (const Card of [LargeContentCard, SmallContentCard, ListContentCard, ResultContentCard]) {
      const view = render(<Card item={ITEM} onPress={() => {}} />);
      // Width counts as well as scale: 360 wide at scale 1 keeps two lines, while 195 wide at the
      // same scale lifts the limit.
      expect(screen.getByText(ITEM.title).props.numberOfLines).toBe(cardLines);
      view.unmount();
    }
    render(<TopBar title={ITEM.title} onBack={() => {}} />);
    expect(screen.getByRole('header').props.numberOfLines).toBe(barLines);
  });
});

describe('covers and screen readers', () => {
  it('hides the mini player cover beside its title, and labels its buttons', () => {
    mockFontScale = 1;
    render(<MiniAudioPlayer />);
    const image = screen.UNSAFE_getByType(Image);
    // The title next to the cover already names the content, so the picture must not be a second
    // stop for a screen reader.
    expect(image.props.accessible).toBe(false);
    expect(image.props.accessibilityLabel).toBe('');
    expect(screen.getByLabelText('播放')).toBeTruthy();
    expect(screen.getByLabelText('打开正在播放的内容')).toBeTruthy();
  });

  it.each([
    ['a cover beside its title', undefined, false, ''],
    ['a cover standing alone', '《慢读的力量》封面', true, '《慢读的力量》封面'],
  ])('%s', (_name, label, accessible, alt) => {
    // Only the label differs between the cases: leaving it out must give an empty label and an
    // inaccessible image, not an undefined one.
    render(<ContentCover uri={TRACK.coverImage} style={{ width: 80, height: 80 }} fallback={<Text>T</Text>} label={label} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.accessible).toBe(accessible);
    expect(image.props.accessibilityLabel).toBe(alt);
  });

  it.each([
    ['without a label, the block is left to its text', undefined, false],
    ['with a label, the block is one labelled image', '《慢读的力量》封面', true],
  ])('no cover picture %s', (_name, label, accessible) => {
    render(<ContentCover style={{ width: 80, height: 80 }} fallback={<Text>T</Text>} label={label} />);
    // Climbs from the fallback text to the block around it. If the tree changes and no parent is
    // found, the accessible check fails, as undefined is neither true nor false.
    const block = screen.getByText('T').parent?.parent;
    expect(block?.props.accessible).toBe(accessible);
    expect(block?.props.accessibilityLabel).toBe(label);
  });
});
