import { HttpError } from './http';

export interface KeyedQueueLimits {
  /** Pieces of work one key may have running or waiting; one more is refused at once. */
  maxDepth: number;
  /** How long a piece may wait for its turn before it is refused. */
  maxWaitMs: number;
  /** Pieces of one key that run at once (default 1: one after another). */
  concurrency?: number;
  /** The refusal's text; the default speaks of one account's requests. */
  busyMessage?: string;
}

export const DEFAULT_QUEUE_LIMITS: KeyedQueueLimits = { maxDepth: 8, maxWaitMs: 15_000 };

export const QUEUE_BUSY_MESSAGE = '该账号的同步请求过多，请稍后再试。';
const QUEUE_RETRY_AFTER_SECONDS = '5';

/** Thrown for a piece whose request went away before its turn; nobody is left to answer. */
export class QueueLeftError extends Error {
  override name = 'QueueLeftError';
}

export interface QueueRunOptions {
  /** Tells when the caller is gone: the piece leaves the queue at once, or is skipped at its turn. */
  signal?: AbortSignal;
}

interface Waiter {
  start(): void;
  leave(error: Error): void;
}

interface Lane {
  running: number;
  waiting: Waiter[];
}

function busy(message = QUEUE_BUSY_MESSAGE): HttpError {
  return new HttpError(503, message, { 'Retry-After': QUEUE_RETRY_AFTER_SECONDS });
}

/**
 * Runs the work given for one key one after another (or `concurrency` at a
 * time), at most one piece per turn of the event loop; different keys do not
 * wait for each other. Each key
 * holds at most `maxDepth` pieces, and none waits longer than `maxWaitMs`, so a
 * key whose work is stuck refuses rather than piling up requests.
 */
export function createKeyedQueue<K>(limits: KeyedQueueLimits = DEFAULT_QUEUE_LIMITS) {
  const lanes = new Map<K, Lane>();
  const concurrency = Math.max(1, limits.concurrency ?? 1);

  function next(key: K, lane: Lane): void {
    lane.running -= 1;
    const waiter = lane.waiting.shift();
    if (waiter) waiter.start();
    else if (lane.running === 0) lanes.delete(key);
  }

  return {
    run<T>(key: K, work: () => Promise<T>, options: QueueRunOptions = {}): Promise<T> {
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(new QueueLeftError('request gone before queueing'));
      let lane = lanes.get(key);
      if (!lane) {
        lane = { running: 0, waiting: [] };
        lanes.set(key, lane);
      }
      const current = lane;
      if (current.running + current.waiting.length >= limits.maxDepth) return Promise.reject(busy(limits.busyMessage));

      return new Promise<T>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const onAbort = () => waiter.leave(new QueueLeftError('request gone while queued'));
        const cleanUp = () => {
          if (timer) clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        };
        const waiter: Waiter = {
          start() {
            cleanUp();
            current.running += 1;
            // Each piece starts in a turn of the event loop of its own. Work on
            // buffered bodies runs to its end without giving way, so without the
            // turn one key's requests arriving together would all run before any
            // other request read in the same turn.
            setImmediate(() => {
              const finish = () => next(key, current);
              if (signal?.aborted) {
                reject(new QueueLeftError('request gone before its turn'));
                finish();
                return;
              }
              let running: Promise<T>;
              try {
                running = work();
              } catch (error) {
                running = Promise.reject(error);
              }
              running.then(resolve, reject).finally(finish);
            });
          },
          leave(error) {
            const index = current.waiting.indexOf(waiter);
            if (index < 0) return;
            current.waiting.splice(index, 1);
            cleanUp();
            reject(error);
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        if (current.running < concurrency) {
          waiter.start();
          return;
        }
        current.waiting.push(waiter);
        timer = setTimeout(() => waiter.leave(busy(limits.busyMessage)), limits.maxWaitMs);
      });
    },
    /** Pieces running or waiting for the key. */
    depth(key: K): number {
      const lane = lanes.get(key);
      return lane ? lane.running + lane.waiting.length : 0;
    },
  };
}

/** Lets timers and other requests run before a long piece of work goes on. */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
