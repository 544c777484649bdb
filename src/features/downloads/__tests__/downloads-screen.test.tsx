/*
 * Renders the downloads screen with its storage, free space, alert, router and log modules mocked,
 * and checks what it shows and which calls it makes. A test first queues what the mocked readers
 * will return, then mounts the screen and lets those loads settle, then presses buttons and
 * answers the alert through its recorded call. The mocks are shared by the tests and set back
 * before each one. The module that tracks running downloads is not mocked, so a test drives it
 * directly and the screen reacts to it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alert';
import { DownloadsScreen } from '@/features/downloads/downloads-screen';
import { beginDownloadActivity } from '@/features/downloads/services/download-activity';
import type { OfflineDownloadItem, OfflineLessonDownload, PausedDownload } from '@/features/downloads/services/offline-downloads';
import { chooseAlertButton, pressAlertButton } from '@/test-utils/alert';
import { mockRouter, refocusScreens, resetMockRouter } from '@/test-utils/expo-router';

// Jest lifts jest.mock calls above the imports, so the factory cannot use an imported binding and
// has to require the router mock itself.
jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

/**
 * The mock prefix matters: Jest's hoisting refuses a factory that refers to an outer variable
 * unless its name starts with it. Renaming one of these constants would break the mocks below.
 */
const mockList = jest.fn<Promise<OfflineDownloadItem[]>, []>();
const mockDelete = jest.fn<Promise<void>, [number, string]>();
const mockClearAll = jest.fn<Promise<void>, []>();
const mockEvictionNotice = jest.fn<Promise<boolean>, []>();
const mockLessons = jest.fn<Promise<OfflineLessonDownload[]>, []>();
const mockPaused = jest.fn<Promise<PausedDownload[]>, []>();
const mockResume = jest.fn<Promise<void>, [string]>();
const mockDeletePaused = jest.fn<Promise<void>, [string]>();
const mockDeleteLessons = jest.fn<Promise<void>, [number, number | undefined]>();
// Each function looks its mock up only when called. The factory can run while the imports load,
// before the constants above are initialised, so handing over mockList itself here would fail.
jest.mock('@/features/downloads/services/offline-downloads', () => ({
  getOfflineDownloads: () => mockList(),
  getOfflineLessonDownloads: () => mockLessons(),
  getPausedDownloads: () => mockPaused(),
  resumePausedDownload: (key: string) => mockResume(key),
  deletePausedDownload: (key: string) => mockDeletePaused(key),
  deleteOfflineLessons: (courseId: number, lessonId?: number) => mockDeleteLessons(courseId, lessonId),
  deleteOfflineDownload: (id: number, type: string) => mockDelete(id, type),
  clearAllOfflineDownloads: () => mockClearAll(),
  takeStorageEvictionNotice: () => mockEvictionNotice(),
}));

/**
 * A number is a count of free bytes; null means that the platform gives no figure.
 */
const mockFreeSpace = jest.fn<Promise<number | null>, []>();
jest.mock('@/platform/device-storage', () => ({ deviceStorage: { getFreeSpace: () => mockFreeSpace() } }));

const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
// The wrapper passes on all three parameters, so an alert shown without buttons is recorded with
// undefined as its third argument.
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

/**
 * Builds a book download; fields is spread last, so a test can override any default, the type
 * included. Month 2 is March, and the date is made from local time: read back in local time it is
 * 7 March 2025 in whichever zone the tests run.
 */
function entry(id: number, fileSize: number, fields: Partial<OfflineDownloadItem> = {}): OfflineDownloadItem {
  return {
    id,
    title: `讲书${id}`,
    type: 'book',
    remoteAudioUrl: `http://127.0.0.1/${id}.mp3`,
    localAudioUri: `opfs:/tavelo-reading-offline-audio/book-${id}.mp3`,
    fileSize,
    downloadedAt: new Date(2025, 2, 7, 10).toISOString(),
    ...fields,
  };
}

/**
 * Both answer the alert recorded in mockShowAlert. Tests await choose; press is used where the
 * work it starts must stay pending while the screen is examined.
 */
const press = (text: string) => pressAlertButton(mockShowAlert, text);
const choose = (text: string) => chooseAlertButton(mockShowAlert, text);

/**
 * Mounts the screen and then lets the resolved mock promises run inside act. Without that second
 * step the assertions would look at the screen before its loads had arrived.
 */
async function shown() {
  render(<DownloadsScreen />);
  await act(async () => {});
}

