/*
 * Renders the content detail screen with routing, catalog, downloads, favorites, alerts, logging
 * and the audio player replaced by mocks, then checks what it shows and which services it calls. A
 * test arranges the mocks first, since `renderScreen` sets the route params, renders and lets the
 * pending promises finish in one go. Params and player state live in `mockParams` and `mockAudio`,
 * which the mocked hooks read at render time, so a change shows from the next render on. The
 * download activity store is not mocked: it is module state that outlives a test, so a download
 * begun in one has to be ended there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { GlobalAudioPlayerValue } from '@/features/player/audio-player-provider';
import type { AlertButton } from '@/platform/alert';
import type { ContentDetailAnswer, ContentItem } from '@/features/catalog/services/content-catalog';
import { toOfflineContentItem } from '@/features/catalog/services/content-page';
import { beginDownloadActivity, DownloadCancelledError, getDownloadActivity } from '@/features/downloads/services/download-activity';
import type { OfflineDownloadItem } from '@/features/downloads/services/offline-downloads';
import { deferred } from '@/test-utils/promises';
import { globalAudioValue } from '@/test-utils/global-audio-value';

import { ContentDetailScreen } from '../content-detail-screen';
import { firstParam } from '@/lib/route-param';

import { formatPlaybackTime, formatRateLabel } from '../format';

// ---------------------------------------------------------------------------
// Mocks

type Params = Record<string, string | string[] | undefined>;
/**
 * Read afresh by the mocked `useLocalSearchParams` on each render, so assigning new params and
 * rerendering acts as navigation. The `mock` prefix is required: Jest lifts `jest.mock` calls
 * above the imports and lets their factories refer to outer variables only under such names.
 */
let mockParams: Params = {};
const mockBack = jest.fn();
/**
 * Holds the state setter of each mounted `useFocusEffect`, so `setFocused` can blur or focus them
 * together from outside the tree.
 */
const mockFocusListeners = new Set<(focused: boolean) => void>();

jest.mock('expo-router', () => {
  // Required inside the factory because the lifted factory may not refer to a module imported
  // outside it.
  const React = require('react');
  return {
    useLocalSearchParams: () => mockParams,
    router: { back: () => mockBack(), push: jest.fn(), replace: jest.fn() },
    // Runs the callback while "focused" and its cleanup on blur, like the real hook.
    useFocusEffect: (callback: () => void | (() => void)) => {
      // Starts as focused, so mounting counts as the first focus and the callback runs without a
      // call to `setFocused`.
      const [focused, setFocused] = React.useState(true);
      React.useEffect(() => {
        mockFocusListeners.add(setFocused);
        return () => {
          mockFocusListeners.delete(setFocused);
        };
      }, []);
      // React runs the previous cleanup before the effect runs again, so a blur cleans up and
      // starts nothing. A callback with a new identity also cleans up and runs again while
      // focused, which is how a changed id reaches a focus effect.
      React.useEffect(() => (focused ? callback() : undefined), [callback, focused]);
    },
  };
});

/**
 * Each call has its own `act`, so the effects of a blur have run before a following focus begins.
 * Both changes in a single `act` could be batched into no change at all.
 */
function setFocused(focused: boolean) {
  act(() => mockFocusListeners.forEach((listener) => listener(focused)));
}

const mockLoadContentDetail = jest.fn<Promise<ContentDetailAnswer>, [number]>();
// The id check stays the actual one, so the tests of refused ids exercise its rule and not a copy
// of it.
jest.mock('@/features/catalog/services/content-catalog', () => ({
  isValidContentId: jest.requireActual('@/features/catalog/services/content-catalog').isValidContentId,
  // The arrow function looks up the mock when called, not when the factory runs. The factory runs
  // while the imports load, before the `const` above has its value. Only the id is passed on, so
  // assertions on this mock say nothing about further arguments.
  loadContentDetail: (id: number) => mockLoadContentDetail(id),
}));

const mockGetOfflineDownload = jest.fn<Promise<OfflineDownloadItem | undefined>, [number, string]>();
const mockIsDownloaded = jest.fn<Promise<boolean>, [number, string]>();
const mockDownload = jest.fn<Promise<OfflineDownloadItem>, [unknown]>();
const mockDeleteDownload = jest.fn<Promise<void>, [number, string]>();
// Type is passed on along with the id throughout, because a book and a course may share a number
// and are looked up separately.
jest.mock('@/features/downloads/services/offline-downloads', () => ({
  getOfflineDownload: (id: number, type: string) => mockGetOfflineDownload(id, type),
  isDownloadedForOffline: (id: number, type: string) => mockIsDownloaded(id, type),
  downloadForOffline: (item: unknown) => mockDownload(item),
  deleteOfflineDownload: (id: number, type: string) => mockDeleteDownload(id, type),
}));

// Whether another tab holds a download's lock: none unless a test says so.
const mockLockHeld = jest.fn<Promise<boolean>, [string]>();
// The rest of the lock module stays actual; only the question whether another tab holds a lock is
// answered by the test.
jest.mock('@/platform/cross-tab-lock', () => ({
  ...jest.requireActual('@/platform/cross-tab-lock'),
  isCrossTabLockHeld: (name: string) => mockLockHeld(name),
}));

const mockIsFavorite = jest.fn<Promise<boolean>, [number]>();
const mockToggleFavorite = jest.fn<Promise<{ isFavorite: boolean }>, [unknown]>();
jest.mock('@/features/favorites/services/favorites', () => ({
  isContentFavorite: (id: number) => mockIsFavorite(id),
  toggleFavorite: (item: unknown) => mockToggleFavorite(item),
}));

