import { keyValueStore } from '@/platform/key-value-store';

import { warn } from '@/lib/dev-log';
import { createSerialQueue } from '@/lib/serial-queue';

// Settings of this device, one stored entry each. They are read once at start;
// a value that cannot be read or is not of its kind counts as its default, and
// such a read never writes over what is stored. Writes publish at once and fall
// back to the stored value when the store refuses them.

export const BOOK_PLAYBACK_RATES = [1, 1.25, 1.5, 2] as const;
export const LESSON_PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const;

export type DeviceSettings = {
  rewindOnResume: boolean;
  rememberPlaybackRate: boolean;
  autoPlayNextLesson: boolean;
  // Places and lesson progress follow the signed-in account to its other devices.
  syncLearningProgress: boolean;
  // The last rate chosen for a book talk and for a lesson.
  bookPlaybackRate: number;
  lessonPlaybackRate: number;
};

export type DeviceSettingName = keyof DeviceSettings;

type Definition<T> = { key: string; fallback: T; accepts(value: unknown): value is T };

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const oneOf =
  (rates: readonly number[]) =>
  (value: unknown): value is number =>
    typeof value === 'number' && rates.includes(value);

const DEFINITIONS: { [K in DeviceSettingName]: Definition<DeviceSettings[K]> } = {
  rewindOnResume: { key: '@tavelo-reading/setting:rewind-on-resume', fallback: true, accepts: isBoolean },
  rememberPlaybackRate: { key: '@tavelo-reading/setting:remember-playback-rate', fallback: false, accepts: isBoolean },
  autoPlayNextLesson: { key: '@tavelo-reading/setting:auto-play-next-lesson', fallback: false, accepts: isBoolean },
  syncLearningProgress: { key: '@tavelo-reading/setting:sync-learning-progress', fallback: true, accepts: isBoolean },
  bookPlaybackRate: { key: '@tavelo-reading/setting:book-playback-rate', fallback: 1, accepts: oneOf(BOOK_PLAYBACK_RATES) },
  lessonPlaybackRate: { key: '@tavelo-reading/setting:lesson-playback-rate', fallback: 1, accepts: oneOf(LESSON_PLAYBACK_RATES) },
};

const NAMES = Object.keys(DEFINITIONS) as DeviceSettingName[];

export const deviceSettingKey = (name: DeviceSettingName) => DEFINITIONS[name].key;

function defaults(): DeviceSettings {
  const values = {} as Record<DeviceSettingName, unknown>;
  for (const name of NAMES) values[name] = DEFINITIONS[name].fallback;
  return values as DeviceSettings;
}

const store = keyValueStore;
let current: DeviceSettings = defaults();
// What the store is known to hold; a refused write falls back to it.
let stored: DeviceSettings = defaults();
let loading: Promise<DeviceSettings> | null = null;
const writes = createSerialQueue();
const latestWrite = new Map<DeviceSettingName, number>();
let writeCount = 0;
const listeners = new Set<() => void>();

function publish(next: DeviceSettings): void {
  if (NAMES.every((name) => next[name] === current[name])) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

function parse<K extends DeviceSettingName>(name: K, text: string | null): DeviceSettings[K] {
  const definition = DEFINITIONS[name];
  if (text === null) return definition.fallback;
  try {
    const value: unknown = JSON.parse(text);
    return definition.accepts(value) ? value : definition.fallback;
  } catch {
    return definition.fallback;
  }
}

async function readAll(): Promise<DeviceSettings> {
  const values = defaults();
  try {
    const pairs = await store.multiGet(NAMES.map(deviceSettingKey));
    const texts = new Map(pairs);
    for (const name of NAMES) (values as Record<DeviceSettingName, unknown>)[name] = parse(name, texts.get(deviceSettingKey(name)) ?? null);
  } catch (error) {
    warn('Failed to read device settings:', error);
  }
  return values;
}

// Reads the settings once; later calls share that read. Never fails.
export function loadDeviceSettings(): Promise<DeviceSettings> {
  if (!loading) {
    loading = readAll().then((values) => {
      // A change made while the read was under way is newer than what it read.
      const next = { ...values };
      for (const name of latestWrite.keys()) (next as Record<DeviceSettingName, unknown>)[name] = current[name];
      stored = { ...values, ...pickWritten(stored) };
      publish(next);
      return current;
    });
  }
  return loading;
}

function pickWritten(from: DeviceSettings): Partial<DeviceSettings> {
  const picked: Partial<Record<DeviceSettingName, unknown>> = {};
  for (const name of latestWrite.keys()) picked[name] = from[name];
  return picked as Partial<DeviceSettings>;
}

export function getDeviceSettings(): DeviceSettings {
  return current;
}

export function subscribeDeviceSettings(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Shows the new value at once and stores it; when the store refuses, the value
// it still holds is shown again and the failure is logged.
export function setDeviceSetting<K extends DeviceSettingName>(name: K, value: DeviceSettings[K]): Promise<void> {
  if (!DEFINITIONS[name].accepts(value)) return Promise.resolve();
  const write = ++writeCount;
  latestWrite.set(name, write);
  publish({ ...current, [name]: value });
  return writes(async () => {
    try {
      await store.setItem(deviceSettingKey(name), JSON.stringify(value));
      stored = { ...stored, [name]: value };
    } catch (error) {
      warn('Failed to save setting:', error);
      // A later change of the same setting decides what is shown.
      if (latestWrite.get(name) === write) publish({ ...current, [name]: stored[name] });
    }
  });
}
