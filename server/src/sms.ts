import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from './http';

export type SmsPurpose = 'login' | 'account-delete';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  /** When the code was issued and when it stops being valid, by the database's clock (ms). */
  sentAt?: number;
  expiresAt?: number;
}

/** Where codes go: the operator's SMS provider, or the local outbox in development. */
export interface SmsSender {
  send(message: SmsMessage): void | Promise<void>;
  /** Drops what is kept of the messages to a phone, once its account is deleted. */
  forget?(phone: string): void | Promise<void>;
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl';
const SEND_FAILED = '短信验证码发送失败，请稍后再试。';

interface OutboxLine {
  phone?: unknown;
  expiresAt?: unknown;
}

/** Written aside and renamed, so a crash leaves the old or the new file, never half of one. */
function rewrite(file: string, lines: string[]): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, lines.map((line) => line + '\n').join(''), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

function readLines(file: string): string[] | null {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function parse(line: string): OutboxLine | null {
  try {
    return JSON.parse(line) as OutboxLine;
  } catch {
    return null;
  }
}

/**
 * Development stand-in for an SMS gateway, used only while no webhook is set:
 * the code is printed for the developer and kept in DATA_DIR/sms-outbox.jsonl
 * (readable by this user only) for tests and browser journeys to read. Lines
 * of codes that have expired are dropped at each send.
 */
export function createOutboxSmsSender(dataDir: string, log: (line: string) => void): SmsSender {
  const outbox = path.join(dataDir, SMS_OUTBOX_FILE);
  return {
    send({ phone, code, purpose, sentAt = Date.now(), expiresAt }) {
      const at = new Date(sentAt).toISOString();
      const kept = (readLines(outbox) ?? []).filter((line) => {
        const entry = parse(line);
        return !(entry && typeof entry.expiresAt === 'number' && entry.expiresAt <= sentAt);
      });
      kept.push(JSON.stringify({ phone, code, purpose, at, ...(expiresAt === undefined ? {} : { expiresAt }) }));
      rewrite(outbox, kept);
      const label = purpose === 'login' ? '登录' : '注销账号';
      log(`[短信] ${label}验证码 ${code} 已发送至 ${maskPhone(phone)}`);
    },
    forget(phone) {
      const lines = readLines(outbox);
      if (lines === null) return;
      rewrite(
        outbox,
        lines.filter((line) => parse(line)?.phone !== phone),
      );
    },
  };
}

export interface WebhookOptions {
  /** Per attempt. */
  timeoutMs?: number;
  attempts?: number;
  /** Wait before the second attempt; doubled for each one after. */
  backoffMs?: number;
  /**
   * Tries and waits together: send-code waits on the provider, so a provider
   * that hangs must not hold the user's request longer than this.
   */
  totalMs?: number;
  log?: (line: string) => void;
}

/** The webhook's time limits when nothing else is said: 5 s a try, three tries, 8 s in all. */
export const WEBHOOK_DEFAULTS = { timeoutMs: 5000, attempts: 3, backoffMs: 500, totalMs: 8000 } as const;

/**
 * Hands each code to the operator's SMS provider: a POST of `{ phone, code,
 * purpose }` as JSON to `SMS_WEBHOOK_URL`. A time-out, a network failure, a 429
 * or a 5xx is tried again after a growing pause; any other answer is final.
 * Every try and wait fits in `totalMs`: a try is cut short at its end, and no
 * try is started with less than a try's worth of time (or a second) left.
 * The code is kept nowhere here and never logged.
 */
export function createWebhookSmsSender(url: string, options: WebhookOptions = {}): SmsSender {
  const {
    timeoutMs = WEBHOOK_DEFAULTS.timeoutMs,
    attempts = WEBHOOK_DEFAULTS.attempts,
    backoffMs = WEBHOOK_DEFAULTS.backoffMs,
    totalMs = WEBHOOK_DEFAULTS.totalMs,
    log = () => {},
  } = options;
  // Less than this left is not worth a try: the provider would rarely answer in it.
  const shortestTryMs = Math.min(timeoutMs, 1000);
  const where = (() => {
    try {
      const parsed = new URL(url);
      return `${parsed.protocol}//${parsed.host}`;
    } catch {
      return 'SMS_WEBHOOK_URL';
    }
  })();
  return {
    async send({ phone, code, purpose }) {
      const deadline = performance.now() + totalMs;
      for (let attempt = 1; attempt <= attempts; attempt += 1) {
        let problem: string;
        const tryMs = Math.max(1, Math.min(timeoutMs, Math.ceil(deadline - performance.now())));
        try {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ phone, code, purpose }),
            signal: AbortSignal.timeout(tryMs),
          });
          await res.arrayBuffer().catch(() => undefined);
          if (res.ok) return;
          problem = `HTTP ${res.status}`;
          if (res.status !== 429 && res.status < 500) {
            log(`短信网关拒绝了发送至 ${maskPhone(phone)} 的验证码（${where}，${problem}）`);
            throw new HttpError(502, SEND_FAILED);
          }
        } catch (error) {
          if (error instanceof HttpError) throw error;
          problem = (error as Error).name === 'TimeoutError' ? `${tryMs} ms 无应答` : (error as Error).message;
        }
        log(`短信网关发送失败（${where}，第 ${attempt} 次，${problem}）`);
        if (attempt === attempts) break;
        const pause = backoffMs * 2 ** (attempt - 1);
        if (deadline - performance.now() - pause < shortestTryMs) {
          log(`短信网关 ${totalMs} ms 内未能送达，不再重试（${where}）`);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
      throw new HttpError(502, SEND_FAILED);
    },
  };
}
