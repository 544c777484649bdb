/*
 * Renders the personal tab against mocked session, history, player, alert and router modules, and
 * checks what the user sees and which calls are made. Loads start on mount and on each focus;
 * tests control the moment a promise resolves to observe loading states, replacement of device
 * data by synchronised data, and dropped late answers. Module-level mocks are shared by the tests,
 * so beforeEach restores their defaults, and settle must run before loaded content is asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { GlobalAudioPlayerValue } from '@/features/player/audio-player-provider';
import type { AlertButton } from '@/platform/alert';
import { MyScreen } from '@/features/learning/my-screen/my-screen';
import type { LearningRecord } from '@/features/learning/services/learning-history';
import { TokenNotRemovedError, type CurrentUserState } from '@/api/session';
import { flush } from '@/test-utils/http';
import { mockRouter, refocusScreens } from '@/test-utils/expo-router';

// Jest hoists these mock calls above the imports, so the factory requires its helper itself
// instead of using an imported name.
jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
// The factory runs while the imports load, before mockShowAlert has a value. The arrow function
// delays reading it until an alert is raised; passing the mock directly would fail.
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

const mockGetCurrentUser = jest.fn<Promise<CurrentUserState>, []>();
const mockLogout = jest.fn<Promise<unknown>, []>();
// The error class is the real one, so errors built in the tests are instances of the same class
// the screen code imports.
jest.mock('@/api/session', () => ({
  getCurrentUser: () => mockGetCurrentUser(),
  logoutCurrentUser: () => mockLogout(),
  TokenNotRemovedError: jest.requireActual('@/api/session').TokenNotRemovedError,
}));

const mockLocalHistory = jest.fn<Promise<LearningRecord[]>, []>();
const mockSyncHistory = jest.fn<Promise<LearningRecord[]>, []>();
// The whole module is replaced, so the completion ratio has to be supplied along with the
// functions.
jest.mock('@/features/learning/services/learning-history', () => ({
  LEARNING_COMPLETION_RATIO: 0.75,
  getLocalLearningHistory: () => mockLocalHistory(),
  syncLearningHistory: () => mockSyncHistory(),
  getLocalDayFigures: () => mockDayFigures(),
  syncDayTally: () => mockDayFigures(),
}));
/**
 * The device read and the synchronisation share this mock, so call order decides which one gets a
 * queued answer. beforeEach does not reset it: a test that queues one-time values must also use
 * them up.
 */
const mockDayFigures = jest.fn(async () => ({ totals: new Map(), today: '2026-12-20', todayMinutes: 0, streak: 0 }));

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

/**
 * The hook reads this variable on each call, so a test changes the player by assigning a new
 * object and rendering again.
 */
let mockPlayer: Partial<GlobalAudioPlayerValue> = {};
jest.mock('@/features/player/audio-player-provider', () => ({ useGlobalAudioPlayer: () => mockPlayer }));

const idlePlayer: Partial<GlobalAudioPlayerValue> = {
  currentTrack: null,
  currentTime: 0,
  duration: 0,
  progressPercent: 0,
  playing: false,
  isBuffering: false,
  didJustFinish: false,
};

const signedIn: CurrentUserState = {
  loggedIn: true,
  user: { id: 1, nickname: '学习者8000', phone: '13800138000' },
  sessionExpiresAt: null,
};
const signedOut: CurrentUserState = { loggedIn: false, user: null, sessionExpiresAt: null };

/**
 * Gives an untouched, uncompleted book. The spread comes last, so a test can override any field,
 * the track included.
 */
function book(id: number, fields: Partial<LearningRecord> = {}): LearningRecord {
  return {
    track: { id, type: 'book', title: `讲书${id}`, audioUrl: 'a' },
    listenedSeconds: 0,
    lastPosition: 0,
    duration: 0,
    updatedAt: 1,
    completed: false,
    ...fields,
  };
}

/**
 * Relies on the statistic's element having the value as its first child and the unit as its
 * second, each holding plain text. A change to that markup breaks this helper before any figure is
 * wrong.
 */
