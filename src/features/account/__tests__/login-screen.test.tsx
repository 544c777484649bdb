/*
 * Drives the login page through its two fields and two buttons, with the session calls, alerts and
 * external pages mocked. Fake timers let the resend countdown run without waiting, and deferred
 * promises hold a request open so that a test can act in the middle of it. Presses that start a
 * request run inside an async act, which lets the mocked answer arrive and render before the
 * assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alert';
import { LoginScreen, openExternalPage } from '@/features/account/login-screen';
import { mockRouter } from '@/test-utils/expo-router';

jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

/**
 * Stands for the platform function. The login screen exports a wrapper with the same name, and it
 * is the wrapper that the last test calls.
 */
const mockOpenPage = jest.fn<Promise<void>, [string]>();
jest.mock('@/platform/external-page', () => ({ openExternalPage: (url: string) => mockOpenPage(url) }));

/**
 * A promise settled from outside, for tests that need to see the page while a request is still
 * under way.
 */
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, inside the constructor, so both functions are assigned before
  // deferred returns; the exclamation marks above tell TypeScript so.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const mockSendLoginCode = jest.fn<Promise<unknown>, [string]>();
const mockVerifyLoginCode = jest.fn<Promise<unknown>, [string, string]>();
jest.mock('@/api/session', () => ({
  sendLoginCode: (phone: string) => mockSendLoginCode(phone),
  verifyLoginCode: (phone: string, code: string) => mockVerifyLoginCode(phone, code),
}));

/**
 * Looked up anew at each use, so a test sees the current props and not those of an earlier render.
 */
const sendButton = () => screen.getByTestId('login-send-code');
const loginButton = () => screen.getByTestId('login-submit');
/**
 * Reads the state given to assistive technology. A button without that state counts as enabled.
 */
const isDisabled = (node: ReturnType<typeof screen.getByTestId>) => node.props.accessibilityState?.disabled === true;

function typePhone(text: string) {
  fireEvent.changeText(screen.getByTestId('login-phone'), text);
}
function typeCode(text: string) {
  fireEvent.changeText(screen.getByTestId('login-code'), text);
}

// The fake clock has to be in place before a render, or a countdown would start on the real one.
beforeEach(() => {
  jest.useFakeTimers();
  mockShowAlert.mockReset();
  mockSendLoginCode.mockReset();
  mockVerifyLoginCode.mockReset();
  mockOpenPage.mockReset();
  mockRouter.back.mockReset();
});
// Puts the real clock back even when a test has failed, as Jest still runs this hook.
afterEach(() => {
  jest.useRealTimers();
});

describe('LoginScreen fields', () => {
  // The country code uses up two of the 11 places, leaving 86138001380, which no longer starts
  // with 1. A full code is typed as well, so the phone alone is what keeps the login button
  // disabled.
  test('a pasted number with country code keeps its digits, cut to 11, and both buttons stay disabled', () => {
    render(<LoginScreen />);
    typePhone('+86 138-0013-8000');
    expect(screen.getByTestId('login-phone').props.value).toBe('86138001380');
    typeCode('123456');
    expect(isDisabled(sendButton())).toBe(true);
    expect(isDisabled(loginButton())).toBe(true);
  });

  // The first number is one digit short; the second has 11 digits but starts with 2.
  test.each(['1380013800', '23800138000'])('%s leaves both buttons disabled', (phone) => {
    render(<LoginScreen />);
    typePhone(phone);
    typeCode('123456');
    expect(isDisabled(sendButton())).toBe(true);
    expect(isDisabled(loginButton())).toBe(true);
  });

  test('the code field keeps the first six digits, and the system is told it is a one-time code', () => {
    render(<LoginScreen />);
    // The eight digits 12345678 remain once the space is gone, and the first six are kept.
    typeCode('1234567 8');
    const field = screen.getByTestId('login-code');
    expect(field.props.value).toBe('123456');
    expect(field.props).toMatchObject({ textContentType: 'oneTimeCode', inputMode: 'numeric' });
    // The filter cuts; a native limit would cut a pasted "+86 138-..." before its digits are kept.
    expect(field.props.maxLength).toBeUndefined();
    expect(screen.getByTestId('login-phone').props).toMatchObject({ textContentType: 'telephoneNumber', autoComplete: 'tel' });
  });
});