const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

/**
 * Errors and warnings are recorded apart, so a test can tell a failed load, logged as an error,
 * from a failed action, logged as a warning. It can also check that a fallback or a cancel logs
 * nothing.
 */
const mockLogError = jest.fn();
const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({
  error: (...args: unknown[]) => mockLogError(...args),
  warn: (...args: unknown[]) => mockWarn(...args),
}));

const mockPlayTrack = jest.fn<Promise<void>, [unknown]>();
const mockTogglePlayPause = jest.fn<Promise<void>, []>();
const mockSeekBy = jest.fn<Promise<void>, [number]>();
const mockChangeRate = jest.fn<void, []>();

/**
 * Builds a player value whose commands land in the shared mocks. The overrides are spread last, so
 * a test's fields win over these, and `globalAudioValue` fills in whatever neither names.
 */
function audioState(overrides: Partial<GlobalAudioPlayerValue> = {}): GlobalAudioPlayerValue {
  return globalAudioValue({
    playTrack: (track) => mockPlayTrack(track),
    togglePlayPause: () => mockTogglePlayPause(),
    seekBy: (seconds) => mockSeekBy(seconds),
    changeRate: () => mockChangeRate(),
    ...overrides,
  });
}
/**
 * The mocked hook returns whatever this holds at render time. Replacing it does not cause a
 * render, so it is set before `renderScreen` or before an update that draws the screen again.
 */
let mockAudio = audioState();
jest.mock('@/features/player/audio-player-provider', () => ({ useGlobalAudioPlayer: () => mockAudio }));

// ---------------------------------------------------------------------------
// Fixtures and helpers

const AUDIO_URL = 'http://127.0.0.1:4100/media/book-7.mp3';

/**
 * An item with the optional texts, audio and both lists filled in. Tests spread it and override
 * single fields, so a missing value is a deliberate part of the case.
 */
const BOOK: ContentItem = {
  id: 7,
  type: 'book',
  title: '专注的刻度',
  audioUrl: AUDIO_URL,
  coverImage: 'http://127.0.0.1:4100/covers/7.jpg',
  category: '学习方法',
  durationText: '18分钟',
  dateLabel: '3月2日',
  speakerName: '林老师',
  speakerTitle: '认知心理学者',
  hasAudio: true,
  summary: '把注意力当作一种可以练习的能力。',
  benefits: ['找回专注', '减少拖延'],
  suitableFor: ['学生', '上班族'],
};

/**
 * The download of the same item as `BOOK`: id, type and remote address agree, while the local file
 * has an address of its own. That difference lets a test see which of the two addresses is used
 * for playback.
 */
const ENTRY: OfflineDownloadItem = {
  id: 7,
  title: '专注的刻度',
  type: 'book',
  coverImage: 'http://127.0.0.1:4100/covers/7.jpg',
  speakerName: '林老师',
  durationText: '18分钟',
  remoteAudioUrl: AUDIO_URL,
  localAudioUri: 'file:///documents/tavelo-reading-offline-audio/book-7.mp3',
  fileSize: 2048,
  downloadedAt: '2025-03-02T09:00:00.000Z',
};

/**
 * The exact fields `playTrack` must receive. It doubles as the player's current track, where the
 * same id and address make the screen treat the item as the one playing.
 */
const TRACK_FIELDS = {
  id: 7,
  title: '专注的刻度',
  type: 'book',
  audioUrl: AUDIO_URL,
  coverImage: BOOK.coverImage,
  speakerName: '林老师',
};

const OPERATION_FAILED = '操作失败，请稍后再试。';

function answer(content: ContentItem): ContentDetailAnswer {
  return { ok: true, content };
}

/**
 * An async `act` with nothing in it lets promises that are already settled deliver their results
 * and the resulting state updates render. A promise from `deferred` stays pending through it,
 * which is how tests hold the screen in a loading or busy state.
 */
async function settle() {
  await act(async () => {});
}

/**
 * The params are assigned before rendering because the first render already reads them. The mocks
 * must be arranged by then too, as the load and the state reads start on mount. The returned view
 * is needed for `rerender`.
 */
async function renderScreen(params: Params = { id: '7' }) {
  mockParams = params;
  const view = render(<ContentDetailScreen />);
  await settle();
  return view;
}

/**
 * Takes the newest alert, so after a confirmation and its result this returns the result. It
 * throws when none was shown, which gives a clearer failure than reading fields of undefined.
 */
function lastAlert() {
  const call = mockShowAlert.mock.calls.at(-1);
  if (!call) throw new Error('no alert shown');
  return { title: call[0], message: call[1], buttons: call[2] ?? [] };
}

