import { useSyncExternalStore } from 'react';

// The text in a search field, for parts of a page that follow it without the
// page drawing again: a key typed redraws only what reads it here.

export interface TypedText {
  get(): string;
  set(text: string): void;
  subscribe(listener: () => void): () => void;
}

export function createTypedText(initial = ''): TypedText {
  let text = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set(next) {
      if (next === text) return;
      text = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useTypedText(source: TypedText): string {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}
