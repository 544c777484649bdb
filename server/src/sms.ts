import fs from 'node:fs';
import path from 'node:path';

export type SmsPurpose = 'login' | 'account-delete';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

/** Where codes go. A real deployment plugs in an SMS gateway here. */
export interface SmsSender {
  send(message: SmsMessage): void | Promise<void>;
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

/**
 * Local stand-in for an SMS gateway: the code is printed for the developer and
 * appended to DATA_DIR/sms-outbox.jsonl for tests and browser journeys to read.
 */
export function createOutboxSmsSender(
  dataDir: string,
  log: (line: string) => void,
  now: () => number,
): SmsSender {
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  return {
    send({ phone, code, purpose }) {
      const at = new Date(now()).toISOString();
      fs.appendFileSync(outbox, JSON.stringify({ phone, code, purpose, at }) + '\n');
      const label = purpose === 'login' ? '登录' : '注销账号';
      log(`[短信] ${label}验证码 ${code} 已发送至 ${maskPhone(phone)}`);
    },
  };
}
