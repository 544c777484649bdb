// The one place the app writes log lines. Callers pass a fixed phrase and the
// error; nothing here ever receives a token.

type Level = 'warn' | 'error';

let sink: (level: Level, parts: unknown[]) => void = (level, parts) => {
  if (level === 'error') console.error(...parts);
  else console.warn(...parts);
};

export function warn(message: string, error?: unknown): void {
  sink('warn', error === undefined ? [message] : [message, error]);
}

export function error(message: string, cause?: unknown): void {
  sink('error', cause === undefined ? [message] : [message, cause]);
}

// Tests watch what would be logged without touching the console.
export function setDevLogSink(next: typeof sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
