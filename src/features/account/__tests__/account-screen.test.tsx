/*
 * Renders the account page against a mocked session, router and alert, and checks what it shows
 * and where its rows lead. Each test sets the answer of getCurrentUser before rendering, then
 * calls settle so that the load can finish. Navigation is judged by the calls recorded on
 * mockRouter.push, as no real page opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alert';
import { AccountScreen } from '@/features/account/account-screen';
import type { CurrentUserState } from '@/api/session';
import { mockRouter, refocusScreens } from '@/test-utils/expo-router';
import { flush } from '@/test-utils/http';

// Jest lifts this call above the imports, so the factory has to fetch the shared mock with require
// rather than use an imported name.
jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

/**
 * The mock prefix is what allows a lifted factory to mention this variable. The arrow function
 * below reads it only when an alert is shown, by which time it is set.
 */
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

const mockGetCurrentUser = jest.fn<Promise<CurrentUserState>, []>();
jest.mock('@/api/session', () => ({ getCurrentUser: () => mockGetCurrentUser() }));

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

const user = (nickname: string, phone: string): CurrentUserState => ({
  loggedIn: true,
  user: { id: 1, nickname, phone },
  sessionExpiresAt: null,
});

/**
 * Runs the waiting promise work inside act, so the state updates it causes are rendered before the
 * next assertion.
 */
async function settle() {
  await act(async () => {
    await flush();
  });
}

// mockReset also removes results queued with the Once variants, so an unused one can't leak into
// the next test.
beforeEach(() => {
  mockShowAlert.mockReset();
  mockGetCurrentUser.mockReset();
  mockWarn.mockReset();
  mockRouter.push.mockReset();
});

describe('AccountScreen', () => {
  test('signed out: T, 尚未登录, and the deletion row asks to sign in first', async () => {
    mockGetCurrentUser.mockResolvedValue({ loggedIn: false, user: null, sessionExpiresAt: null });
    render(<AccountScreen />);
    expect(screen.getByText('正在读取账户信息...')).toBeTruthy();
    await settle();
    // queryByText gives null for a missing text where getByText would throw, so the four checks
    // collapse into one boolean.
    expect(['T', '尚未登录', '登录后管理个人账户', '去登录'].every((text) => screen.queryByText(text))).toBe(true);
    fireEvent.press(screen.getByText('注销账号'));
    const [title, message, buttons = []] = mockShowAlert.mock.calls[0];
    expect([title, message, buttons.map((button) => button.text)]).toEqual(['请先登录', '登录后才能管理或注销账号。', ['取消', '去登录']]);
    // Index 1 is 去登录; index 0 is the cancel button.
    buttons[1].onPress?.();
    expect(mockRouter.push).toHaveBeenCalledWith('/login');
  });

  // Avatar and name treat blanks differently: a nickname of three spaces gives the letter T, yet
  // the name is shown unchanged. A phone that isn't 11 digits long is trimmed but not masked.
  test.each([
    ['a bound phone', user('学习者8000', '13800138000'), '学', '学习者8000', '138****8000'],
    ['no phone', user('小明', ''), '小', '小明', '未绑定手机号'],
    ['a phone of another length, trimmed', user('小明', ' 12345 '), '小', '小明', '12345'],
    ['a nickname of blanks', user('   ', '13800138000'), 'T', '   ', '138****8000'],
  ])('signed in with %s', async (_name, state, letter, name, phone) => {
    mockGetCurrentUser.mockResolvedValue(state);
    render(<AccountScreen />);
    await settle();
    expect(screen.getByText(letter)).toBeTruthy();
    expect(screen.getByTestId('account-name').props.children).toBe(name);
    expect(screen.getByTestId('account-phone').props.children).toBe(phone);
    expect(screen.getByText('已登录')).toBeTruthy();
    fireEvent.press(screen.getByText('注销账号'));
    expect(mockRouter.push).toHaveBeenCalledWith('/account-deletion');
  });

  test('a failed load shows its message with 点击重新加载; pressing it loads again', async () => {
    // The two loads fail in turn: the first error has a message that is shown as it is, the second
    // is empty and must give the page's own fallback.
    mockGetCurrentUser.mockRejectedValueOnce(new Error('网络连接失败')).mockRejectedValueOnce(new Error(''));
    render(<AccountScreen />);
    await settle();
    expect(screen.getByText('网络连接失败')).toBeTruthy();
    expect(mockWarn).toHaveBeenCalledWith('Failed to load account:', expect.any(Error));
    fireEvent.press(screen.getByText('点击重新加载'));
    // Checked before settle, while the second load is still pending.
    expect(screen.getByText('正在读取账户信息...')).toBeTruthy();
    await settle();
    expect(screen.getByText('账户信息读取失败，请稍后再试。')).toBeTruthy();
    mockGetCurrentUser.mockResolvedValue(user('学习者8000', '13800138000'));
    // Focusing again must load without a press on the retry text, which is how the page picks up a
    // sign-in made elsewhere.
    refocusScreens();
    await settle();
    expect(screen.getByText('138****8000')).toBeTruthy();
  });

  test('the rows open their pages', async () => {
    mockGetCurrentUser.mockResolvedValue(user('学习者8000', '13800138000'));
    render(<AccountScreen />);
    await settle();
    for (const text of ['我的收藏', '学习报告', '账户设置', '设置']) fireEvent.press(screen.getByText(text));
    // 账户设置 and 设置 lead to the same page, hence /settings twice.
    expect(mockRouter.push.mock.calls.map(([route]) => route)).toEqual(['/favorites', '/learning-report', '/settings', '/settings']);
  });
});
