/*
 * Checks the deletion screen alone, with the session calls, alerts and router mocked, so that each
 * test decides what is answered and when. Alerts are not drawn: their texts and buttons are read
 * back from the calls of `mockShowAlert`, and pressing a button means calling its `onPress`. Tests
 * that reach the deletion go through `readyToDelete`, which stops at the final alert and hands
 * back the confirming button. Timers are fake, so the countdown moves only when a test advances
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import type { AlertButton } from '@/platform/alert';
import { AccountDeletionScreen } from '@/features/account/account-deletion/account-deletion-screen';
import type { CurrentUserState } from '@/api/session';
import { mockNavigation, mockRouter } from '@/test-utils/expo-router';
import { deferred } from '@/test-utils/promises';
import { flush } from '@/test-utils/http';

jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
jest.mock('@/platform/alert', () => ({
  // The wrapper looks up `mockShowAlert` when an alert is shown. The factory itself runs while the
  // imports load, before that constant has its value, so handing over the mock directly would come
  // too early.
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

const mockGetCurrentUser = jest.fn<Promise<CurrentUserState>, []>();
const mockSendCode = jest.fn<Promise<{ maskedPhone?: string }>, []>();
const mockConfirm = jest.fn<Promise<{ message?: string }>, [string]>();
// Covers the three functions the screen imports from the session; the wrappers delay the lookup
// for the same reason as above.
jest.mock('@/api/session', () => ({
  getCurrentUser: () => mockGetCurrentUser(),
  sendAccountDeleteCode: () => mockSendCode(),
  confirmAccountDeletion: (code: string) => mockConfirm(code),
}));

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

const signedIn: CurrentUserState = {
  loggedIn: true,
  user: { id: 1, nickname: '学习者8000', phone: '13800138000' },
  sessionExpiresAt: null,
};

/**
 * Lets pending promise steps run inside `act`, so the state they set is rendered before the next
 * expectation.
 */
async function settle() {
  await act(async () => {
    await flush();
  });
}

const alertTitles = () => mockShowAlert.mock.calls.map(([title]) => title);
/**
 * An alert without buttons gives an empty list, so callers can map over it. With no alert shown
 * yet, the destructuring throws and the test fails.
 */
const lastAlert = () => {
  const [title, message, buttons] = mockShowAlert.mock.calls[mockShowAlert.mock.calls.length - 1];
  return { title, message, buttons: buttons ?? [] };
};
const sendButton = () => screen.getByTestId('deletion-send-code');
const isDisabled = (node: ReturnType<typeof screen.getByTestId>) => node.props.accessibilityState?.disabled === true;
// The opacity a node is drawn with: its own or that of the nearest ancestor that sets one.
const drawnOpacity = (node: ReturnType<typeof screen.getByTestId> | null): number => {
  for (let at = node; at; at = at.parent) {
    // A style given as a function has nothing to flatten until it is called, so that node is
    // passed over and the climb goes on to its parent.
    const style = typeof at.props.style === 'function' ? undefined : StyleSheet.flatten(at.props.style);
    if (style && typeof style.opacity === 'number') return style.opacity;
  }
  // Nothing up to the root sets an opacity, so the node is drawn in full.
  return 1;
};
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('deletion-code'), text);
const pressDelete = () => fireEvent.press(screen.getByTestId('deletion-submit'));

async function renderSignedIn() {
  render(<AccountDeletionScreen />);
  await settle();
}

