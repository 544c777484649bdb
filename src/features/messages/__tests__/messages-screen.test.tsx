/*
 * Renders the message centre with session, catalog, router and log mocked, while the read ids go
 * through AsyncStorage, so the tests can seed and inspect the stored list. Most tests set the two
 * answers, render through shown(), press a message by its test id and then look at the badge, the
 * router or the stored ids. refocus() stands for coming back from another screen, which loads
 * everything again. The two free functions and the choice of the newest item are tested without
 * rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MessagesScreen, getCreatedTimestamp, getErrorMessage } from '@/features/messages/messages-screen';
import { pickNewestContent } from '@/features/messages/message-list';
import type { ContentCatalog, ContentItem } from '@/features/catalog/services/content-catalog';
import type { CurrentUserState } from '@/api/session';
import { mockRouter, resetMockRouter, setScreensFocused } from '@/test-utils/expo-router';

// Jest lifts jest.mock above the imports, so the factory has to fetch the shared router mock with
// require.
jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

/**
 * The mock factory may name this variable because it begins with "mock". The arrow around the call
 * matters: the factory runs while the imports load, before this const has a value, so the lookup
 * must wait until the screen calls it.
 */
const mockGetCurrentUser = jest.fn<Promise<CurrentUserState>, []>();
jest.mock('@/api/session', () => ({ getCurrentUser: () => mockGetCurrentUser() }));

const mockLoadCatalog = jest.fn<Promise<ContentCatalog>, []>();
jest.mock('@/features/catalog/services/content-catalog', () => ({ loadContentCatalog: () => mockLoadCatalog() }));

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

/**
 * Must equal the key in read-messages.ts; with another one the seeded list would be ignored and
 * the stored one read as null.
 */
const READ_KEY = '@tavelo-reading/read-message-ids';

/**
 * Leaving out createdAt makes an item undated, and leaving out dateLabel brings up the screen's
 * fallback label.
 */
const item = (id: number, type: 'book' | 'course', createdAt?: string, dateLabel?: string): ContentItem => ({
  id,
  type,
  title: `${type === 'book' ? '讲书' : '课程'}${id}`,
  createdAt,
  dateLabel,
});

const signedOut: CurrentUserState = { loggedIn: false, user: null, sessionExpiresAt: null };
const signedIn: CurrentUserState = {
  loggedIn: true,
  user: { id: 7, nickname: '小林', phone: '13800000000' },
  sessionExpiresAt: null,
};

function catalog(books: ContentItem[], courses: ContentItem[] = []): ContentCatalog {
  return { ok: true, books, courses };
}

/**
 * The empty async act lets the promises of the first load settle, so that assertions see the list
 * and not the loading card.
 */
async function shown() {
  render(<MessagesScreen />);
  await act(async () => {});
}

async function refocus() {
  setScreensFocused(false);
  setScreensFocused(true);
  await act(async () => {});
}

/**
 * With nothing stored this gives null, which differs from an empty list that was saved.
 */
const storedReadIds = async () => JSON.parse((await AsyncStorage.getItem(READ_KEY)) ?? 'null');
const badge = () => screen.getByTestId('messages-unread-badge').props.children;

// Tests replace the default answers, so they are set anew each time. The defaults, signed out with
// one book, make two notices: login-reminder and content-book-1.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetMockRouter();
  mockWarn.mockClear();
  mockGetCurrentUser.mockResolvedValue(signedOut);
  mockLoadCatalog.mockResolvedValue(catalog([item(1, 'book', '2025-03-02T09:00:00+08:00', '3月2日')]));
});

describe('free functions', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['not a date', 0],
    ['2025-03-02T01:00:00.000Z', Date.parse('2025-03-02T01:00:00.000Z')],
  ])('getCreatedTimestamp(%p) is %p', (value, time) => {
    expect(getCreatedTimestamp(value)).toBe(time);
  });

  // An Error with an empty message and a thrown value that is no Error both get the fallback text.
  it.each([
    [new Error('网络不可用'), '网络不可用'],
    [new Error(''), '消息读取失败，请稍后再试。'],
    ['text', '消息读取失败，请稍后再试。'],
  ])('getErrorMessage(%p) is %p', (error, text) => {
    expect(getErrorMessage(error)).toBe(text);
  });

  // Book 2 and course 21 share a time and the book is met first, so it stays. With no dates at all
  // both count as 0 and book 1 wins the same way. A list that is not an array reads as empty,
  // which leaves null.
  it('takes the newest item, undated ones as oldest, the first book over the first course on a tie', () => {
    const tie = '2025-06-01T00:00:00Z';
    expect(pickNewestContent(catalog([item(1, 'book'), item(2, 'book', tie)], [item(21, 'course', tie)]))?.id).toBe(2);
    expect(pickNewestContent(catalog([item(1, 'book')], [item(21, 'course')]))?.id).toBe(1);
    expect(pickNewestContent({ books: 'x' as never, courses: [] })).toBeNull();
  });
});

