/*
 * Covers the sleep timer from its label text to the sheet that both the player card and the mini
 * player open. The components read one shared mockAudio, which is set before rendering, and a
 * choice made in the sheet ends in mockSetSleepTimer. No timer runs here: the remaining seconds
 * are given as fixed state, so only display and wiring are checked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { GlobalAudioPlayerValue, SleepTimerChoice } from '@/features/player/audio-player-provider';
import { MiniAudioPlayer } from '@/features/player/mini-audio-player';
import { sleepTimerLabel } from '@/features/player/sleep-timer-sheet';
import { PlayerCard } from '@/features/catalog/content-detail/player-card';
import { globalAudioValue } from '@/test-utils/global-audio-value';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn() } }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

const mockSetSleepTimer = jest.fn<void, [SleepTimerChoice]>();
let mockAudio: GlobalAudioPlayerValue = globalAudioValue();
// Both hooks read mockAudio when called, so the track and the has-a-track answer cannot disagree
// within a test.
jest.mock('@/features/player/audio-player-provider', () => ({
  useGlobalAudioPlayer: () => mockAudio,
  useHasCurrentTrack: () => mockAudio.currentTrack !== null,
}));

const ITEM = { id: 3, type: 'book' as const, title: '错题里的宝藏', audioUrl: 'http://127.0.0.1:4100/media/books/book-03.mp3' };

function withAudio(overrides: Partial<GlobalAudioPlayerValue>) {
  mockAudio = globalAudioValue({ setSleepTimer: (choice) => mockSetSleepTimer(choice), ...overrides });
}

beforeEach(() => {
  mockSetSleepTimer.mockReset();
  // Puts back the default state, so a timer or track set by one test does not reach the next.
  withAudio({});
});

describe('sleep timer label', () => {
  it.each([
    ['off', 'off', 0, ''],
    ['12 min 30 s left', 'minutes', 750, '还剩 12:30'],
    ['an hour left', 'minutes', 3600, '还剩 60:00'],
    ['the last second', 'minutes', 1, '还剩 00:01'],
    ['the end of the item', 'endOfItem', 0, '本集结束'],
  ] as const)('%s', (_label, mode, remaining, text) => {
    // 750 s is 12 × 60 + 30, hence 12:30. Minutes are not carried into hours, so 3600 s stays
    // 60:00, and both parts are padded to two digits. For the end of the item the remaining 0 is
    // not shown.
    expect(sleepTimerLabel(mode, remaining)).toBe(text);
  });
});

describe('sleep timer choices', () => {
  it('the player card button "睡眠定时" opens the sheet; a choice sets the timer and closes it', () => {
    render(<PlayerCard item={ITEM} downloaded={false} />);
    // No choice is drawn while the sheet is closed, which is why the missing "45分钟" at the end
    // proves it closed.
    expect(screen.queryByText('15分钟')).toBeNull();
    fireEvent.press(screen.getByLabelText('睡眠定时'));
    for (const label of ['关闭', '15分钟', '30分钟', '45分钟', '60分钟', '本集结束']) expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByText('45分钟'));
    expect(mockSetSleepTimer).toHaveBeenCalledWith(45);
    expect(screen.queryByText('45分钟')).toBeNull();
  });

  it.each([
    ['minutes', 750, '还剩 12:30'],
    ['endOfItem', 0, '本集结束'],
  ] as const)('the card shows a running timer (%s) beside its moon', (mode, remaining, text) => {
    withAudio({ sleepTimerMode: mode, sleepTimerRemaining: remaining });
    render(<PlayerCard item={ITEM} downloaded={false} />);
    // Looked up by test id, because "本集结束" is also the text of a choice in the sheet.
    expect(screen.getByTestId('detail-sleep-timer-label').props.children).toBe(text);
    expect(screen.getByText('☾')).toBeTruthy();
  });

  it('a long press on the mini player opens the same sheet; "关闭" turns the timer off', () => {
    // A current track is needed, as the mini player draws nothing without one; 600 s shows as
    // 10:00.
    withAudio({ currentTrack: { ...ITEM }, sleepTimerMode: 'minutes', sleepTimerRemaining: 600 });
    render(<MiniAudioPlayer />);
    fireEvent(screen.getByTestId('mini-player-open'), 'longPress');
    expect(screen.getByText('还剩 10:00')).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    expect(mockSetSleepTimer).toHaveBeenCalledWith('off');
  });
});
