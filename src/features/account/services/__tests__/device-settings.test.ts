/*
 * Checks the device settings service end to end over key-value storage: defaults, parsing, the
 * single start-up read, and writes that succeed, fail or overlap. A test first seeds storage, then
 * takes a fresh copy of the service and loads it, because that copy reads storage only once.
 * Storage failures are made by having one AsyncStorage call reject. What the service logs is
 * gathered in one shared array that is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '@/platform/key-value-store';

type Service = typeof import('@/features/account/services/device-settings');

/**
 * Written out instead of taken from deviceSettingKey, so a key renamed in the service fails here.
 * A renamed key would leave values already on a device unread.
 */
const KEYS = {
  rewindOnResume: '@tavelo-reading/setting:rewind-on-resume',
  rememberPlaybackRate: '@tavelo-reading/setting:remember-playback-rate',
  autoPlayNextLesson: '@tavelo-reading/setting:auto-play-next-lesson',
  syncLearningProgress: '@tavelo-reading/setting:sync-learning-progress',
  bookPlaybackRate: '@tavelo-reading/setting:book-playback-rate',
  lessonPlaybackRate: '@tavelo-reading/setting:lesson-playback-rate',
};

const DEFAULTS = {
  rewindOnResume: true,
  rememberPlaybackRate: false,
  autoPlayNextLesson: false,
  syncLearningProgress: true,
  bookPlaybackRate: 1,
  lessonPlaybackRate: 1,
};

const warnings: unknown[][] = [];