describe('MessagesScreen', () => {
  it('signed out: the reminder and the content notice, both unread, until 全部已读', async () => {
    await shown();
    expect(screen.getByText('登录后同步账户服务')).toBeTruthy();
    expect(screen.getByText('《讲书1》已加入Tavelo读书，点击即可查看内容详情。')).toBeTruthy();
    expect(screen.getByText('3月2日')).toBeTruthy();
    expect(screen.getByText('2 条未读消息')).toBeTruthy();
    expect(badge()).toBe(2);

    fireEvent.press(screen.getByTestId('messages-mark-all'));
    await act(async () => {});
    expect(screen.getByText('消息已经全部读完')).toBeTruthy();
    expect(badge()).toBe(0);
    expect(screen.getByTestId('messages-mark-all').props.accessibilityState).toEqual({ disabled: true });
    expect(await storedReadIds()).toEqual(['login-reminder', 'content-book-1']);
  });

  // Only login-reminder is stored when the user returns signed in. The list is then account-7 and
  // content-book-1, neither of them read, hence a badge of 2.
  it('marks the reminder read and opens login; signed in on return, the account notice is unread', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('message-login-reminder'));
    await act(async () => {});
    expect(mockRouter.push).toHaveBeenCalledWith('/login');
    expect(await storedReadIds()).toEqual(['login-reminder']);

    mockGetCurrentUser.mockResolvedValue(signedIn);
    await refocus();
    expect(screen.getByText('当前登录账号为“小林”，可以正常使用收藏和学习记录等功能。')).toBeTruthy();
    expect(screen.queryByTestId('message-unread-account-7')).toBeTruthy();
    expect(badge()).toBe(2);
  });

  // Marking all stores just the ids on show, so login-reminder, the number 42 and old-id all drop
  // out. Signed out again, the reminder is unread while content-book-1 stays read, which gives one
  // unread message.
  it('after 全部已读 while signed in, signing out brings the reminder back unread', async () => {
    await AsyncStorage.setItem(READ_KEY, JSON.stringify(['login-reminder', 42, 'old-id']));
    mockGetCurrentUser.mockResolvedValue(signedIn);
    await shown();
    fireEvent.press(screen.getByTestId('messages-mark-all'));
    await act(async () => {});
    expect(await storedReadIds()).toEqual(['account-7', 'content-book-1']);

    mockGetCurrentUser.mockResolvedValue(signedOut);
    await refocus();
    expect(screen.getByText('1 条未读消息')).toBeTruthy();
    expect(screen.queryByTestId('message-unread-login-reminder')).toBeTruthy();
    expect(screen.queryByTestId('message-unread-content-book-1')).toBeNull();
  });

  it('opens the newest item, a course too, at its content page; without dateLabel it says 最新上线', async () => {
    mockLoadCatalog.mockResolvedValue(catalog([item(1, 'book', '2025-03-02T09:00:00Z')], [item(24, 'course', '2025-07-12T10:00:00Z')]));
    await shown();
    expect(screen.getByText('最新上线')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-content-course-24'));
    await act(async () => {});
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/content/[id]', params: { id: '24' } });
  });

  // The user is signed out here, so the one message left is the login reminder.
  it('an empty catalog leaves the account notice alone', async () => {
    mockLoadCatalog.mockResolvedValue(catalog([], []));
    await shown();
    expect(screen.getByText('1 条未读消息')).toBeTruthy();
    expect(screen.queryByText('最新内容已经上线')).toBeNull();
  });

  // Each breakLoad is a function so that its one-time answer is queued inside the test and not
  // while the table is built. It spoils the first load alone; the retry gets the defaults and
  // shows both notices.
  it.each([
    ['an answer with ok false', () => mockLoadCatalog.mockResolvedValueOnce({ ok: false, books: [], courses: [] }), 'API returned ok=false'],
    ['a failing user read', () => mockGetCurrentUser.mockRejectedValueOnce(new Error('网络连接失败')), '网络连接失败'],
  ])('shows the error card on %s, and loads again when it is pressed', async (_name, breakLoad, message) => {
    breakLoad();
    await shown();
    expect(screen.getByText(message)).toBeTruthy();
    expect(mockWarn).toHaveBeenCalledWith('Failed to load messages:', expect.any(Error));
    fireEvent.press(screen.getByText('点击重新加载'));
    await act(async () => {});
    expect(screen.getByText('2 条未读消息')).toBeTruthy();
  });

  // The second mark has to build on the list that already holds login-reminder, or its save would
  // overwrite the first id.
  it('two quick presses on different messages keep both read', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('message-login-reminder'));
    fireEvent.press(screen.getByTestId('message-content-book-1'));
    await act(async () => {});
    expect(await storedReadIds()).toEqual(['login-reminder', 'content-book-1']);
  });

  // Both presses mark their message, but only the first opens a screen. In the second row
  // content-book-1 is already read after the return, and pressing it must still navigate.
  it.each([
    ['one message twice', ['message-login-reminder', 'message-login-reminder'], ['login-reminder']],
    ['two messages', ['message-login-reminder', 'message-content-book-1'], ['login-reminder', 'content-book-1']],
  ])('quick presses on %s open one screen; back on the page a press opens again', async (_name, presses, read) => {
    await shown();
    presses.forEach((testID) => fireEvent.press(screen.getByTestId(testID)));
    await act(async () => {});
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith('/login');
    expect(await storedReadIds()).toEqual(read);
    await refocus();
    fireEvent.press(screen.getByTestId('message-content-book-1'));
    await act(async () => {});
    expect(mockRouter.push).toHaveBeenCalledTimes(2);
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/content/[id]', params: { id: '1' } });
  });
});