describe('sending a code', () => {
  test('counts 60 秒 down to 1 秒, then offers a new code; presses during the count do nothing', async () => {
    mockSendLoginCode.mockResolvedValue({});
    render(<LoginScreen />);
    typePhone('13800138000');
    // Returning from this act means that the send has been answered, so both the alert and the
    // countdown are already there.
    await act(async () => fireEvent.press(sendButton()));
    // The mock always passes three arguments on, so an alert without buttons is recorded with
    // undefined as the third.
    expect(mockShowAlert).toHaveBeenCalledWith('验证码已发送', '验证码已经发送至 138 **** 8000，5 分钟内有效。', undefined);
    expect(screen.getByText('60 秒')).toBeTruthy();
    expect(isDisabled(sendButton())).toBe(true);

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('59 秒')).toBeTruthy();
    // Pressed at 59 seconds; the call count at the end proves that it sent nothing.
    await act(async () => fireEvent.press(sendButton()));
    // 58 more steps take the count from 59 to 1. Each second has its own act, so React renders one
    // tick before the clock moves on to the next.
    for (let second = 0; second < 58; second += 1) act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('1 秒')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(isDisabled(sendButton())).toBe(false);
    expect(mockSendLoginCode).toHaveBeenCalledTimes(1);
  });

  test('a double press sends once', async () => {
    // Kept open so that the first send is still running when the second press arrives.
    const pending = deferred<unknown>();
    mockSendLoginCode.mockReturnValue(pending.promise);
    render(<LoginScreen />);
    typePhone('13800138000');
    // One act: the second press lands before the busy state re-renders the button.
    act(() => {
      fireEvent.press(sendButton());
      fireEvent.press(sendButton());
    });
    expect(mockSendLoginCode).toHaveBeenCalledTimes(1);
    // Answered inside act so that the page's updates finish within the test and don't spill past
    // its end.
    await act(async () => pending.resolve({}));
  });

  test('a failed send shows the error and leaves the button ready at once', async () => {
    // The wait of 42 seconds is only part of the message: the page doesn't start a countdown from
    // it, and the button can be pressed again.
    mockSendLoginCode.mockRejectedValue(new Error('验证码发送太频繁，请 42 秒后再试。'));
    render(<LoginScreen />);
    typePhone('13800138000');
    await act(async () => fireEvent.press(sendButton()));
    expect(mockShowAlert).toHaveBeenCalledWith('发送失败', '验证码发送太频繁，请 42 秒后再试。', undefined);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(isDisabled(sendButton())).toBe(false);
  });
});

describe('signing in', () => {
  // The login button depends on what the two fields hold, not on a send made from this page, so a
  // code that came earlier still works.
  test('without a code requested here, a typed code signs in; the alert names the user and goes back', async () => {
    mockVerifyLoginCode.mockResolvedValue({ token: 't', user: { id: 1, nickname: '学习者8000', phone: '13800138000' } });
    render(<LoginScreen />);
    typePhone('13800138000');
    typeCode('654321');
    expect(isDisabled(loginButton())).toBe(false);
    await act(async () => fireEvent.press(loginButton()));
    expect(mockVerifyLoginCode).toHaveBeenCalledWith('13800138000', '654321');
    const [title, message, buttons] = mockShowAlert.mock.calls[0];
    expect([title, message, buttons?.map((button) => button.text)]).toEqual(['登录成功', '欢迎回来，学习者8000。', ['进入Tavelo读书']]);
    // Success alone must not leave the page. Going back hangs on the alert's button, so the
    // welcome can be read first.
    expect(mockRouter.back).not.toHaveBeenCalled();
    buttons?.[0].onPress?.();
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // The typed code has to survive, since the server message offers further tries.
  test('a failed sign-in shows the message and keeps what was typed', async () => {
    mockVerifyLoginCode.mockRejectedValue(new Error('验证码不正确，还可以再试 4 次。'));
    render(<LoginScreen />);
    typePhone('13800138000');
    typeCode('000000');
    await act(async () => fireEvent.press(loginButton()));
    expect(mockShowAlert).toHaveBeenCalledWith('登录失败', '验证码不正确，还可以再试 4 次。', undefined);
    expect(screen.getByTestId('login-phone').props.value).toBe('13800138000');
    expect(screen.getByTestId('login-code').props.value).toBe('000000');
  });

  test('a double press signs in once, and a code may be requested meanwhile', async () => {
    const pending = deferred<unknown>();
    mockVerifyLoginCode.mockReturnValue(pending.promise);
    mockSendLoginCode.mockResolvedValue({});
    render(<LoginScreen />);
    typePhone('13800138000');
    typeCode('123456');
    // Both presses share one act, as in the send test, so the disabled state of a new render can't
    // be what stops the second.
    act(() => {
      fireEvent.press(loginButton());
      fireEvent.press(loginButton());
    });
    expect(mockVerifyLoginCode).toHaveBeenCalledTimes(1);
    // Sending and signing in are guarded separately: a pending sign-in blocks itself but not a
    // request for a new code.
    expect(isDisabled(sendButton())).toBe(false);
    await act(async () => fireEvent.press(sendButton()));
    expect(mockSendLoginCode).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ token: 't', user: { nickname: 'n' } }));
  });
});

describe('the legal pages', () => {
  test('the agreement links open the terms and privacy pages', () => {
    mockOpenPage.mockResolvedValue();
    render(<LoginScreen />);
    fireEvent.press(screen.getByText('《用户协议》'));
    fireEvent.press(screen.getByText('《隐私政策》'));
    // Only the path is compared, because the server in front of it comes from the build settings.
    expect(mockOpenPage.mock.calls.map(([url]) => new URL(url).pathname)).toEqual(['/terms', '/privacy']);
  });

  test('a page that cannot be opened is reported', async () => {
    mockOpenPage.mockRejectedValue(new Error('blocked'));
    // The wrapper has to resolve although the platform call rejects; a rejection would fail the
    // test here. The alert uses a fixed text and leaves out the reason, blocked.
    await openExternalPage('http://127.0.0.1:1/terms');
    expect(mockShowAlert).toHaveBeenCalledWith('页面打开失败', '暂时无法打开网页，请稍后再试。', undefined);
  });
});