async function pressAlertButton(text: string) {
  const button = lastAlert().buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no alert button ${text}`);
  // A button without a handler is accepted and does nothing. When the handler returns a promise,
  // `act` waits for it, so the work behind the button has ended before the test goes on.
  await act(async () => button.onPress?.());
}

/**
 * `getByTestId` throws when the element is missing, so a press cannot silently miss. The settle
 * afterwards lets the handler's promises finish, unless the test holds one open.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * The style may be a nested array, so it is flattened before the width is read.
 */
function fillWidth() {
  return StyleSheet.flatten(screen.getByTestId('detail-progress-fill').props.style).width;
}

// `clearAllMocks` forgets the recorded calls but keeps implementations, so the answers a test may
// have changed are set again here. Download, delete and toggle get no default: a test that reaches
// them arranges its own answer.
beforeEach(() => {
  jest.clearAllMocks();
  mockParams = {};
  mockAudio = audioState();
  mockLoadContentDetail.mockResolvedValue(answer(BOOK));
  mockGetOfflineDownload.mockResolvedValue(undefined);
  mockIsDownloaded.mockResolvedValue(false);
  mockLockHeld.mockResolvedValue(false);
  mockIsFavorite.mockResolvedValue(false);
  mockPlayTrack.mockResolvedValue(undefined);
  mockTogglePlayPause.mockResolvedValue(undefined);
  mockSeekBy.mockResolvedValue(undefined);
});

// ---------------------------------------------------------------------------

describe('pure helpers', () => {
  // Anything that is not a positive finite number reads as 00:00. Fractions are cut, not rounded,
  // so 59.9 stays at 00:59. Minutes do not roll over into hours: 4503 seconds is 75 × 60 + 3,
  // hence 75:03.
  it.each([
    [0, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [undefined, '00:00'],
    [-4, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [4503, '75:03'],
  ])('formatPlaybackTime(%p) is %p', (seconds, expected) => {
    expect(formatPlaybackTime(seconds)).toBe(expected);
  });

  // The number of decimals is not fixed: 1 is written with a trailing zero, 2 without one, and
  // 1.25 keeps both of its digits.
  it.each([
    [1, '1.0x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [2, '2x'],
  ])('formatRateLabel(%p) is %p', (rate, expected) => {
    expect(formatRateLabel(rate)).toBe(expected);
  });

  // A route param may arrive as an array when its name is repeated. The first value counts, and an
  // empty array or a missing param becomes an empty string, so callers have a single empty case to
  // handle.
  it.each([
    [['12', '13'], '12'],
    [[], ''],
    [undefined, ''],
    ['5', '5'],
  ])('firstParam(%p) is %p', (value, expected) => {
    expect(firstParam(value)).toBe(expected);
  });

  it('builds the offline item from the entry, playing the remote address', () => {
    // `toEqual` rejects any extra defined field, so this also proves that the local path, the file
    // size and the download time do not leak into the item.
    expect(toOfflineContentItem(ENTRY)).toEqual({
      id: 7,
      title: '专注的刻度',
      type: 'book',
      coverImage: ENTRY.coverImage,
      speakerName: '林老师',
      durationText: '18分钟',
      audioUrl: AUDIO_URL,
      summary: '该内容已经下载到当前设备，现在可以直接离线播放音频。',
      speakerTitle: 'Tavelo读书',
      category: '离线内容',
      hasAudio: true,
      hasVideo: false,
      dateLabel: '本地已下载',
    });
    // The entry's own category wins; 离线内容 is only the fallback for an entry without one.
    expect(toOfflineContentItem({ ...ENTRY, category: '学习方法' }).category).toBe('学习方法');
  });
});

describe('loading', () => {
  it('shows the loading view until the detail arrives, then the page', async () => {
    const pending = deferred<ContentDetailAnswer>();
    mockLoadContentDetail.mockReturnValue(pending.promise);
    // The id comes as an array here, and the load has to be asked for 7, the first of the two.
    await renderScreen({ id: ['7', '9'] });
    expect(screen.getByText('正在加载内容...')).toBeTruthy();
    expect(mockLoadContentDetail).toHaveBeenCalledWith(7);

    await act(async () => pending.resolve(answer(BOOK)));
    expect(screen.getByText('内容详情')).toBeTruthy();
    expect(screen.getByText('18分钟 · 3月2日')).toBeTruthy();
    expect(screen.getByText('学习方法')).toBeTruthy();
    expect(screen.getByText('认知心理学者')).toBeTruthy();
    expect(screen.getByText('音频')).toBeTruthy();
    expect(screen.getByText('把注意力当作一种可以练习的能力。')).toBeTruthy();
    // One tick per benefit, so the fixture's two benefits give two. The plain-text queries match
    // the whole text, so the lone 2 asserted below is not satisfied by the 2 inside 3月2日.
    expect(screen.getAllByText('✓')).toHaveLength(2);
    expect(screen.getByText('减少拖延')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('上班族')).toBeTruthy();
  });

  it('fills empty fields with the fallback texts and leaves out empty lists', async () => {
    // Having no summary, the item shows its `content` as the introduction. Empty arrays, rather
    // than missing ones, check that the headings of both lists go away with their entries.
    mockLoadContentDetail.mockResolvedValue(
      answer({ id: 7, type: 'course', title: '空白课', content: '正文介绍', hasVideo: true, benefits: [], suitableFor: [] }),
    );
    await renderScreen();
    expect(screen.getAllByText('Tavelo读书').length).toBe(3); // cover panel, meta line, speaker title
    expect(screen.getByText('Tavelo讲课')).toBeTruthy();
    expect(screen.getByText('精选内容')).toBeTruthy();
    expect(screen.getByText('Tavelo老师')).toBeTruthy();
    expect(screen.getByText('视频')).toBeTruthy();
    expect(screen.getByText('正文介绍')).toBeTruthy();
    expect(screen.queryByText('你会收获')).toBeNull();
    expect(screen.queryByText('适合谁听')).toBeNull();
  });

  it('shows no player card and no download row for an item without audio', async () => {
    // Without audio there is nothing to download, so the download state must not even be asked
    // for, as the last assertion checks.
    mockLoadContentDetail.mockResolvedValue(answer({ ...BOOK, audioUrl: '', hasAudio: false }));
    await renderScreen();
    expect(screen.getByText('专注的刻度')).toBeTruthy();
    expect(screen.queryByTestId('detail-player')).toBeNull();
    expect(screen.queryByTestId('detail-download')).toBeNull();
    expect(screen.queryByText('下载音频')).toBeNull();
    expect(mockIsDownloaded).not.toHaveBeenCalled();
  });

  // The strings cover an empty id, one that is no number, zero, a negative and an infinite one.
  // The refusal comes before both the server request and the download lookup, so neither mock may
  // have been called.
  it.each(['', 'abc', '0', '-3', 'Infinity'])('refuses the id %p without any request', async (id) => {
    await renderScreen({ id });
    expect(screen.getByText('内容编号不正确')).toBeTruthy();
    expect(screen.getByText('重新加载')).toBeTruthy();
    expect(mockLoadContentDetail).not.toHaveBeenCalled();
    expect(mockGetOfflineDownload).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('返回上一页'));
    expect(mockBack).toHaveBeenCalledTimes(1);
  });

  it('lets a fractional id reach the load and shows its refusal', async () => {
    // 2.5 passes the screen's own check, so the refusal has to come from the load. Its message
    // ends in a full stop, unlike the screen's own text, which shows that the message of the load
    // is the one displayed.
    mockLoadContentDetail.mockRejectedValue(new Error('内容编号不正确。'));
    await renderScreen({ id: '2.5' });
    expect(mockLoadContentDetail).toHaveBeenCalledWith(2.5);
    expect(screen.getByText('内容编号不正确。')).toBeTruthy();
  });

  it.each<[string, () => void]>([
    ['a network failure', () => mockLoadContentDetail.mockRejectedValue(new Error('Network request failed'))],
    ['an answer with ok false', () => mockLoadContentDetail.mockResolvedValue({ ok: false, message: 'boom' })],
    ['an answer without content', () => mockLoadContentDetail.mockResolvedValue({ ok: true })],
  ])('turns %s without a download into the load failure text, then reloads', async (_name, arrange) => {
    // Run inside the test, after `beforeEach`, so that the failing answer replaces the default
    // one. The download lookup keeps its default of undefined, which leaves the screen nothing to
    // fall back on.
    arrange();
    await renderScreen();
    expect(screen.getByText('内容加载失败，请稍后重试')).toBeTruthy();
    // An answer with `ok` false or without content does not reject, yet it has to reach the log as
    // an Error, just as a network failure does.
    expect(mockLogError).toHaveBeenCalledWith('Failed to load content detail:', expect.any(Error));

    mockLoadContentDetail.mockResolvedValue(answer(BOOK));
    fireEvent.press(screen.getByText('重新加载'));
    // Checked before `settle`, so the press itself must bring back the loading view, before the
    // new answer can arrive.
    expect(screen.getByText('正在加载内容...')).toBeTruthy();
    await settle();
    expect(screen.getByText('专注的刻度')).toBeTruthy();
  });

  it('falls back silently to the download entry when the server cannot be reached', async () => {
    mockLoadContentDetail.mockRejectedValue(new Error('Network request failed'));
    mockGetOfflineDownload.mockImplementation(async (_id, type) => (type === 'book' ? ENTRY : undefined));
    await renderScreen();
    expect(screen.getByText('18分钟 · 本地已下载')).toBeTruthy();
    expect(screen.getByText('离线内容')).toBeTruthy();
    expect(screen.getByText('该内容已经下载到当前设备，现在可以直接离线播放音频。')).toBeTruthy();
    // With a usable download the failed request is not treated as an error, so nothing may be
    // logged.
    expect(mockLogError).not.toHaveBeenCalled();
  });

  it.each([
    ['no type: book first, then course', undefined, [['book'], ['course']]],
    ['an unknown type is ignored', 'video', [['book'], ['course']]],
    ['type course only', 'course', [['course']]],
  ])('looks up the download entry with %s', async (_name, type, lookups) => {
    mockLoadContentDetail.mockRejectedValue(new Error('offline'));
    // Only a course lookup finds an entry. The cases that start with book must therefore go on to
    // the second type, and all three end on the course page.
    mockGetOfflineDownload.mockImplementation(async (_id, kind) => (kind === 'course' ? { ...ENTRY, type: 'course' } : undefined));
    await renderScreen({ id: '7', type });
    // Compares the whole list of calls, which fixes their order and number. For an unknown type
    // the expected calls are [7, 'book'] and then [7, 'course'].
    expect(mockGetOfflineDownload.mock.calls).toEqual(lookups.map(([kind]) => [7, kind]));
    // The page is the course entry's, down to the type it checks downloads with.
    expect(screen.getByText('18分钟 · 本地已下载')).toBeTruthy();
    expect(mockIsDownloaded).toHaveBeenCalledWith(7, 'course');
  });

  it('in offline mode builds the page from the entry and never asks the server', async () => {
    // The server mock would still answer with `BOOK`, so the text 本地已下载 shows that the page came
    // from the entry.
    mockGetOfflineDownload.mockResolvedValue(ENTRY);
    await renderScreen({ id: '7', type: 'book', offline: ['1'] });
    expect(screen.getByText('18分钟 · 本地已下载')).toBeTruthy();
    expect(mockGetOfflineDownload).toHaveBeenCalledWith(7, 'book');
    expect(mockLoadContentDetail).not.toHaveBeenCalled();
  });

  it('in offline mode without an entry says the local audio is gone', async () => {
    // The default lookup finds nothing, and the server would have an answer ready. Offline mode
    // must report the missing audio and leave the server alone.
    await renderScreen({ id: '7', type: 'book', offline: '1' });
    expect(screen.getByText('本地音频不存在，可能已经被删除。')).toBeTruthy();
    expect(mockLoadContentDetail).not.toHaveBeenCalled();
  });

  it('never lets an earlier load that answers late replace the newer one', async () => {
    const first = deferred<ContentDetailAnswer>();
    const second = deferred<ContentDetailAnswer>();
    // The first load gets the first promise and the load for the new id gets the second. Resolving
    // them in reverse order below makes the older answer arrive last.
    mockLoadContentDetail.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const view = await renderScreen({ id: '7' });

    mockParams = { id: '8' };
    view.rerender(<ContentDetailScreen />);
    await act(async () => second.resolve(answer({ ...BOOK, id: 8, title: '慢读的力量' })));
    await act(async () => first.resolve(answer(BOOK)));

    expect(screen.getByText('慢读的力量')).toBeTruthy();
    expect(screen.queryByText('专注的刻度')).toBeNull();
  });

  it('drops an earlier load when the id becomes empty', async () => {
    const first = deferred<ContentDetailAnswer>();
    mockLoadContentDetail.mockReturnValueOnce(first.promise);
    const view = await renderScreen({ id: '7' });

    // An empty id starts no load of its own, but it still has to retire the one for id 7.
    // Otherwise the late rejection would replace the message about the id with the general load
    // failure.
    mockParams = { id: '' };
    view.rerender(<ContentDetailScreen />);
    await act(async () => first.reject(new Error('late failure')));

    expect(screen.getByText('内容编号不正确')).toBeTruthy();
    expect(screen.queryByText('内容加载失败，请稍后重试')).toBeNull();
  });
});

/**
 * A player state in which the tested item is the current track. The literal type is needed because
 * a plain string would not fit the track's type.
 */
const current = { currentTrack: { ...TRACK_FIELDS, type: 'book' as const } };

describe('player card', () => {
  const otherTrack = { id: 9, title: '别的书', type: 'book' as const, audioUrl: 'http://127.0.0.1:4100/media/9.mp3' };
  // The values are consistent with each other, 100 of 200 seconds being 50 percent, and differ
  // from the idle figures, so any value that leaks into an idle card is noticed.
  const busyPlayer = { playing: true, isLoaded: true, currentTime: 100, duration: 200, progressPercent: 50, playbackRate: 1.5 };

  // Being current takes more than an equal id: in the second row the id is 7 as well, but the
  // address differs, and the card must still be idle.
  it.each([
    ['another item plays', otherTrack],
    ['the same id plays from another address', { ...otherTrack, id: 7 }],
  ])('is idle while %s; seek and rate do nothing; play starts this item', async (_name, track) => {
    mockAudio = audioState({ ...busyPlayer, currentTrack: track });
    await renderScreen();
    expect(screen.getByText('开始收听本期内容')).toBeTruthy();
    expect(screen.getByText('点击播放开始收听')).toBeTruthy();
    // The player is at 100 seconds, 50 percent and 1.5 speed for the other track. This card shows
    // its own idle values instead: 00:00, the item's duration text, 1.0x and an empty bar.
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('18分钟')).toBeTruthy();
    expect(screen.getByText('1.0x')).toBeTruthy();
    expect(screen.getByText('▶')).toBeTruthy();
    expect(fillWidth()).toBe('0%');

    // These buttons would otherwise move or speed up the other item's playback, so they must send
    // no command while this one is not current.
    await press('detail-seek-back');
    await press('detail-seek-forward');
    await press('detail-rate');
    expect(mockSeekBy).not.toHaveBeenCalled();
    expect(mockChangeRate).not.toHaveBeenCalled();

    await press('detail-play');
    expect(mockPlayTrack).toHaveBeenCalledWith(TRACK_FIELDS);
    expect(mockTogglePlayPause).not.toHaveBeenCalled();
  });

  it('follows the player while this item is current and playing', async () => {
    mockAudio = audioState({ ...busyPlayer, currentTrack: { ...TRACK_FIELDS, type: 'book' } });
    await renderScreen();
    expect(screen.getByText('正在收听本期内容')).toBeTruthy();
    expect(screen.getByText('当前 1.5x 倍速')).toBeTruthy();
    // 100 seconds read as 01:40 and the duration of 200 as 03:20.
    expect(screen.getByText('01:40')).toBeTruthy();
    expect(screen.getByText('03:20')).toBeTruthy();
    expect(screen.getByText('1.5x')).toBeTruthy();
    expect(screen.getByLabelText('暂停')).toBeTruthy();
    expect(screen.getByText('Ⅱ')).toBeTruthy();
    expect(fillWidth()).toBe('50%');

    await press('detail-seek-back');
    await press('detail-seek-forward');
    await press('detail-rate');
    // Back and forward are one command with opposite signs, 15 seconds each way.
    expect(mockSeekBy.mock.calls).toEqual([[-15], [15]]);
    expect(mockChangeRate).toHaveBeenCalledTimes(1);

    await press('detail-play');
    expect(mockTogglePlayPause).toHaveBeenCalledTimes(1);
    expect(mockPlayTrack).not.toHaveBeenCalled();
  });

  it('resumes through playTrack when this item is current but paused', async () => {
    mockAudio = audioState({ ...busyPlayer, playing: false, currentTrack: { ...TRACK_FIELDS, type: 'book' } });
    await renderScreen();
    expect(screen.getByText('开始收听本期内容')).toBeTruthy();
    await press('detail-play');
    // Toggling is kept for pausing a playing item. A paused one is handed to `playTrack` with its
    // full track, the same call that starts an idle item.
    expect(mockPlayTrack).toHaveBeenCalledWith(TRACK_FIELDS);
    expect(mockTogglePlayPause).not.toHaveBeenCalled();
  });

  // The rows fix an order of precedence: buffering, then loaded, then downloaded, then the idle
  // text. Buffering counts only for the current item, so another track that buffers leaves this
  // card to report its own download.
  it.each([
    ['buffering wins over loaded', { ...current, isBuffering: true, isLoaded: true }, true, '正在缓冲...'],
    ['loaded shows the rate', { ...current, isLoaded: true }, true, '当前 1.0x 倍速'],
    ['not loaded but downloaded', current, true, '本地音频已准备好'],
    ['another item buffering, this one downloaded', { currentTrack: otherTrack, isBuffering: true }, true, '本地音频已准备好'],
    ['neither', {}, false, '点击播放开始收听'],
  ])('status line: %s', async (_name, player, downloaded, expected) => {
    mockAudio = audioState(player);
    mockIsDownloaded.mockResolvedValue(downloaded);
    await renderScreen();
    expect(screen.getByText(expected)).toBeTruthy();
  });

  // A duration of 0 means not known yet, so the item's own text stands in, and dashes when that is
  // missing too. A known duration wins over the text: 4503 seconds show as 75:03 although the item
  // says 18分钟.
  it.each([
    ['the known duration', 4503, BOOK.durationText, '75:03'],
    ['durationText while the duration is unknown', 0, '18分钟', '18分钟'],
    ['"--:--" when neither is known', 0, undefined, '--:--'],
  ])('right time shows %s', async (_name, duration, durationText, expected) => {
    mockAudio = audioState({ ...current, duration });
    mockLoadContentDetail.mockResolvedValue(answer({ ...BOOK, durationText }));
    await renderScreen();
    expect(screen.getByText(expected)).toBeTruthy();
  });

  // An Error with an empty message would give an alert without an explanation, so the general text
  // takes its place. The log receives the original error object in both cases.
  it.each([
    ['its message', new Error('下载索引读取失败'), '下载索引读取失败'],
    ['the fallback text without a message', new Error(''), OPERATION_FAILED],
  ])('shows a playback failure with %s', async (_name, failure, message) => {
    mockPlayTrack.mockRejectedValue(failure);
    await renderScreen();
    await press('detail-play');
    expect(lastAlert()).toMatchObject({ title: '播放失败', message });
    expect(mockWarn).toHaveBeenCalledWith('Failed to play audio:', failure);
  });
});

describe('download', () => {
  it('downloads at once when not downloaded, then shows the saved state', async () => {
    const pending = deferred<OfflineDownloadItem>();
    mockDownload.mockReturnValue(pending.promise);
    await renderScreen();
    expect(screen.getByText('下载后可在“我的 → 下载”中管理')).toBeTruthy();

    await press('detail-download');
    expect(mockShowAlert).not.toHaveBeenCalled();
    // Compared with the track, the download also needs the duration text and the category, since
    // the page is later built from the stored entry when the server cannot be reached.
    expect(mockDownload).toHaveBeenCalledWith({
      id: 7,
      title: '专注的刻度',
      type: 'book',
      audioUrl: AUDIO_URL,
      coverImage: BOOK.coverImage,
      speakerName: '林老师',
      durationText: '18分钟',
      category: '学习方法',
    });
    // Busy: the label gives way to a spinner and a second press starts nothing.
    expect(screen.queryByText('下载')).toBeNull();
    await press('detail-download');
    expect(mockDownload).toHaveBeenCalledTimes(1);

    // `mockIsDownloaded` still answers false at this point, so the saved state must come from the
    // finished download itself and not from reading the state again.
    await act(async () => pending.resolve(ENTRY));
    expect(lastAlert()).toMatchObject({ title: '下载完成', message: '音频已经保存到当前设备，可以前往“我的 → 下载”查看。' });
    expect(screen.getByText('已保存到当前设备')).toBeTruthy();
    expect(screen.getByText('已下载')).toBeTruthy();
    expect(screen.getByLabelText('管理离线下载')).toBeTruthy();
  });

  it('shows the running figure with 取消, and a cancel returns the row to "下载音频" without an alert', async () => {
    const MB = 1024 * 1024;
    let activity!: ReturnType<typeof beginDownloadActivity>;
    // Stands in for a transfer by registering in the actual activity store, which is where the row
    // reads its progress. On abort it first ends the activity and then rejects with the cancel
    // error, so the store is already empty when the screen handles the rejection.
    mockDownload.mockImplementation(
      () =>
        new Promise<OfflineDownloadItem>((_resolve, reject) => {
          // The key joins type and id, which is how the row finds the activity of its own item.
          activity = beginDownloadActivity({ key: 'book:7', title: '专注的刻度' });
          activity.signal.addEventListener('abort', () => {
            activity.end();
            reject(new DownloadCancelledError());
          });
        }),
    );
    await renderScreen();
    await press('detail-download');
    // 3.2 of 7.1 MB is 45.07 percent, shown as 45%.
    await act(async () => activity.update({ receivedBytes: 3.2 * MB, totalBytes: 7.1 * MB, stage: 'receiving' }));
    expect(screen.getByTestId('detail-download-progress')).toHaveTextContent('下载中 45%');
    expect(screen.getByTestId('detail-download-bytes')).toHaveTextContent('3.2 MB / 7.1 MB');
    // Another item's download does not show here.
    let other!: ReturnType<typeof beginDownloadActivity>;
    await act(async () => {
      // Same id but another type, so a row that matched on the id alone would pick up this
      // activity.
      other = beginDownloadActivity({ key: 'course:7', title: '同号的课程' });
    });
    expect(screen.getByTestId('detail-download-progress')).toHaveTextContent('下载中 45%');
    // Ended here because the check after the cancel expects the store to be empty.
    await act(async () => other.end());

    await press('detail-download-cancel');
    expect(getDownloadActivity()).toEqual([]);
    expect(screen.getByText('下载音频')).toBeTruthy();
    expect(screen.getByText('下载')).toBeTruthy();
    expect(mockShowAlert).not.toHaveBeenCalled();
    // A cancel arrives as a rejected promise, like a failure, but the user asked for it, so it
    // must produce neither an alert nor a warning.
    expect(mockWarn).not.toHaveBeenCalled();
  });

  it('shows a download another tab runs with nothing to press, and the saved state once it ends there', async () => {
    // Switched on before rendering, so that the repeated check of the lock runs on the fake clock
    // from its start.
    jest.useFakeTimers();
    try {
      // Answers held only for this exact name, which ends in the item's type and id. A question
      // about any other lock gets false.
      mockLockHeld.mockImplementation(async (name) => name === '@tavelo-reading/offline-transfer:book:7');
      await renderScreen();
      expect(screen.getByTestId('detail-download-elsewhere')).toHaveTextContent(/正在其他窗口下载/);
      expect(screen.queryByTestId('detail-download')).toBeNull();

      // Checked again every two seconds; it ends there with the file saved.
      mockLockHeld.mockResolvedValue(false);
      mockIsDownloaded.mockResolvedValue(true);
      // The async variant also lets promises finish between timers, which is needed because the
      // check awaits the lock's answer before the row can change.
      await act(async () => jest.advanceTimersByTimeAsync(2000));
      expect(screen.queryByTestId('detail-download-elsewhere')).toBeNull();
      expect(screen.getByText('已保存到当前设备')).toBeTruthy();
      expect(mockDownload).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so that a failure here does not leave later tests
      // on a clock that stands still.
      jest.useRealTimers();
    }
  });

  it('asks before deleting a downloaded item and deletes on "删除下载"', async () => {
    mockIsDownloaded.mockResolvedValue(true);
    mockDeleteDownload.mockResolvedValue(undefined);
    await renderScreen();
    expect(screen.getByText('断网时也可以播放，点击右侧按钮可删除')).toBeTruthy();

    await press('detail-download');
    // Kept in a variable because `lastAlert` returns the result alert once the deletion has run.
    const confirm = lastAlert();
    expect(confirm.title).toBe('管理离线内容');
    expect(confirm.message).toBe('《专注的刻度》已经下载到当前设备。确定要删除本地音频吗？');
    // Compares text and style only, as the handlers are functions made by the screen that the test
    // has no reference to.
    expect(confirm.buttons.map(({ text, style }) => [text, style])).toEqual([
      ['取消', 'cancel'],
      ['删除下载', 'destructive'],
    ]);
    expect(mockDownload).not.toHaveBeenCalled();

    // Cancelling shows no further alert, so the confirmation is still the last one and its delete
    // button can be pressed next.
    await pressAlertButton('取消');
    expect(mockDeleteDownload).not.toHaveBeenCalled();

    await pressAlertButton('删除下载');
    expect(mockDeleteDownload).toHaveBeenCalledWith(7, 'book');
    expect(lastAlert()).toMatchObject({ title: '已删除', message: '本地音频已经删除，联网时仍然可以正常播放。' });
    // The mock still answers that the item is downloaded, so the row must have changed because the
    // deletion succeeded.
    expect(screen.getByText('下载音频')).toBeTruthy();
    expect(screen.getByLabelText('下载音频')).toBeTruthy();
  });

  it.each([
    ['a download without a message', false, new Error(''), '下载失败', OPERATION_FAILED, 'Failed to download offline audio:'],
    ['a download with a message', false, new Error('存储空间不足'), '下载失败', '存储空间不足', 'Failed to download offline audio:'],
    ['a deletion', true, new Error('文件被占用'), '删除失败', '文件被占用', 'Failed to delete offline audio:'],
  ])('reports a failure of %s and keeps the state', async (_name, downloaded, failure, title, message, log) => {
    mockIsDownloaded.mockResolvedValue(downloaded);
    // Both operations are made to reject with the same error. Which one runs depends on the
    // download state alone: an item that is not downloaded starts a download, a downloaded one
    // asks and then deletes.
    mockDownload.mockRejectedValue(failure);
    mockDeleteDownload.mockRejectedValue(failure);
    await renderScreen();

    await press('detail-download');
    if (downloaded) await pressAlertButton('删除下载');

    expect(lastAlert()).toMatchObject({ title, message });
    expect(mockWarn).toHaveBeenCalledWith(log, failure);
    // The label must be the one from before the press: a failed deletion leaves the item
    // downloaded, and a failed download leaves it not downloaded.
    expect(screen.getByText(downloaded ? '已下载' : '下载')).toBeTruthy();
  });

  it('reads the download state again on every focus and drops an answer after blur', async () => {
    await renderScreen();
    expect(screen.getByText('下载音频')).toBeTruthy();

    setFocused(false);
    mockIsDownloaded.mockResolvedValue(true);
    setFocused(true);
    await settle();
    expect(mockIsDownloaded).toHaveBeenLastCalledWith(7, 'book');
    expect(screen.getByText('已保存到当前设备')).toBeTruthy();

    const late = deferred<boolean>();
    mockIsDownloaded.mockReturnValue(late.promise);
    // The screen is focused at this point, so it is blurred first. The focus that follows starts a
    // read that gets the late promise, and the second blur retires that read before it answers.
    setFocused(false);
    setFocused(true);
    setFocused(false);
    // The answer differs from what is shown, so if it were applied the saved text would disappear.
    await act(async () => late.resolve(false));
    expect(screen.getByText('已保存到当前设备')).toBeTruthy();
  });

  it('counts an unreadable download state as not downloaded', async () => {
    const failure = new Error('index unreadable');
    // A failed read must not break the page: the player card falls back to its idle text and the
    // cause goes to the log as a warning.
    mockIsDownloaded.mockRejectedValue(failure);
    await renderScreen();
    expect(screen.getByText('点击播放开始收听')).toBeTruthy();
    expect(mockWarn).toHaveBeenCalledWith('Failed to load download state:', failure);
  });
});

describe('favorite', () => {
  it('shows the stored state and toggles it', async () => {
    mockIsFavorite.mockResolvedValue(true);
    mockToggleFavorite.mockResolvedValue({ isFavorite: false });
    await renderScreen();
    // The label names what a press would do, so an item that is a favorite is labelled with
    // removing it.
    expect(screen.getByLabelText('取消收藏')).toBeTruthy();
    expect(screen.getByText('★')).toBeTruthy();

    await press('detail-favorite');
    // Unlike the download, a favorite is passed without the audio address.
    expect(mockToggleFavorite).toHaveBeenCalledWith({
      id: 7,
      title: '专注的刻度',
      type: 'book',
      coverImage: BOOK.coverImage,
      speakerName: '林老师',
      durationText: '18分钟',
      category: '学习方法',
    });
    // The stored-state mock still answers true, so the empty star must come from the toggle's own
    // result.
    expect(screen.getByLabelText('收藏内容')).toBeTruthy();
    expect(screen.getByText('☆')).toBeTruthy();
  });

  it('ignores presses while a toggle runs and reports its failure', async () => {
    const pending = deferred<{ isFavorite: boolean }>();
    mockToggleFavorite.mockReturnValue(pending.promise);
    await renderScreen();

    await press('detail-favorite');
    // While the toggle runs the star is not drawn, and the second press must not send another
    // toggle, which could undo the first.
    expect(screen.queryByText('☆')).toBeNull();
    await press('detail-favorite');
    expect(mockToggleFavorite).toHaveBeenCalledTimes(1);

    const failure = new Error('收藏列表写入失败');
    await act(async () => pending.reject(failure));
    expect(lastAlert()).toMatchObject({ title: '收藏失败', message: '收藏列表写入失败' });
    expect(mockWarn).toHaveBeenCalledWith('Failed to toggle favorite:', failure);
    // The failed toggle leaves the item as it was before the press, not a favorite.
    expect(screen.getByLabelText('收藏内容')).toBeTruthy();
  });

  it("re-reads the state for a new item and drops the old item's late answer", async () => {
    const oldRead = deferred<boolean>();
    // The first read stays open for item 7 while the second answers false for item 8. The old read
    // resolves to true at the end, so a star on item 8 could only come from the wrong item.
    mockIsFavorite.mockReturnValueOnce(oldRead.promise).mockResolvedValueOnce(false);
    const view = await renderScreen({ id: '7' });

    mockLoadContentDetail.mockResolvedValue(answer({ ...BOOK, id: 8, title: '慢读的力量' }));
    mockParams = { id: '8' };
    view.rerender(<ContentDetailScreen />);
    await settle();
    await act(async () => oldRead.resolve(true));

    expect(mockIsFavorite.mock.calls).toEqual([[7], [8]]);
    expect(screen.getByText('慢读的力量')).toBeTruthy();
    expect(screen.getByLabelText('收藏内容')).toBeTruthy();
  });

  // The rows hold functions, not promises, so the rejected promise is made when the screen reads
  // the state. Made with the table, it would reject before anything could handle it.
  it.each([
    ['while the new read is under way', () => deferred<boolean>().promise],
    ['when the new read fails', () => Promise.reject(new Error('favorites unreadable'))],
  ])("drops the previous item's star at once %s", async (_name, nextRead) => {
    mockIsFavorite.mockResolvedValueOnce(true).mockImplementationOnce(nextRead);
    const view = await renderScreen({ id: '7' });
    expect(screen.getByText('★')).toBeTruthy();

    mockLoadContentDetail.mockResolvedValue(answer({ ...BOOK, id: 8, title: '慢读的力量' }));
    mockParams = { id: '8' };
    view.rerender(<ContentDetailScreen />);
    await settle();

    // The new page is already up while its favorite state is unknown or unreadable. It must show
    // the empty star rather than carry over the filled one from item 7.
    expect(screen.getByText('慢读的力量')).toBeTruthy();
    expect(screen.getByText('☆')).toBeTruthy();
    expect(screen.getByLabelText('收藏内容')).toBeTruthy();
  });
});

describe('play button while the source loads', () => {
  it('shows the loading state from the press until playback is commanded, and a second press joins', async () => {
    const pending = deferred<void>();
    mockPlayTrack.mockReturnValue(pending.promise);
    await renderScreen();
    await press('detail-play');
    expect(screen.getByTestId('detail-play-loading')).toBeTruthy();
    expect(screen.queryByText('▶')).toBeNull();
    await press('detail-play');
    // Unlike a download or a favorite, a second press on play is not swallowed. It calls
    // `playTrack` again and waits on the same pending promise.
    expect(mockPlayTrack).toHaveBeenCalledTimes(2);

    // Swapped in before the promise resolves, so the render caused by its end already reads a
    // playing player and goes from the loading state to the pause sign.
    mockAudio = audioState({ ...current, playing: true, isLoaded: true });
    await act(async () => pending.resolve());
    expect(screen.queryByTestId('detail-play-loading')).toBeNull();
    expect(screen.getByText('Ⅱ')).toBeTruthy();
  });
});

