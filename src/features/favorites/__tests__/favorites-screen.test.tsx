/*
 * Runs the bookshelf screen against the real favorite services and the test key-value store, with
 * the router and the alert replaced by mocks. A test fills the stores first, then renders, because
 * the screen reads them when it loads. Removals go through the mocked alert: a press on a card's
 * button opens the question, and choosing a button there runs its handler. Results are checked
 * both on screen and by reading the stores again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alert';
import { FavoritesScreen } from '@/features/favorites/favorites-screen';
import * as favorites from '@/features/favorites/services/favorites';
import { addCourseFavorite, addFavorite, getCourseFavorites, getFavorites } from '@/features/favorites/services/favorites';
import { chooseAlertButton } from '@/test-utils/alert';
import { mockRouter, resetMockRouter, setScreensFocused } from '@/test-utils/expo-router';

// The bookshelf over the real favorite stores (on the test key-value store).

jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

/**
 * Jest lifts the mock factory above this declaration and lets it name only outer variables that
 * start with "mock". The arrow function inside the factory looks the variable up at call time,
 * when it has its value.
 */
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
jest.mock('@/platform/alert', () => ({
  // Passes on three arguments even when the caller gave two, so an alert without buttons is
  // recorded with a trailing undefined.
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

const choose = (text: string) => chooseAlertButton(mockShowAlert, text);

async function shown() {
  render(<FavoritesScreen />);
  // Lets the pending store reads settle, so tests start from cards or the empty state, not from
  // the loading card.
  await act(async () => {});
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetMockRouter();
  mockShowAlert.mockClear();
  // The clock stands still until a test moves it. nextTick and setImmediate stay real because
  // pending async work may depend on them.
  jest.useFakeTimers({ now: Date.parse('2025-03-07T08:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

/**
 * Puts the next favorite one second after the last, so the newest-first order follows from
 * distinct times.
 */
async function later() {
  jest.setSystemTime(Date.now() + 1000);
}

describe('FavoritesScreen', () => {
  it('with nothing kept offers 去首页看看, which replaces the screen with home', async () => {
    await shown();
    expect(screen.getByText('书架还是空的')).toBeTruthy();
    fireEvent.press(screen.getByText('去首页看看'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('lists content favorites first, then course favorites, each opening at its route', async () => {
    await addFavorite({ id: 1, title: '专注的刻度', type: 'book', speakerName: '林知远', durationText: '3分钟', category: '学习方法' });
    await later();
    // A content favorite of a course still opens the course page.
    await addFavorite({ id: 23, title: '声音里的古代城市', type: 'course' });
    await later();
    await addCourseFavorite({ id: 22, title: '时间管理入门', speakerName: '周老师' });
    await shown();

    expect(screen.getByText('已收藏 3 条内容')).toBeTruthy();
    const order = screen.getAllByTestId(/^favorite-(book|course)-\d+$/).map((node) => node.props.testID);
    // Course 23 was saved a second after book 1 and so comes first. Course 22 is the newest of all
    // but stands last, because course favorites follow the whole content list.
    expect(order).toEqual(['favorite-course-23', 'favorite-book-1', 'favorite-course-22']);
    const book = within(screen.getByTestId('favorite-book-1'));
    expect(book.getByText('Tavelo讲书 · 学习方法')).toBeTruthy();
    expect(book.getByText('林知远 · 3分钟')).toBeTruthy();
    expect(within(screen.getByTestId('favorite-course-23')).getByText('Tavelo老师')).toBeTruthy();

    fireEvent.press(screen.getByTestId('favorite-course-23'));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/course/[id]', params: { id: '23' } });
    fireEvent.press(screen.getByTestId('favorite-book-1'));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/content/[id]', params: { id: '1' } });
  });

  it('one course in both lists is one card at the content place with the course data, and leaves both when removed', async () => {
    await addFavorite({ id: 21, title: '旧标题', type: 'course' });
    await later();
    await addFavorite({ id: 1, title: '专注的刻度', type: 'book' });
    await later();
    await addCourseFavorite({ id: 21, title: '学会学习：从计划到复盘', speakerName: '李老师', durationText: '5节' });
    await shown();

    const cards = screen.getAllByTestId(/^favorite-(book|course)-\d+$/).map((node) => node.props.testID);
    // Both records have the key course:21. The place comes from the content list, where book 1 is
    // newer, and the title and speaker come from the course list.
    expect(cards).toEqual(['favorite-book-1', 'favorite-course-21']);
    const course = within(screen.getByTestId('favorite-course-21'));
    expect(course.getByText('学会学习：从计划到复盘')).toBeTruthy();
    expect(course.getByText('李老师 · 5节')).toBeTruthy();

    fireEvent.press(screen.getByTestId('favorite-remove-course-21'));
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(mockShowAlert).toHaveBeenCalledWith('取消收藏', '确定不再收藏《学会学习：从计划到复盘》吗？', [
      expect.objectContaining({ text: '保留', style: 'cancel' }),
      expect.objectContaining({ text: '取消收藏', style: 'destructive' }),
    ]);
    await choose('取消收藏');
    expect(screen.queryByTestId('favorite-course-21')).toBeNull();
    expect((await getFavorites()).map((entry) => entry.id)).toEqual([1]);
    expect(await getCourseFavorites()).toEqual([]);

    setScreensFocused(false);
    setScreensFocused(true);
    // The new focus loads the shelf again, so the card staying away proves the stores changed and
    // not just the screen's state.
    await act(async () => {});
    expect(screen.queryByTestId('favorite-course-21')).toBeNull();
  });

  it('removing the last entry leads to the empty state without reading again', async () => {
    await addFavorite({ id: 1, title: '专注的刻度', type: 'book' });
    await shown();
    // Set up after the first load, so that only reads caused by the removal would count.
    const reads = jest.spyOn(favorites, 'getFavorites');
    fireEvent.press(screen.getByTestId('favorite-remove-book-1'));
    await choose('取消收藏');
    expect(screen.getByText('书架还是空的')).toBeTruthy();
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
  });

  it('a failed removal keeps the card and says 取消收藏失败 with the message', async () => {
    await addFavorite({ id: 1, title: '专注的刻度', type: 'book' });
    await shown();
    // A book skips the course list, so the one rejected write is the one made by removeFavorite.
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('存储空间不足'));
    fireEvent.press(screen.getByTestId('favorite-remove-book-1'));
    await choose('取消收藏');
    setItem.mockRestore();
    expect(mockShowAlert).toHaveBeenLastCalledWith('取消收藏失败', '存储空间不足', undefined);
    expect(screen.getByTestId('favorite-book-1')).toBeTruthy();
    expect(screen.getByTestId('favorite-remove-book-1').props.accessibilityState).toMatchObject({ disabled: false });
  });
});
