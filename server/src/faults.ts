import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, HttpError } from './http';

// Test-only failure injection, so journeys can see a slow, failing, broken or
// unreachable server without a second process. Off unless switched on.

export interface FaultRule {
  path: string;
  delayMs?: number;
  status?: number;
  html?: boolean;
  hang?: boolean;
  down?: boolean;
  /** Sends this many body bytes of the normal answer, then closes the connection. */
  cutAfterBytes?: number;
  /** Paces the normal answer's body to about this many bytes a second. */
  bytesPerSecond?: number;
  /** How many requests it applies to before it removes itself; unlimited when absent. */
  times?: number;
}

function optionalNumber(value: unknown, min: number, max: number, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `故障参数 ${name} 不正确。`);
  }
  return value;
}

function optionalFlag(value: unknown, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new HttpError(400, `故障参数 ${name} 不正确。`);
  return value;
}

export function parseFaultRule(body: Record<string, unknown>): FaultRule {
  if (typeof body.path !== 'string' || !body.path.startsWith('/')) {
    throw new HttpError(400, '故障参数 path 必须以 / 开头。');
  }
  const rule: FaultRule = {
    path: body.path,
    delayMs: optionalNumber(body.delayMs, 0, 600_000, 'delayMs'),
    status: optionalNumber(body.status, 100, 599, 'status'),
    html: optionalFlag(body.html, 'html'),
    hang: optionalFlag(body.hang, 'hang'),
    down: optionalFlag(body.down, 'down'),
    times: optionalNumber(body.times, 1, 1_000_000, 'times'),
    cutAfterBytes: optionalNumber(body.cutAfterBytes, 0, 1_000_000_000, 'cutAfterBytes'),
    bytesPerSecond: optionalNumber(body.bytesPerSecond, 1, 1_000_000_000, 'bytesPerSecond'),
  };
  if (
    !rule.delayMs &&
    !rule.status &&
    !rule.html &&
    !rule.hang &&
    !rule.down &&
    rule.cutAfterBytes === undefined &&
    !rule.bytesPerSecond
  ) {
    throw new HttpError(400, '请至少设置一种故障：delayMs、status、html、hang、down、cutAfterBytes 或 bytesPerSecond。');
  }
  return rule;
}

export function pathMatches(pattern: string, pathname: string): boolean {
  return pattern.endsWith('*') ? pathname.startsWith(pattern.slice(0, -1)) : pathname === pattern;
}

export function createFaults() {
  let rules: FaultRule[] = [];
  let counts = new Map<string, number>();
  const hanging = new Set<ServerResponse>();

  return {
    add(rule: FaultRule): void {
      rules = [...rules.filter((existing) => existing.path !== rule.path), rule];
    },
    reset(): void {
      rules = [];
      counts = new Map();
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
    resetCounts(): void {
      counts = new Map();
    },
    list(): FaultRule[] {
      return rules.map((rule) => ({ ...rule }));
    },
    count(pathname: string): void {
      counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    },
    stats(): Record<string, number> {
      return Object.fromEntries([...counts.entries()].sort(([a], [b]) => a.localeCompare(b)));
    },
    /** The newest matching rule, used up by one when it is limited. */
    take(pathname: string): FaultRule | undefined {
      for (let index = rules.length - 1; index >= 0; index -= 1) {
        const rule = rules[index];
        if (!pathMatches(rule.path, pathname)) continue;
        if (rule.times !== undefined) {
          rule.times -= 1;
          if (rule.times <= 0) rules = rules.filter((existing) => existing !== rule);
        }
        return rule;
      }
      return undefined;
    },
    /**
     * Applies the rule. Returns true when the request has been answered (or
     * dropped) and normal handling must not run.
     */
    async apply(rule: FaultRule, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      if (rule.down) {
        req.socket.destroy();
        return true;
      }
      if (rule.delayMs) {
        await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
        if (res.destroyed) return true;
      }
      if (rule.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        res.writeHead(rule.status ?? 200, {
          ...CORS_HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': '4096',
        });
        res.write('{"ok":true,"books":[');
        return true;
      }
      if (rule.html) {
        const body = '<!DOCTYPE html><html><head><title>Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';
        res.writeHead(rule.status ?? 502, {
          ...CORS_HEADERS,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(body)),
        });
        res.end(body);
        return true;
      }
      if (rule.status) {
        const body = JSON.stringify({ ok: false, message: '服务器暂时不可用，请稍后再试。' });
        res.writeHead(rule.status, {
          ...CORS_HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(body)),
        });
        res.end(body);
        return true;
      }
      if (rule.cutAfterBytes !== undefined || rule.bytesPerSecond) shapeBody(res, rule);
      return false;
    },
  };
}

// Wraps the answer's body writes: paced to `bytesPerSecond` (a stream piped in
// waits for 'drain', which comes when the bytes' time is up), and cut after
// `cutAfterBytes` by destroying the socket once those bytes are flushed.
function shapeBody(res: ServerResponse, rule: FaultRule): void {
  const write = res.write.bind(res) as (chunk: Buffer, callback?: () => void) => boolean;
  let left = rule.cutAfterBytes ?? Number.POSITIVE_INFINITY;
  // The socket's own 'drain' would resume the stream early; only the pace's counts.
  const emit = res.emit.bind(res) as (event: string | symbol, ...args: unknown[]) => boolean;
  let pacing = false;
  if (rule.bytesPerSecond) {
    res.emit = ((event: string | symbol, ...args: unknown[]) =>
      event === 'drain' && !pacing ? false : emit(event, ...args)) as typeof res.emit;
  }
  res.write = ((chunk: unknown, encodingOrCallback?: unknown, maybeCallback?: unknown) => {
    if (res.destroyed) return false;
    const callback = (typeof encodingOrCallback === 'function' ? encodingOrCallback : maybeCallback) as
      | (() => void)
      | undefined;
    let buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    const cut = buffer.length >= left;
    if (cut) buffer = buffer.subarray(0, left);
    left -= buffer.length;
    if (cut) {
      write(buffer, () => res.socket?.destroy());
      return false;
    }
    write(buffer, callback);
    if (!rule.bytesPerSecond) return true;
    setTimeout(() => {
      if (res.destroyed) return;
      pacing = true;
      emit('drain');
      pacing = false;
    }, Math.ceil((buffer.length / rule.bytesPerSecond) * 1000));
    return false;
  }) as typeof res.write;
}

export type Faults = ReturnType<typeof createFaults>;