// A fresh module per test: the settings are read once per process.
function freshService(): Service {
  // isolateModules runs its callback synchronously, so this is assigned by the time it is
  // returned.
  let service: Service | undefined;
  jest.isolateModules(() => {
    // The sink has to be set on the dev-log copy of this isolated registry, since that is the one
    // the service below gets. Set on a copy from outside, it would catch nothing.
    (require('@/lib/dev-log') as typeof import('@/lib/dev-log')).setDevLogSink((_level, parts) => warnings.push(parts));
    service = require('@/features/account/services/device-settings');
  });
  return service!;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  warnings.length = 0;
});
// Gives spied storage methods back their own behaviour, so a spy does not reach into the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('device settings', () => {
  it('give the defaults before and without anything stored', async () => {
    const service = freshService();
    expect(service.getDeviceSettings()).toEqual(DEFAULTS);
    expect(await service.loadDeviceSettings()).toEqual(DEFAULTS);
  });

  it('read each stored value under its own key, and a value of the wrong kind as its default', async () => {
    // Both ways of being unusable are seeded: '"yes"' is valid JSON but a string, so the boolean
    // check refuses it, and '{broken' makes JSON.parse throw. Each falls back alone, to false and
    // to 1, while the other four keep their stored values.
    await keyValueStore.multiSet([
      [KEYS.rewindOnResume, 'false'],
      [KEYS.rememberPlaybackRate, 'true'],
      [KEYS.autoPlayNextLesson, '"yes"'],
      [KEYS.syncLearningProgress, 'false'],
      [KEYS.bookPlaybackRate, '1.5'],
      [KEYS.lessonPlaybackRate, '{broken'],
    ]);
    const service = freshService();
    expect(await service.loadDeviceSettings()).toEqual({
      rewindOnResume: false,
      rememberPlaybackRate: true,
      autoPlayNextLesson: false,
      syncLearningProgress: false,
      bookPlaybackRate: 1.5,
      lessonPlaybackRate: 1,
    });
  });

  // 0.75 is offered for lessons but not for books, so only the book rate falls back to 1. 3 is in
  // neither list.
  it.each([
    ['book', 0.75, 1, 'bookPlaybackRate'],
    ['book', 2, 2, 'bookPlaybackRate'],
    ['lesson', 0.75, 0.75, 'lessonPlaybackRate'],
    ['lesson', 3, 1, 'lessonPlaybackRate'],
  ] as const)('a stored %s rate of %p reads as %p', async (_kind, storedRate, expected, name) => {
    await keyValueStore.setItem(KEYS[name], JSON.stringify(storedRate));
    const service = freshService();
    expect((await service.loadDeviceSettings())[name]).toBe(expected);
  });

  it('a failed read gives the defaults, is logged, and writes nothing over the stored values', async () => {
    // The opposite of the default true, so the checks below can tell a default from the stored
    // value.
    await keyValueStore.setItem(KEYS.rewindOnResume, 'false');
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    // When the method is already a mock function, spyOn returns it with its earlier calls, and the
    // seeding above would be counted.
    setItem.mockClear();
    const service = freshService();
    expect(await service.loadDeviceSettings()).toEqual(DEFAULTS);
    expect(warnings.map(([message]) => message)).toEqual(['Failed to read device settings:']);
    expect(setItem).not.toHaveBeenCalled();
    expect(await keyValueStore.getItem(KEYS.rewindOnResume)).toBe('false');
  });

  it('are read once, shared by every caller', async () => {
    const multiGet = jest.spyOn(AsyncStorage, 'multiGet');
    multiGet.mockClear();
    const service = freshService();
    // Two calls overlap and a third comes after the read has settled; all get the same promise.
    await Promise.all([service.loadDeviceSettings(), service.loadDeviceSettings()]);
    await service.loadDeviceSettings();
    expect(multiGet).toHaveBeenCalledTimes(1);
  });

  it('a write is published at once and stored as JSON under its key', async () => {
    const service = freshService();
    await service.loadDeviceSettings();
    const seen: boolean[] = [];
    service.subscribeDeviceSettings(() => seen.push(service.getDeviceSettings().autoPlayNextLesson));
    const writing = service.setDeviceSetting('autoPlayNextLesson', true);
    // Checked before the write is awaited: publishing happens synchronously, ahead of the queued
    // storage call.
    expect(service.getDeviceSettings().autoPlayNextLesson).toBe(true);
    await writing;
    // One entry only, because a successful write updates what is known to be stored without
    // publishing again.
    expect(seen).toEqual([true]);
    expect(await keyValueStore.getItem(KEYS.autoPlayNextLesson)).toBe('true');
  });

  it('a failed write is logged and the value goes back to what is stored', async () => {
    await keyValueStore.setItem(KEYS.rememberPlaybackRate, 'true');
    const service = freshService();
    await service.loadDeviceSettings();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await service.setDeviceSetting('rememberPlaybackRate', false);
    // The default is false, so true can only come from the value that was loaded from storage.
    expect(service.getDeviceSettings().rememberPlaybackRate).toBe(true);
    expect(warnings.map(([message]) => message)).toEqual(['Failed to save setting:']);
  });

  it('a failed write does not undo a later change of the same setting that is stored', async () => {
    const service = freshService();
    await service.loadDeviceSettings();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('busy'));
    // The same change asked for again while the first write is still out.
    const first = service.setDeviceSetting('rewindOnResume', false);
    // Takes write number 2, so when write 1 fails it is no longer the latest and does not roll
    // back. A rollback would show true while storage holds false, and the second write's success
    // would not publish a correction.
    const second = service.setDeviceSetting('rewindOnResume', false);
    await Promise.all([first, second]);
    expect(await keyValueStore.getItem(KEYS.rewindOnResume)).toBe('false');
    expect(service.getDeviceSettings().rewindOnResume).toBe(false);
  });

  it('a change made while the start-up read runs is not undone by it', async () => {
    await keyValueStore.setItem(KEYS.autoPlayNextLesson, 'false');
    const service = freshService();
    const loading = service.loadDeviceSettings();
    // Registers the name as written before the read settles, so the load keeps the current true
    // even if it read 'false'.
    const writing = service.setDeviceSetting('autoPlayNextLesson', true);
    await Promise.all([loading, writing]);
    expect(service.getDeviceSettings().autoPlayNextLesson).toBe(true);
  });
});
