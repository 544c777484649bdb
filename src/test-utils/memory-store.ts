import type { KeyValueStore } from '@/platform/types';

export type MemoryStore = KeyValueStore & {
  data: Map<string, string>;
  // Keys in the order they were written.
  writes: string[];
};

// An in-memory key-value store for tests of code that takes its store as an argument.
export function memoryStore(): MemoryStore {
  const data = new Map<string, string>();
  const writes: string[] = [];
  const read = (key: string) => data.get(key) ?? null;
  return {
    data,
    writes,
    getItem: async (key) => read(key),
    setItem: async (key, value) => {
      writes.push(key);
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
    multiGet: async (keys) => keys.map((key) => [key, read(key)]),
    multiSet: async (entries) => {
      for (const [key, value] of entries) {
        writes.push(key);
        data.set(key, value);
      }
    },
    multiRemove: async (keys) => {
      for (const key of keys) data.delete(key);
    },
  };
}