beforeEach(() => {
  // Must come before the render, so that the countdown's timer is a fake one.
  jest.useFakeTimers();
  mockShowAlert.mockReset();
  // The defaults describe the good path: signed in, and a code that goes out. A test overrides
  // them before it renders or presses.
  mockGetCurrentUser.mockReset().mockResolvedValue(signedIn);
  mockSendCode.mockReset().mockResolvedValue({ maskedPhone: '138****8000' });
  // Gets no default answer, so a test that confirms the deletion has to supply one first.
  mockConfirm.mockReset();
  mockWarn.mockReset();
  mockRouter.replace.mockReset();
  mockRouter.dismissTo.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('AccountDeletionScreen', () => {
  test('the checks run in order: code requested, six digits, box ticked, then the final alert', async () => {
    await renderSignedIn();
    // The code is already valid here, so the alert that follows can only come from the missing
    // code request.
    typeCode('123456');
    pressDelete();
    expect(lastAlert()).toMatchObject({ title: '请先获取验证码', message: '需要完成手机号身份验证后才能注销账号。' });

    await act(async () => fireEvent.press(sendButton()));
    // Five digits with the box still unticked: the code alert must win, which fixes the order of
    // these two checks.
    typeCode('12345');
    pressDelete();
    expect(lastAlert()).toMatchObject({ title: '验证码格式不正确', message: '请输入短信中的6位注销验证码。' });
    typeCode('123456');
    pressDelete();
    expect(lastAlert()).toMatchObject({ title: '请确认注销后果', message: '请先勾选“我已了解并确认注销后果”。' });

    fireEvent.press(screen.getByTestId('deletion-confirm-box'));
    pressDelete();
    const final = lastAlert();
    expect(final.title).toBe('最后确认');
    expect(final.buttons.map((button) => [button.text, button.style])).toEqual([
      ['暂不注销', 'cancel'],
      ['确认注销', 'destructive'],
    ]);
    // Showing the final alert sends nothing; only its second button does.
    expect(mockConfirm).not.toHaveBeenCalled();
  });

  test('the send button reads 获取验证码, then 60秒 down to 1秒, then 重新发送', async () => {
    // Keeps the resolver, so the send stays open while the button is looked at.
    let sent!: (answer: { maskedPhone?: string }) => void;
    mockSendCode.mockReturnValue(new Promise((resolve) => (sent = resolve)));
    await renderSignedIn();
    expect(screen.getByText('获取验证码')).toBeTruthy();
    fireEvent.press(sendButton());
    // Comes while the first send is still unanswered and must not ask for a second code.
    fireEvent.press(sendButton());
    expect(mockSendCode).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('获取验证码')).toBeNull();
    await act(async () => sent({ maskedPhone: '138****8000' }));
    expect(lastAlert()).toMatchObject({ title: '验证码已发送', message: '注销验证码已发送至 138****8000，5分钟内有效。' });
    expect(screen.getByText('60秒')).toBeTruthy();
    expect(isDisabled(sendButton())).toBe(true);
    // One `act` for each second lets the countdown render between ticks. After 59 of them 60秒 has
    // become 1秒, and the next one ends the wait.
    for (let second = 0; second < 59; second += 1) act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('1秒')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('重新发送')).toBeTruthy();
    expect(isDisabled(sendButton())).toBe(false);
  });

  test('without a masked phone from the server, the card and the alert show the local mask', async () => {
    // With no `maskedPhone` in the answer, the screen masks the user's own number: 13800138000
    // becomes 138****8000.
    mockSendCode.mockResolvedValue({});
    await renderSignedIn();
    await act(async () => fireEvent.press(sendButton()));
    expect(lastAlert().message).toBe('注销验证码已发送至 138****8000，5分钟内有效。');
    expect(screen.getByText('验证码将发送至 138****8000')).toBeTruthy();
  });

  test('a failed send shows the error and starts no countdown', async () => {
    mockSendCode.mockRejectedValue(new Error('验证码发送太频繁，请 30 秒后再试。'));
    await renderSignedIn();
    await act(async () => fireEvent.press(sendButton()));
    expect(lastAlert()).toMatchObject({ title: '发送失败', message: '验证码发送太频繁，请 30 秒后再试。' });
    expect(screen.getByText('获取验证码')).toBeTruthy();
    // Six digits still meet the first check, as a failed send does not count as a code sent.
    typeCode('123456');
    pressDelete();
    expect(lastAlert().title).toBe('请先获取验证码');
  });

  // Takes the form through every check and returns the button at index 1, 确认注销. The deletion has
  // not started yet; the caller must set the answer of `mockConfirm` before pressing it.
  async function readyToDelete() {
    await renderSignedIn();
    await act(async () => fireEvent.press(sendButton()));
    typeCode('654321');
    fireEvent.press(screen.getByTestId('deletion-confirm-box'));
    pressDelete();
    return lastAlert().buttons[1];
  }

  test('a confirmed deletion shows the server message and then replaces the screen by "/"', async () => {
    mockConfirm.mockResolvedValue({ ok: true, deleted: true, message: '账号已注销。' } as { message?: string });
    const confirm = await readyToDelete();
    // Both presses fall into one `act`, so the second arrives before the busy state is rendered.
    // Only the ref in the screen can stop it.
    await act(async () => {
      confirm.onPress?.();
      confirm.onPress?.();
    });
    expect(mockConfirm).toHaveBeenCalledTimes(1);
    expect(mockConfirm).toHaveBeenCalledWith('654321');
    const done = lastAlert();
    expect([done.title, done.message, done.buttons.map((button) => button.text)]).toEqual(['账号已注销', '账号已注销。', ['我知道了']]);
    // The success alert alone does not navigate; leaving waits for its button.
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    done.buttons[0].onPress?.();
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/');
  });

  test('while deleting every control is disabled, and no way back leaves the screen until it ends', async () => {
    // Holds the deletion open until the test rejects it, so the busy state can be examined.
    const answer = deferred<{ message?: string }>();
    mockConfirm.mockReturnValue(answer.promise);
    mockRouter.back.mockReset();
    const backPress = jest.spyOn(BackHandler, 'addEventListener');
    // The screen sends its options again whenever `deleting` changes, so the last call tells the
    // present setting.
    const gestureEnabled = () => mockNavigation.setOptions.mock.calls.at(-1)?.[0]?.gestureEnabled;
    const confirm = await readyToDelete();
    expect(gestureEnabled()).toBe(true);
    expect(backPress).not.toHaveBeenCalled();

    await act(async () => confirm.onPress?.());
    expect(isDisabled(screen.getByTestId('deletion-submit'))).toBe(true);
    expect(isDisabled(screen.getByTestId('deletion-confirm-box'))).toBe(true);
    expect(isDisabled(sendButton())).toBe(true);
    expect(screen.getByTestId('deletion-code').props.editable).toBe(false);
    // The top-bar button: announced disabled, drawn faded, and going nowhere.
    expect(isDisabled(screen.getByTestId('top-bar-back'))).toBe(true);
    expect(drawnOpacity(screen.getByTestId('top-bar-back'))).toBeLessThan(1);
    fireEvent.press(screen.getByTestId('top-bar-back'));
    expect(mockRouter.back).not.toHaveBeenCalled();
    // The swipe is off, and Android's back button is taken.
    expect(gestureEnabled()).toBe(false);
    expect(backPress).toHaveBeenCalledTimes(1);
    const [event, handler] = backPress.mock.calls[0];
    expect(event).toBe('hardwareBackPress');
    // Returning true tells React Native that the press was handled, which keeps the default back
    // action from running.
    expect(handler()).toBe(true);

    // Watches the subscription that was handed out for the hold, to see that it is removed once
    // the deletion ends.
    const removed = jest.spyOn(backPress.mock.results[0].value as { remove: () => void }, 'remove');
    await act(async () => answer.reject(new Error('网络连接失败')));
    expect(gestureEnabled()).toBe(true);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(isDisabled(screen.getByTestId('top-bar-back'))).toBe(false);
    expect(drawnOpacity(screen.getByTestId('top-bar-back'))).toBe(1);
    // Puts the real `addEventListener` back, so the next test's spy starts with no calls.
    backPress.mockRestore();
  });

  // On the web the success alert's button leads away while the alert is still being shown.
  test.each([
    ['confirmed', (answer: ReturnType<typeof deferred<{ message?: string }>>) => answer.resolve({})],
    ['refused', (answer: ReturnType<typeof deferred<{ message?: string }>>) => answer.reject(new Error('验证码不正确'))],
  ])('once the deletion is %s, the back button is let go before the outcome is told', async (_name, settle) => {
    const answer = deferred<{ message?: string }>();
    mockConfirm.mockReturnValue(answer.promise);
    const backPress = jest.spyOn(BackHandler, 'addEventListener');
    const confirm = await readyToDelete();
    await act(async () => confirm.onPress?.());
    const remove = jest.spyOn(backPress.mock.results.at(-1)?.value as { remove: () => void }, 'remove');
    // Stays null until an alert is shown, so a missing outcome alert fails the test too.
    let heldAtAlert: boolean | null = null;
    // Installed after the final alert, so it sees only the outcome alert. At that moment zero
    // calls of `remove` would mean that back is still held.
    mockShowAlert.mockImplementation(() => {
      heldAtAlert = remove.mock.calls.length === 0;
    });
    // `settle` is the row's function here, which resolves or rejects the answer, and not the
    // helper at the top.
    await act(async () => settle(answer));
    expect(heldAtAlert).toBe(false);
    expect(remove).toHaveBeenCalledTimes(1);
    backPress.mockRestore();
  });

  // A refusal ends only the busy state, so the user can try again without typing the code or
  // ticking the box anew.
  test('a failed deletion keeps the code and the tick', async () => {
    mockConfirm.mockRejectedValue(new Error('验证码不正确，还可以再试 4 次。'));
    const confirm = await readyToDelete();
    await act(async () => confirm.onPress?.());
    expect(lastAlert()).toMatchObject({ title: '注销失败', message: '验证码不正确，还可以再试 4 次。' });
    expect(screen.getByTestId('deletion-code').props.value).toBe('654321');
    expect(screen.getByTestId('deletion-confirm-box').props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('✓')).toBeTruthy();
  });

  test.each([
    ['nobody is signed in', () => mockGetCurrentUser.mockResolvedValue({ loggedIn: false, user: null, sessionExpiresAt: null }), '登录状态已经失效，请重新登录后再申请注销账号。'],
    ['the load fails', () => mockGetCurrentUser.mockRejectedValue(new Error('网络连接失败')), '网络连接失败'],
  ])('when %s, the error view offers to sign in again in place of this screen', async (_name, arrange, text) => {
    // Runs after `beforeEach`, so it replaces the signed-in default, and before the render, which
    // starts the load.
    arrange();
    render(<AccountDeletionScreen />);
    expect(screen.getByText('正在读取账号信息...')).toBeTruthy();
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('deletion-submit')).toBeNull();
    fireEvent.press(screen.getByText('重新登录'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
    // Load failures are told on the page itself, without an alert.
    expect(alertTitles()).toEqual([]);
  });
});