const statValue = (testID: string) => {
  const [value, unit] = screen.getByTestId(testID).children as unknown as { props: { children: string } }[];
  return `${value.props.children} ${unit.props.children}`;
};

/**
 * Waiting inside act lets the state updates of finished loads reach the screen before the next
 * assertion.
 */
async function settle() {
  await act(async () => {
    await flush();
  });
}

// mockReset also discards one-time answers left over from an earlier test. The defaults are a
// signed-out user and empty histories; mockLogout gets no default, so sign-out tests must arrange
// their own.
beforeEach(() => {
  mockPlayer = { ...idlePlayer };
  mockShowAlert.mockReset();
  mockGetCurrentUser.mockReset().mockResolvedValue(signedOut);
  mockLogout.mockReset();
  mockLocalHistory.mockReset().mockResolvedValue([]);
  mockSyncHistory.mockReset().mockResolvedValue([]);
  mockWarn.mockReset();
  mockRouter.push.mockReset();
});

describe('MyScreen', () => {
  test('a fresh install, signed out, shows zeros, the empty cards and, once loaded, 手机号登录', async () => {
    let answer!: (state: CurrentUserState) => void;
    // The answer is held back so the loading text can be seen. The login entry must not appear in
    // that time, or a signed-in user would briefly be offered a login.
    mockGetCurrentUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<MyScreen />);
    expect(screen.getByText('正在读取账户信息')).toBeTruthy();
    expect(screen.queryByText('手机号登录')).toBeNull();
    await act(async () => answer(signedOut));
    expect(screen.getByText('欢迎来到Tavelo读书')).toBeTruthy();
    expect(screen.getByText('手机号登录')).toBeTruthy();
    expect(statValue('my-stat-duration')).toBe('0 小时');
    expect(statValue('my-stat-books')).toBe('0 本');
    expect(statValue('my-stat-courses')).toBe('0 节');
    expect(screen.getByText('你的学习足迹将在这里出现')).toBeTruthy();
    expect(screen.getByText('还没有学习记录')).toBeTruthy();
  });

  test("under the statistics, today's minutes and the streak: the device's first, then the account's", async () => {
    const figures = (todayMinutes: number, streak: number) => ({ totals: new Map(), today: '2026-12-20', todayMinutes, streak });
    // The first value answers the device read and the second the synchronisation, because the hook
    // awaits the device's days before it asks for the account's.
    mockDayFigures.mockResolvedValueOnce(figures(12, 2)).mockResolvedValueOnce(figures(23, 3));
    render(<MyScreen />);
    // Before either read has answered, the line shows zeros instead of being absent.
    expect(screen.getByTestId('my-day-line')).toHaveTextContent('今日已学 0 分钟 · 连续 0 天');
    await settle();
    expect(screen.getByTestId('my-day-line')).toHaveTextContent('今日已学 23 分钟 · 连续 3 天');
  });

  test('the device history shows at once and the synchronised one replaces it', async () => {
    mockGetCurrentUser.mockResolvedValue(signedIn);
    mockLocalHistory.mockResolvedValue([book(1, { listenedSeconds: 30 })]);
    let synced!: (records: LearningRecord[]) => void;
    // Holding the synchronisation open proves that the device's 30 s is shown without waiting for
    // it.
    mockSyncHistory.mockReturnValue(new Promise((resolve) => (synced = resolve)));
    render(<MyScreen />);
    await settle();
    expect(screen.getByText('学习者8000')).toBeTruthy();
    // The phone number is shown with its four middle digits masked.
    expect(screen.getByTestId('my-line').props.children).toMatch(/^138\*\*\*\*8000 /);
    expect(statValue('my-stat-duration')).toBe('30 秒');
    // The total becomes 5430 s, or 1.5 hours. Book 2 now heads the list and so becomes the recent
    // item.
    await act(async () => synced([book(2, { listenedSeconds: 5400, completed: true }), book(1, { listenedSeconds: 30 })]));
    expect(statValue('my-stat-duration')).toBe('1.5 小时');
    expect(statValue('my-stat-books')).toBe('1 本');
    expect(screen.getByText('讲书2')).toBeTruthy();
    expect(screen.getByText('每一次学习，都在积累新的成长')).toBeTruthy();
  });

  test('every focus reloads the user and the history; a late answer of an older load is dropped', async () => {
    render(<MyScreen />);
    await settle();
    expect(screen.getByText('手机号登录')).toBeTruthy();

    let older!: (state: CurrentUserState) => void;
    // The first refocus takes this pending answer and the second takes the signed-in one. The
    // older load then answers last, as a slow request might.
    mockGetCurrentUser.mockReturnValueOnce(new Promise((resolve) => (older = resolve)));
    refocusScreens();
    mockGetCurrentUser.mockResolvedValueOnce(signedIn);
    refocusScreens();
    await settle();
    expect(screen.getByText('学习者8000')).toBeTruthy();
    // Without the check for the current load, this late signed-out answer would replace the
    // signed-in user.
    await act(async () => older(signedOut));
    expect(screen.getByText('学习者8000')).toBeTruthy();
    // One load for the mount and one for each of the two refocuses.
    expect(mockLocalHistory).toHaveBeenCalledTimes(3);
  });

  test('failed loads are logged, not shown, and keep what was shown', async () => {
    mockGetCurrentUser.mockResolvedValue(signedIn);
    mockLocalHistory.mockResolvedValue([book(1, { listenedSeconds: 90 })]);
    mockSyncHistory.mockResolvedValue([book(1, { listenedSeconds: 90 })]);
    render(<MyScreen />);
    await settle();
    // The first load has succeeded, so there is content to keep when both reads fail on the next
    // focus.
    mockGetCurrentUser.mockRejectedValue(new Error('network'));
    mockLocalHistory.mockRejectedValue(new Error('store'));
    refocusScreens();
    await settle();
    expect(screen.getByText('学习者8000')).toBeTruthy();
    expect(statValue('my-stat-duration')).toBe('1.5 分钟');
    // The user and the history load independently, so the two warnings are expected in no
    // particular order.
    expect(mockWarn.mock.calls.map(([line]) => line)).toEqual(
      expect.arrayContaining(['Failed to refresh auth state:', 'Failed to refresh learning stats:']),
    );
    // Without the device copy the synchronisation is not started.
    expect(mockSyncHistory).toHaveBeenCalledTimes(1);
  });

  // The title tells whether the server accepted the sign-out, and the message tells whether the
  // token was removed from the device. The second argument of TokenNotRemovedError separates the
  // last two cases: with true the server part succeeded, with false the error's own message is
  // shown first. The arrange functions run inside the test, after beforeEach has reset mockLogout.
  test.each([
    ['succeeds', () => mockLogout.mockResolvedValue({ ok: true }), '已退出登录', '你可以重新登录或切换其他账号。'],
    [
      'fails on the server',
      () => mockLogout.mockRejectedValue(new Error('网络连接失败')),
      '本机已退出登录',
      '网络连接失败\n\n手机中的登录凭证已经清除。',
    ],
    [
      'cannot remove the stored token',
      () => mockLogout.mockRejectedValue(new TokenNotRemovedError('keystore locked', true)),
      '已退出登录',
      '手机中的登录凭证未能清除，重新打开应用后如仍显示已登录，请再次退出登录。',
    ],
    [
      'fails on the server and cannot remove the stored token',
      () => mockLogout.mockRejectedValue(new TokenNotRemovedError('网络连接失败', false)),
      '本机已退出登录',
      '网络连接失败\n\n手机中的登录凭证未能清除，重新打开应用后如仍显示已登录，请再次退出登录。',
    ],
  ])('sign-out that %s leaves the tab signed out', async (_name, arrange, title, message) => {
    arrange();
    mockGetCurrentUser.mockResolvedValue(signedIn);
    render(<MyScreen />);
    await settle();
    fireEvent.press(screen.getByText('退出登录'));
    // The first alert only asks for confirmation; nothing may be signed out until its second
    // button is pressed.
    const [confirmTitle, confirmMessage, buttons] = mockShowAlert.mock.calls[0];
    expect([confirmTitle, confirmMessage]).toEqual(['退出登录', '确定要退出当前账号吗？']);
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['退出', 'destructive'],
    ]);
    expect(mockLogout).not.toHaveBeenCalled();
    // Both presses happen before the first sign-out has settled, and the second must not start
    // another.
    await act(async () => {
      buttons?.[1].onPress?.();
      buttons?.[1].onPress?.();
    });
    expect(mockLogout).toHaveBeenCalledTimes(1);
    // The closing alert has no buttons; the mock wrapper always passes three arguments, so the
    // last one is an explicit undefined.
    expect(mockShowAlert).toHaveBeenLastCalledWith(title, message, undefined);
    // The session mock still answers signed in, so the screen has to sign itself out even when the
    // server call failed.
    expect(screen.getByText('手机号登录')).toBeTruthy();
  });

  test('a book passing 75% counts at once and reloads the history now and 1200 ms later', async () => {
    // Fake timers must be in place before rendering, so that the delayed reload is scheduled on
    // the controlled clock.
    jest.useFakeTimers();
    try {
      mockPlayer = { ...idlePlayer, currentTrack: { id: 7, type: 'book', title: '讲书7', audioUrl: 'a' }, progressPercent: 60, playing: true };
      const view = render(<MyScreen />);
      await settle();
      expect(statValue('my-stat-books')).toBe('0 本');
      // Loads are counted relative to this point, which leaves out those of the mount.
      const loadsBefore = mockLocalHistory.mock.calls.length;

      // Going from 60 to 76 crosses the 75% limit. The history is still empty, so the added book
      // comes from the player alone.
      mockPlayer = { ...mockPlayer, progressPercent: 76 };
      view.rerender(<MyScreen />);
      await settle();
      expect(statValue('my-stat-books')).toBe('1 本');
      expect(mockLocalHistory).toHaveBeenCalledTimes(loadsBefore + 1);

      // The history now lists it: the count does not rise twice.
      mockLocalHistory.mockResolvedValue([book(7, { completed: true })]);
      // The second reload picks up the record written in the meantime. Book 7 is then both
      // recorded and playing, and still counts once.
      await act(async () => {
        jest.advanceTimersByTime(1200);
      });
      await settle();
      expect(mockLocalHistory).toHaveBeenCalledTimes(loadsBefore + 2);
      expect(statValue('my-stat-books')).toBe('1 本');
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test('the entries open their routes', async () => {
    render(<MyScreen />);
    await settle();
    // Each entry opens its page, and the user comes back before the next.
    for (const label of ['打开消息中心', '打开离线内容', '打开我的书架', '打开账户页面', '打开学习报告', '联系Tavelo读书小助理', '打开设置']) {
      // Coming back into focus allows the next navigation; without it, only the first press would
      // open a page.
      fireEvent.press(screen.getByLabelText(label));
      refocusScreens();
    }
    fireEvent.press(screen.getByText('手机号登录'));
    // The routes are compared in press order, so each label is also tied to its own route.
    expect(mockRouter.push.mock.calls.map(([route]) => route)).toEqual([
      '/messages',
      '/downloads',
      '/favorites',
      '/account',
      '/learning-report',
      '/assistant-contact',
      '/settings',
      '/login',
    ]);
    // Each return reloaded the user and the history; let those loads finish inside the test.
    await settle();
  });

  test.each([
    ['an entry twice', ['打开设置', '打开设置']],
    ['two entries', ['打开我的书架', '打开消息中心']],
    ['the recent item and an entry', ['my-recent', '打开学习报告']],
  ])('quick presses on %s open one page', async (_name, labels) => {
    // One record gives the recent card something to open. Both reads return it, since an empty
    // synchronised history would replace the device's.
    const history = [book(3, { listenedSeconds: 30, lastPosition: 30, duration: 600 })];
    mockLocalHistory.mockResolvedValue(history);
    mockSyncHistory.mockResolvedValue(history);
    render(<MyScreen />);
    await settle();
    // The presses follow one another with no refocus between them, so the first one blocks the
    // second, even for a different entry. Names starting with my- are test ids; the others are
    // accessibility labels.
    labels.forEach((name) => fireEvent.press(name.startsWith('my-') ? screen.getByTestId(name) : screen.getByLabelText(name)));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });
});
