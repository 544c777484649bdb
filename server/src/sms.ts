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
  /** Drops what is kept of the messages to a phone, once its account is deleted. */
  forget?(phone: string): void | Promise<void>;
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
    forget(phone) {
      let text: string;
      try {
        text = fs.readFileSync(outbox, 'utf8');
      } catch {
        return;
      }
      const kept = text.split('\n').filter((line) => {
        if (line === '') return false;
        try {
          return (JSON.parse(line) as { phone?: unknown }).phone !== phone;
        } catch {
          return true;
        }
      });
      // Written aside and renamed, so a crash leaves the old or the new file, never half of one.
      const temporary = `${outbox}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, kept.map((line) => line + '\n').join(''));
      fs.renameSync(temporary, outbox);
    },
  };
}
