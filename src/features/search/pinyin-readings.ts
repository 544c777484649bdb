import { useEffect, useState } from 'react';

import { importPinyin } from './pinyin-dictionary';
import type { ReadingsOf } from './pinyin-match';

// The pinyin dictionary is some hundred kilobytes: it is fetched when the
// library first draws, never with the app's first screen, and each
// character's readings are looked up once for the life of the app.

type PinyinModule = typeof import('pinyin-pro');

let readings: ReadingsOf | null = null;
let loading: Promise<ReadingsOf> | null = null;

export function readingsFrom(pinyin: PinyinModule['pinyin']): ReadingsOf {
  const known = new Map<string, readonly string[]>();
  return (char) => {
    let found = known.get(char);
    if (!found) {
      const list = pinyin(char, { toneType: 'none', type: 'array', multiple: true, v: true });
      found = [...new Set(list.map((reading) => reading.toLowerCase()).filter((reading) => /^[a-z]+$/.test(reading)))];
      known.set(char, found);
    }
    return found;
  };
}

export function loadPinyinReadings(): Promise<ReadingsOf> {
  loading ??= importPinyin().then(
    (module) => (readings = readingsFrom(module.pinyin)),
    (error: unknown) => {
      // A failed fetch (offline on the web) is tried again by the next library.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The readings once they are there; null until then, when only the plain text search runs. */
export function usePinyinReadings(): ReadingsOf | null {
  const [ready, setReady] = useState<ReadingsOf | null>(() => readings);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadPinyinReadings().then(
      (loaded) => live && setReady(() => loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