// mockReset also drops results queued with the Once variants, so nothing left over reaches the
// next test, but it removes the default result too, which is why most are set again here. mockList
// gets none: each test has to say what is listed.
beforeEach(() => {
  resetMockRouter();
  mockShowAlert.mockClear();
  mockWarn.mockClear();
  mockList.mockReset();
  mockLessons.mockReset().mockResolvedValue([]);
  mockPaused.mockReset().mockResolvedValue([]);
  mockResume.mockReset().mockResolvedValue();
  mockDeletePaused.mockReset().mockResolvedValue();
  mockDeleteLessons.mockReset().mockResolvedValue();
  mockDelete.mockReset().mockResolvedValue();
  mockClearAll.mockReset().mockResolvedValue();
  // 5 × 1024³ bytes, which the screen shows as 5 GB.
  mockFreeSpace.mockReset().mockResolvedValue(5 * 1024 ** 3);
  mockEvictionNotice.mockReset().mockResolvedValue(false);
});

describe('DownloadsScreen', () => {
  it('lists items with size, date and speaker, the total used and the free space', async () => {
    // 1572864 bytes are 1.5 × 1024², and 2048 bytes are 2 KB. Together they make 1574912 bytes,
    // about 1.502 MB, so the total still reads 1.5 MB. The second entry has no speaker and a date
    // that cannot be parsed, to bring out both fallback texts.
    mockList.mockResolvedValue([
      entry(12, 1572864, { speakerName: '陈若溪' }),
      entry(7, 2048, { type: 'course', downloadedAt: 'later' }),
    ]);
    await shown();
    expect(screen.getByText('2 个离线内容')).toBeTruthy();
    expect(screen.getByText('已占用 1.5 MB')).toBeTruthy();
    expect(screen.getByText('设备剩余可用 5 GB')).toBeTruthy();
    const talk = within(screen.getByTestId('download-book-12'));
    expect(talk.getByText('陈若溪 · 1.5 MB')).toBeTruthy();
    expect(talk.getByText('下载于 2025.03.07')).toBeTruthy();
    const course = within(screen.getByTestId('download-course-7'));
    expect(course.getByText('Tavelo讲课')).toBeTruthy();
    expect(course.getByText('Tavelo老师 · 2 KB')).toBeTruthy();
    // The text 'later' is no date, so 已下载 takes the place of the day instead of an invalid date.
    expect(course.getByText('下载于 已下载')).toBeTruthy();
    expect(screen.getByText('离线播放说明')).toBeTruthy();

    // Opening an item passes its type and the offline flag along with the id, all as strings,
    // because they travel as route parameters.
    fireEvent.press(screen.getByTestId('download-book-12'));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/content/[id]',
      params: { id: '12', type: 'book', offline: '1' },
    });
  });

  it('leaves the free space out where the platform does not tell it', async () => {
    mockList.mockResolvedValue([entry(12, 100)]);
    mockFreeSpace.mockResolvedValue(null);
    await shown();
    expect(screen.queryByText(/设备剩余可用/)).toBeNull();
  });

  it('asks before deleting without opening the item; deleting the last item leads to the empty state', async () => {
    // The first load gets one item and later loads get none, so the list after the deletion is
    // empty.
    mockList.mockResolvedValueOnce([entry(12, 100)]).mockResolvedValue([]);
    await shown();
    fireEvent.press(screen.getByTestId('download-delete-book-12'));
    // The delete button lies within the row that opens the item, so its press must not reach the
    // row's own handler as well.
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(mockShowAlert).toHaveBeenCalledWith(
      '删除离线内容',
      '确定要删除《讲书12》的本地音频吗？删除后仍可联网播放或重新下载。',
      [expect.objectContaining({ text: '取消', style: 'cancel' }), expect.objectContaining({ text: '删除', style: 'destructive' })],
    );
    await choose('删除');
    expect(mockDelete).toHaveBeenCalledWith(12, 'book');
    expect(screen.getByText('还没有离线内容')).toBeTruthy();
    fireEvent.press(screen.getByText('去首页看看'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('shows a spinner on the item being deleted, and 删除失败 with the list kept when it fails', async () => {
    let fail!: (error: Error) => void;
    // The executor runs at once, inside the Promise constructor, so fail is assigned before
    // anything uses it. The deletion then stays pending until the test rejects it.
    mockDelete.mockReturnValue(new Promise<void>((_resolve, reject) => (fail = reject)));
    mockList.mockResolvedValue([entry(12, 100), entry(7, 100)]);
    await shown();
    fireEvent.press(screen.getByTestId('download-delete-book-12'));
    press('删除');
    await act(async () => {});
    // Only the row whose deletion is running is disabled; item 7 can still be used.
    expect(screen.getByTestId('download-book-12').props.accessibilityState).toMatchObject({ disabled: true });
    expect(within(screen.getByTestId('download-book-12')).queryByText('删除')).toBeNull();
    expect(screen.getByTestId('download-book-7').props.accessibilityState).toMatchObject({ disabled: false });

    // Rejecting inside act lets the screen handle the failure and render again before the checks.
    // The label coming back shows that the row has left its deleting state.
    await act(async () => fail(new Error('文件被占用')));
    expect(mockShowAlert).toHaveBeenLastCalledWith('删除失败', '文件被占用', undefined);
    expect(within(screen.getByTestId('download-book-12')).getByText('删除')).toBeTruthy();
    expect(screen.getByText('2 个离线内容')).toBeTruthy();
  });

  it('clears all downloads after a confirmation', async () => {
    mockList.mockResolvedValueOnce([entry(12, 100), entry(7, 100)]).mockResolvedValue([]);
    await shown();
    fireEvent.press(screen.getByLabelText('清空全部离线内容'));
    // Index 1 is the alert's message, which must state how many items will go: two here.
    expect(mockShowAlert.mock.calls[0][1]).toBe('确定要删除全部 2 个离线内容的本地音频吗？删除后仍可联网播放或重新下载。');
    await choose('全部删除');
    // Clearing is one call to the store, not one deletion for each item.
    expect(mockClearAll).toHaveBeenCalledTimes(1);
    expect(screen.getByText('还没有离线内容')).toBeTruthy();
  });

  it('shows a failed listing on the error card, which loads again when tapped', async () => {
    // Only the first listing fails, so the tap on the card gets the second result, a list of one
    // item.
    mockList.mockRejectedValueOnce(new Error('存储不可用')).mockResolvedValue([entry(12, 100)]);
    await shown();
    expect(screen.getByText('存储不可用')).toBeTruthy();
    expect(mockWarn).toHaveBeenCalledWith('Failed to load offline downloads:', expect.any(Error));
    fireEvent.press(screen.getByText('点击重新加载'));
    await act(async () => {});
    expect(screen.getByText('1 个离线内容')).toBeTruthy();
  });

  describe('when the browser refused to keep the offline files', () => {
    const NOTICE = '浏览器未授予持久存储，存储空间紧张时可能清除离线文件。';

    // The empty list is a case of its own because the page then shows its empty state, and the
    // notice has to appear there too.
    it.each([
      ['with downloads listed', [entry(12, 100)]],
      ['with no download left', []],
    ])('says so once %s, and keeps saying it while the page stays open', async (_name, list) => {
      mockList.mockResolvedValue(list);
      // Due on the first load only: the store hands the notice out once.
      mockEvictionNotice.mockResolvedValueOnce(true).mockResolvedValue(false);
      await shown();
      expect(screen.getByText(NOTICE)).toBeTruthy();
      // Coming back to the page loads again; the notice stays.
      refocusScreens();
      await act(async () => {});
      // The reload was told that no notice is due, so the screen must keep the earlier true and
      // not overwrite it with the newer false.
      expect(screen.getByText(NOTICE)).toBeTruthy();
      // The kept notice lasts only as long as the mounted screen. The mount that follows starts
      // afresh, reads false and shows nothing.
      screen.unmount();

      await shown();
      expect(screen.queryByText(NOTICE)).toBeNull();
      // One read for the first mount, one for the return to the page and one for the second mount.
      expect(mockEvictionNotice).toHaveBeenCalledTimes(3);
    });

    it('leaves the notice out when it is not due or cannot be read, and the list shows either way', async () => {
      mockList.mockResolvedValue([entry(12, 100)]);
      // A failed read of the notice is logged and must not turn the whole page into its error
      // card.
      mockEvictionNotice.mockRejectedValue(new Error('storage unavailable'));
      await shown();
      expect(screen.queryByText(NOTICE)).toBeNull();
      expect(screen.getByText('1 个离线内容')).toBeTruthy();
      expect(mockWarn).toHaveBeenCalledWith('Failed to read the offline storage notice:', expect.any(Error));
    });
  });
});

describe('downloads under way, paused, and course lessons', () => {
  const MB = 1024 * 1024;
  // Builds a lesson of course 21. Without a lessonNumber the key is left out altogether, not set
  // to undefined.
  const lesson = (lessonId: number, fileSize: number, lessonOrder: number, lessonNumber?: number): OfflineLessonDownload => ({
    courseId: 21,
    courseTitle: '沟通课',
    lessonId,
    lessonTitle: `第${lessonId}课`,
    lessonOrder,
    ...(lessonNumber === undefined ? {} : { lessonNumber }),
    remoteUrl: `http://127.0.0.1/l${lessonId}.mp4`,
    localUri: `opfs:/tavelo-reading-offline-audio/lesson-21-${lessonId}.mp4`,
    fileSize,
    downloadedAt: new Date(2025, 2, 7, 10).toISOString(),
  });

  it('lists a running download first with its figure and bar, and 取消 stops it', async () => {
    mockList.mockResolvedValue([entry(3, MB)]);
    let activity!: ReturnType<typeof beginDownloadActivity>;
    // The download begins before the screen mounts, so the screen has to pick up one already under
    // way. 3.2 of 7.1 MB is 0.4507, shown as 45%.
    act(() => {
      activity = beginDownloadActivity({ key: 'book:12', title: '深度工作' });
      activity.update({ receivedBytes: 3.2 * MB, totalBytes: 7.1 * MB, stage: 'receiving' });
    });
    await shown();
    expect(screen.getByTestId('download-running-figure-book:12')).toHaveTextContent('下载中 45% · 3.2 MB / 7.1 MB');
    expect(within(screen.getByTestId('download-running-book:12')).getByRole('progressbar')).toHaveProp(
      'accessibilityValue',
      { min: 0, max: 100, now: 45 },
    );
    await act(async () => fireEvent.press(screen.getByTestId('download-cancel-book:12')));
    // Cancelling only aborts the signal. The activity stays until whoever runs the download calls
    // end(), which the test does itself below.
    expect(activity.signal.aborted).toBe(true);
    // Its end reloads the lists.
    mockList.mockClear();
    // mockClear dropped the recorded calls but kept the listing result, so the one call counted is
    // the reload. Ending the activity also matters for later tests, since beforeEach does not end
    // any.
    await act(async () => activity.end());
    expect(mockList).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('download-running-book:12')).toBeNull();
  });

  it('shows a paused download with 继续 and 删除', async () => {
    mockList.mockResolvedValue([]);
    mockPaused.mockResolvedValue([
      { key: 'book:12', title: '深度工作', receivedBytes: 3.2 * MB, totalBytes: 7.1 * MB, runningElsewhere: false },
    ]);
    await shown();
    // Not the empty page: the paused download is offline work in progress.
    expect(screen.getByTestId('download-paused-figure-book:12')).toHaveTextContent('已暂停 45% · 3.2 MB / 7.1 MB');
    await act(async () => fireEvent.press(screen.getByTestId('download-resume-book:12')));
    expect(mockResume).toHaveBeenCalledWith('book:12');
    // The mocked reader still reports the download as paused after 继续, so its row is there to
    // discard. Unlike resuming, discarding asks first.
    await act(async () => fireEvent.press(screen.getByTestId('download-discard-book:12')));
    await act(async () => choose('删除'));
    expect(mockDeletePaused).toHaveBeenCalledWith('book:12');
  });

  it('shows a download another tab runs without 继续 or 删除, watches it, and offers 继续 once that tab lets it go', async () => {
    // The fake clock must be in place before the screen mounts, or its checks would be scheduled
    // on the real one.
    jest.useFakeTimers();
    try {
      const running = { key: 'book:12', title: '深度工作', receivedBytes: 3.2 * MB, totalBytes: 7.1 * MB, runningElsewhere: true };
      mockList.mockResolvedValue([]);
      mockPaused.mockResolvedValue([running]);
      await shown();
      const row = screen.getByTestId('download-elsewhere-book:12');
      expect(within(row).getByTestId('download-elsewhere-figure-book:12')).toHaveTextContent(
        '正在其他窗口下载 45% · 3.2 MB / 7.1 MB',
      );
      expect(within(row).queryByRole('button')).toBeNull();
      expect(screen.queryByTestId('download-resume-book:12')).toBeNull();

      // Its figure follows the other tab's bytes, without reading the whole page again.
      mockList.mockClear();
      mockPaused.mockResolvedValue([{ ...running, receivedBytes: 5 * MB }]);
      // One check falls due within 2000 ms. The async variant also lets promises settle, so the
      // new figure, 5 of 7.1 MB or 70%, is on screen afterwards.
      await act(async () => jest.advanceTimersByTimeAsync(2000));
      expect(screen.getByTestId('download-elsewhere-figure-book:12')).toHaveTextContent(/^正在其他窗口下载 70%/);
      expect(mockList).not.toHaveBeenCalled();

      // That tab was closed: the download is paused here, and the page read again.
      mockPaused.mockResolvedValue([{ ...running, receivedBytes: 5 * MB, runningElsewhere: false }]);
      await act(async () => jest.advanceTimersByTimeAsync(2000));
      // The change from running elsewhere to paused calls for one full load, where a mere change
      // in bytes calls for none.
      expect(mockList).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('download-paused-figure-book:12')).toHaveTextContent(/^已暂停 70%/);
      await act(async () => fireEvent.press(screen.getByTestId('download-resume-book:12')));
      expect(mockResume).toHaveBeenCalledWith('book:12');

      // No more checks once nothing runs elsewhere.
      mockPaused.mockClear();
      // Ten seconds would hold five checks at the earlier pace, so silence here means that the
      // timer has stopped.
      await act(async () => jest.advanceTimersByTimeAsync(10_000));
      expect(mockPaused).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so that a failed expectation does not leave the fake clock to the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('checks a download another tab runs a bounded number of times per focus', async () => {
    jest.useFakeTimers();
    try {
      mockList.mockResolvedValue([]);
      mockPaused.mockResolvedValue([
        { key: 'book:12', title: '深度工作', receivedBytes: MB, totalBytes: 7.1 * MB, runningElsewhere: true },
      ]);
      await shown();
      mockPaused.mockClear();
      await act(async () => jest.advanceTimersByTimeAsync(60 * 60 * 1000));
      // At one check every two seconds the hour has room for 1800, so the count of 300 is the
      // limit, reached after ten minutes. The first load is not in it, because the calls were
      // cleared after mounting.
      expect(mockPaused).toHaveBeenCalledTimes(300);
      // A new focus starts them again.
      mockPaused.mockClear();
      refocusScreens();
      await act(async () => jest.advanceTimersByTimeAsync(4000));
      // The focus's own load, then two checks.
      expect(mockPaused).toHaveBeenCalledTimes(3);
    } finally {
      jest.useRealTimers();
    }
  });

  it('groups a course\'s lessons under the course with their total, deletable per lesson and per course', async () => {
    mockList.mockResolvedValue([entry(3, MB)]);
    // The course's learning order, whatever the lesson numbers and the download times.
    mockLessons.mockResolvedValue([lesson(2104, 2 * MB, 1, 3), lesson(2101, MB / 2, 0)]);
    // The lessons arrive with 2104 first, but its lessonOrder is 1 and that of 2101 is 0, so the
    // screen has to sort them itself.
    await shown();
    const course = screen.getByTestId('download-course-21');
    expect(within(course).getByTestId('download-course-size-21')).toHaveTextContent('2 节 · 2.5 MB');
    expect(within(course).getAllByText(/^第\d+课$/).map((node) => node.props.children)).toEqual(['第2101课', '第2104课']);
    // The course adds 2 MB and 0.5 MB to the book's 1 MB, giving 3.5 MB. The summary counts each
    // lesson as an item: one book and two lessons make three.
    expect(screen.getByTestId('downloads-used')).toHaveTextContent('已占用 3.5 MB');
    expect(screen.getByTestId('downloads-summary')).toHaveTextContent(/3 个离线内容/);
    await act(async () => fireEvent.press(screen.getByTestId('download-lesson-delete-21-2104')));
    await act(async () => choose('删除'));
    expect(mockDeleteLessons).toHaveBeenLastCalledWith(21, 2104);
    await act(async () => fireEvent.press(screen.getByTestId('download-course-delete-21')));
    await act(async () => choose('删除'));
    // Leaving the lesson id undefined is how the screen asks for the whole course to be deleted.
    expect(mockDeleteLessons).toHaveBeenLastCalledWith(21, undefined);
    fireEvent.press(screen.getByTestId('download-lesson-21-2101'));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/course/[id]/lesson/[lessonId]',
      params: { id: '21', lessonId: '2101' },
    });
  });
});
