/*
 * Exercises the settings page as a whole: account rows, sign-out, legal links and the switches of
 * this device. Session, router, alerts and external pages are mocked, while the device settings
 * run for real on top of AsyncStorage, so switch tests can check the stored value too. Alerts are
 * the hinge of most flows: a test presses a row, reads the latest alert with lastAlert and calls
 * one of its buttons to go on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { filingQueryUrl, privacyUrl, termsUrl } from '@/config';
import type { AlertButton } from '@/platform/alert';
import { SettingsScreen, openWebPage } from '@/features/account/settings-screen';
import { getDeviceSettings } from '@/features/account/services/device-settings';
import { TokenNotRemovedError, type CurrentUserState } from '@/api/session';
import { mockRouter, refocusScreens } from '@/test-utils/expo-router';
import { flush } from '@/test-utils/http';

jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

const mockOpenPage = jest.fn<Promise<void>, [string]>();
jest.mock('@/platform/external-page', () => ({ openExternalPage: (url: string) => mockOpenPage(url) }));

const mockGetCurrentUser = jest.fn<Promise<CurrentUserState>, []>();
const mockLogout = jest.fn<Promise<unknown>, []>();
// Test and screen both receive TokenNotRemovedError from this mocked module. Taking the actual
// class keeps its constructor and fields real while the two functions stay under the test's
// control.
jest.mock('@/api/session', () => ({
  getCurrentUser: () => mockGetCurrentUser(),
  logoutCurrentUser: () => mockLogout(),
  TokenNotRemovedError: jest.requireActual('@/api/session').TokenNotRemovedError,
}));

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

/**
 * The default answer set in beforeEach, so a test only overrides it to start signed out, loading
 * or failing.
 */
const signedIn: CurrentUserState = {
  loggedIn: true,
  user: { id: 1, nickname: '学习者8000', phone: '13800138000' },
  sessionExpiresAt: null,
};
const signedOut: CurrentUserState = { loggedIn: false, user: null, sessionExpiresAt: null };

/**
 * Needed after render and after a refocus, since the page reads the user asynchronously.
 */
async function settle() {
  await act(async () => {
    await flush();
  });
}

/**
 * Throws when no alert has been shown, which fails the test at that spot. Missing buttons become
 * an empty list, so callers can index and map them.
 */
const lastAlert = () => {
  const [title, message, buttons] = mockShowAlert.mock.calls[mockShowAlert.mock.calls.length - 1];
  return { title, message, buttons: buttons ?? [] };
};

// mockReset drops the results along with the calls, so the defaults must be set again after it.
// mockLogout gets none: a test that signs out has to choose the outcome.
beforeEach(() => {
  mockShowAlert.mockReset();
  mockOpenPage.mockReset().mockResolvedValue();
  mockGetCurrentUser.mockReset().mockResolvedValue(signedIn);
  mockLogout.mockReset();
  mockWarn.mockReset();
  mockRouter.push.mockReset();
  mockRouter.replace.mockReset();
  mockRouter.dismissTo.mockReset();
});

describe('SettingsScreen', () => {
  test('while the user loads, the account rows do nothing; the legal rows and the filing block work', async () => {
    // A promise that never settles keeps the page in its loading state for the whole test.
    mockGetCurrentUser.mockReturnValue(new Promise(() => {}));
    render(<SettingsScreen />);
    expect(screen.getByText('正在读取账户信息...')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-session-row'));
    fireEvent.press(screen.getByTestId('settings-deletion-row'));
    // Before the user is known, a press can't tell whether to open login, sign out or ask, so
    // neither a page nor an alert may follow.
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(mockShowAlert).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('用户协议'));
    fireEvent.press(screen.getByText('隐私政策'));
    fireEvent.press(screen.getByText('点击查询备案信息'));
    await settle();
    // Compares the full addresses with the config values, in the order of the presses; the legal
    // rows don't depend on the account.
    expect(mockOpenPage.mock.calls.map(([url]) => url)).toEqual([termsUrl, privacyUrl, filingQueryUrl]);
    expect([new URL(termsUrl).pathname, new URL(privacyUrl).pathname]).toEqual(['/terms', '/privacy']);
  });

  test('signed in: the masked phone, and sign-out asks first, then leads home', async () => {
    mockLogout.mockResolvedValue({ ok: true });
    render(<SettingsScreen />);
    await settle();
    expect(screen.getByText('138****8000')).toBeTruthy();
    expect(screen.getByText('已登录')).toBeTruthy();
    fireEvent.press(screen.getByText('退出登录'));
    // Kept in a constant because lastAlert would return the closing alert once the sign-out is
    // done.
    const confirm = lastAlert();
    expect([confirm.title, confirm.message]).toEqual(['退出登录', '确定要退出当前账号吗？本机学习记录和收藏不会因此删除。']);
    // Cancel comes first and the destructive button second, which is why sign-out tests press
    // index 1.
    expect(confirm.buttons.map((button) => button.style)).toEqual(['cancel', 'destructive']);
    await act(async () => confirm.buttons[1].onPress?.());
    const done = lastAlert();
    expect([done.title, done.message, done.buttons.map((button) => button.text)]).toEqual([
      '已退出登录',
      '当前设备的登录状态已经清除。',
      ['我知道了'],
    ]);
    // The page already shows itself signed out while the closing alert is open; leaving for home
    // waits for its button.
    expect(screen.getByText('登录账号')).toBeTruthy();
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    done.buttons[0].onPress?.();
    // dismissTo goes back to the existing home page in the stack, where push would put another
    // page on top of this one.
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/');
  });

  // Three outcomes: the server call fails, only the token removal fails, or both do. The second
  // argument of TokenNotRemovedError separates the last two. With true, the title is the normal
  // one and the technical reason, keystore locked, is not shown; with false, the title speaks of
  // this device only and the server's message comes before the note on the token.
  test.each([
    { name: 'on the server', error: new Error('网络连接失败'), title: '本机已退出登录', message: '网络连接失败\n\n手机中的登录凭证已经清除。' },
    {
      name: 'to remove the stored token',
      error: new TokenNotRemovedError('keystore locked', true),
      title: '已退出登录',
      message: '手机中的登录凭证未能清除，重新打开应用后如仍显示已登录，请再次退出登录。',
    },
    {
      name: 'on the server and to remove the stored token',
      error: new TokenNotRemovedError('网络连接失败', false),
      title: '本机已退出登录',
      message: '网络连接失败\n\n手机中的登录凭证未能清除，重新打开应用后如仍显示已登录，请再次退出登录。',
    },
  ])('a sign-out failing $name still shows the screen signed out, says what became of the token, and leads home', async ({ error, title, message }) => {
    mockLogout.mockRejectedValue(error);
    render(<SettingsScreen />);
    await settle();
    fireEvent.press(screen.getByText('退出登录'));
    await act(async () => lastAlert().buttons[1].onPress?.());
    const failed = lastAlert();
    expect([failed.title, failed.message]).toEqual([title, message]);
    // In all three cases the page must stop showing the account, whatever went wrong underneath.
    expect(screen.getByText('尚未登录')).toBeTruthy();
    failed.buttons[0].onPress?.();
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/');
  });

  test('a second sign-out while one is under way does nothing', async () => {
    // Never answered, so the sign-out stays under way until the test ends.
    mockLogout.mockReturnValue(new Promise(() => {}));
    render(<SettingsScreen />);
    await settle();
    fireEvent.press(screen.getByText('退出登录'));
    const confirm = lastAlert();
    // Both presses fall into one act, so the guard has to work before React renders again.
    await act(async () => {
      confirm.buttons[1].onPress?.();
      confirm.buttons[1].onPress?.();
    });
    expect(mockLogout).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('settings-session-row'));
    // The one alert is the first question: the row must not ask again while a sign-out is running.
    expect(mockShowAlert).toHaveBeenCalledTimes(1);
  });

  test('signed out: the session row opens login and the deletion row asks to sign in first', async () => {
    mockGetCurrentUser.mockResolvedValue(signedOut);
    render(<SettingsScreen />);
    await settle();
    fireEvent.press(screen.getByText('登录账号'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/login');
    // Back from the login page.
    refocusScreens();
    await settle();
    fireEvent.press(screen.getByTestId('settings-deletion-row'));
    const ask = lastAlert();
    expect([ask.title, ask.message, ask.buttons.map((button) => button.text)]).toEqual([
      '请先登录',
      '登录账号后才能申请注销。',
      ['取消', '去登录'],
    ]);
    // Clears the earlier push to /login from the session row; without this the next assertion
    // would pass even if the alert's button did nothing.
    mockRouter.push.mockReset();
    ask.buttons[1].onPress?.();
    expect(mockRouter.push).toHaveBeenCalledWith('/login');
  });

  test('a failed load is logged and the screen offers sign-in; the next focus loads again', async () => {
    // Only the first load fails. The refocus further down falls back to the signed-in default from
    // beforeEach.
    mockGetCurrentUser.mockRejectedValueOnce(new Error('network'));
    render(<SettingsScreen />);
    await settle();
    expect(mockWarn).toHaveBeenCalledWith('Failed to load settings account:', expect.any(Error));
    // An unknown user is treated as signed out, so the page stays usable instead of showing an
    // error.
    expect(screen.getByText('登录账号')).toBeTruthy();
    refocusScreens();
    await settle();
    expect(screen.getByText('学习者8000')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-deletion-row'));
    expect(mockRouter.push).toHaveBeenCalledWith('/account-deletion');
  });

  // Each case uses the row that navigates directly in that state; the other pairings open an alert
  // instead.
  test.each([
    ['signed in', 'settings-deletion-row', '/account-deletion'],
    ['signed out', 'settings-session-row', '/login'],
  ])('%s, a double tap on %s opens one page', async (name, testID, route) => {
    mockGetCurrentUser.mockResolvedValue(name === 'signed in' ? signedIn : signedOut);
    render(<SettingsScreen />);
    await settle();
    fireEvent.press(screen.getByTestId(testID));
    fireEvent.press(screen.getByTestId(testID));
    // Comparing the whole call list checks both the route and that there was just one push.
    expect(mockRouter.push.mock.calls).toEqual([[route]]);
  });

  test('a page that cannot be opened is named in the alert', async () => {
    // The alert carries the message of an Error, while the thrown string below gives the general
    // fallback. The second argument of openWebPage names the page in the title.
    mockOpenPage.mockRejectedValue(new Error('浏览器阻止了新窗口'));
    await openWebPage('http://localhost:4000/terms', '用户协议');
    expect(lastAlert()).toMatchObject({ title: '无法打开用户协议', message: '浏览器阻止了新窗口' });
    mockOpenPage.mockRejectedValue('no reason');
    await openWebPage('https://beian.miit.gov.cn/', '工信部备案信息');
    expect(lastAlert()).toMatchObject({ title: '无法打开工信部备案信息', message: '操作失败，请稍后再试。' });
  });
});

describe('SettingsScreen playback section', () => {
  // These texts are the accessibility labels of the switches, listed in page order to match the
  // expected values below.
  const SWITCHES = ['继续播放时回退几秒', '记住播放速度', '自动播放下一节'];

  test('holds the three switches at their defaults: step back on, remembered speed and next lesson off', async () => {
    render(<SettingsScreen />);
    await settle();
    expect(screen.getByText('播放')).toBeTruthy();
    expect(SWITCHES.map((label) => screen.getByLabelText(label).props.value)).toEqual([true, false, false]);
  });

  test('a switch stores its own key; a refused write is logged and the switch shows what is stored', async () => {
    render(<SettingsScreen />);
    await settle();
    // Both the event and the flush are inside act, as the switch changes through an asynchronous
    // write.
    await act(async () => {
      fireEvent(screen.getByLabelText('自动播放下一节'), 'valueChange', true);
      await flush();
    });
    expect(screen.getByLabelText('自动播放下一节').props.value).toBe(true);
    // Booleans are stored as text under a key of their own, so the value read back is the string
    // true.
    expect(await AsyncStorage.getItem('@tavelo-reading/setting:auto-play-next-lesson')).toBe('true');

    // Only the next write is refused. The switch is asked to turn off and must stay on, because
    // the stored value is still true.
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await act(async () => {
      fireEvent(screen.getByLabelText('自动播放下一节'), 'valueChange', false);
      await flush();
    });
    // Restored before the storage is read below, so later writes use the normal setItem again.
    setItem.mockRestore();
    expect(mockWarn).toHaveBeenCalledWith('Failed to save setting:', expect.any(Error));
    expect(screen.getByLabelText('自动播放下一节').props.value).toBe(true);
    expect(await AsyncStorage.getItem('@tavelo-reading/setting:auto-play-next-lesson')).toBe('true');
  });

  test('signed in, 多设备同步学习进度 is on by default and turns the setting off; signed out it is not shown', async () => {
    const view = render(<SettingsScreen />);
    await settle();
    expect(screen.getByLabelText('多设备同步学习进度').props.value).toBe(true);
    await act(async () => {
      fireEvent(screen.getByLabelText('多设备同步学习进度'), 'valueChange', false);
      await flush();
    });
    await settle();
    expect(screen.getByLabelText('多设备同步学习进度').props.value).toBe(false);
    // Checks the shared settings as well as the switch, since code outside this page reads them
    // from there.
    expect(getDeviceSettings().syncLearningProgress).toBe(false);
    // Removes the first page, so the search at the end can't find a switch left over from it.
    view.unmount();

    mockGetCurrentUser.mockResolvedValue(signedOut);
    render(<SettingsScreen />);
    await settle();
    // Reached only after settle, so the absence is due to the signed-out answer and not to a page
    // that is still loading.
    expect(screen.queryByLabelText('多设备同步学习进度')).toBeNull();
  });
});
