import crypto from 'node:crypto';
import { HttpError } from './http';
import type { Db } from './store';
import { maskPhone, type SmsPurpose, type SmsSender } from './sms';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_FAILED_ATTEMPTS = 5;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export const SESSION_INVALID_MESSAGE = '登录状态已经失效，请重新登录。';

const PHONE_PATTERN = /^1\d{10}$/;
const CODE_PATTERN = /^\d{6}$/;

export interface UserRecord {
  id: number;
  nickname: string;
  phone: string;
}

export interface Session {
  user: UserRecord;
  tokenHash: string;
  expiresAt: number;
}

interface CodeRow {
  code_hash: string | null;
  salt: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function hashCode(code: string, salt: string): Buffer {
  return crypto.createHmac('sha256', salt).update(code).digest();
}

export function readPhone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE_PATTERN.test(value.trim())) {
    throw new HttpError(400, '请输入正确的11位手机号。');
  }
  return value.trim();
}

function readCode(value: unknown): string {
  if (typeof value !== 'string' || !CODE_PATTERN.test(value.trim())) {
    throw new HttpError(400, '请输入6位数字验证码。');
  }
  return value.trim();
}

export function createAuth(db: Db, sms: SmsSender, now: () => number) {
  const selectCode = db.prepare<[string, string], CodeRow>(
    'SELECT code_hash, salt, sent_at, expires_at, failed_attempts FROM sms_codes WHERE phone = ? AND purpose = ?',
  );
  const upsertCode = db.prepare(
    `INSERT INTO sms_codes (phone, purpose, code_hash, salt, sent_at, expires_at, failed_attempts)
     VALUES (@phone, @purpose, @codeHash, @salt, @sentAt, @expiresAt, 0)
     ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0`,
  );
  const countFailure = db.prepare(
    'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ? AND purpose = ?',
  );
  const voidCode = db.prepare('UPDATE sms_codes SET code_hash = NULL WHERE phone = ? AND purpose = ?');
  const selectUserByPhone = db.prepare<[string], UserRecord>(
    'SELECT id, nickname, phone FROM users WHERE phone = ?',
  );
  const insertUser = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)');
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const selectSession = db.prepare<[string], UserRecord & { expires_at: number }>(
    `SELECT users.id, users.nickname, users.phone, sessions.expires_at FROM sessions
     JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const deleteUserData = [
    db.prepare('DELETE FROM learning_records WHERE user_id = ?'),
    db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    db.prepare('DELETE FROM users WHERE id = ?'),
  ];
  const deleteCodesOfPhone = db.prepare('DELETE FROM sms_codes WHERE phone = ?');

  async function sendCode(phone: string, purpose: SmsPurpose): Promise<void> {
    const time = now();
    const previous = selectCode.get(phone, purpose);
    if (previous && time - previous.sent_at < RESEND_INTERVAL_MS && time >= previous.sent_at) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (time - previous.sent_at)) / 1000);
      throw new HttpError(429, `验证码发送太频繁，请 ${wait} 秒后再试。`, { 'Retry-After': String(wait) });
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    upsertCode.run({
      phone,
      purpose,
      codeHash: hashCode(code, salt).toString('hex'),
      salt,
      sentAt: time,
      expiresAt: time + CODE_TTL_MS,
    });
    try {
      await sms.send({ phone, code, purpose });
    } catch (error) {
      // An undelivered code must not hold the phone back for a minute.
      db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
      throw error;
    }
  }

  /**
   * Checks and spends a code; every failure is counted against the code. The
   * failure is returned, not thrown, so that the transaction commits the count.
   */
  const checkCode = db.transaction((phone: string, purpose: SmsPurpose, code: string) => {
    const row = selectCode.get(phone, purpose);
    if (!row || row.code_hash === null || now() >= row.expires_at) {
      throw new HttpError(400, '验证码已失效，请重新获取。');
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!crypto.timingSafeEqual(expected, hashCode(code, row.salt))) {
      const failures = row.failed_attempts + 1;
      if (failures >= MAX_FAILED_ATTEMPTS) {
        voidCode.run(phone, purpose);
        return new HttpError(400, '验证码错误次数过多，请重新获取验证码。');
      }
      countFailure.run(phone, purpose);
      return new HttpError(400, `验证码不正确，还可以再试 ${MAX_FAILED_ATTEMPTS - failures} 次。`);
    }
    voidCode.run(phone, purpose);
    return null;
  });

  return {
    async sendLoginCode(phoneValue: unknown): Promise<void> {
      await sendCode(readPhone(phoneValue), 'login');
    },

    signIn(phoneValue: unknown, codeValue: unknown): { token: string; user: UserRecord; expiresAt: number } {
      const phone = readPhone(phoneValue);
      const code = readCode(codeValue);
      const outcome = db.transaction(() => {
        const failure = checkCode(phone, 'login', code);
        if (failure) return failure;
        let user = selectUserByPhone.get(phone);
        if (!user) {
          insertUser.run(phone, `学习者${phone.slice(-4)}`, now());
          user = selectUserByPhone.get(phone)!;
        }
        const token = crypto.randomBytes(32).toString('base64url');
        const expiresAt = now() + SESSION_TTL_MS;
        insertSession.run(sha256(token), user.id, now(), expiresAt);
        return { token, user, expiresAt };
      }).immediate();
      if (outcome instanceof HttpError) throw outcome;
      return outcome;
    },

    /** The session of a bearer token; expired sessions are removed on sight. */
    findSession(token: string | undefined): Session | null {
      if (!token || token.length > 200) return null;
      const tokenHash = sha256(token);
      const row = selectSession.get(tokenHash);
      if (!row) return null;
      if (now() >= row.expires_at) {
        deleteSession.run(tokenHash);
        return null;
      }
      return { user: { id: row.id, nickname: row.nickname, phone: row.phone }, tokenHash, expiresAt: row.expires_at };
    },

    requireSession(token: string | undefined): Session {
      const session = this.findSession(token);
      if (!session) throw new HttpError(401, SESSION_INVALID_MESSAGE);
      return session;
    },

    endSession(session: Session): void {
      deleteSession.run(session.tokenHash);
    },

    async sendDeleteCode(session: Session): Promise<string> {
      await sendCode(session.user.phone, 'account-delete');
      return maskPhone(session.user.phone);
    },

    deleteAccount(session: Session, codeValue: unknown): void {
      const code = readCode(codeValue);
      const failure = db.transaction(() => {
        const wrong = checkCode(session.user.phone, 'account-delete', code);
        if (wrong) return wrong;
        for (const statement of deleteUserData) statement.run(session.user.id);
        deleteCodesOfPhone.run(session.user.phone);
        return null;
      }).immediate();
      if (failure) throw failure;
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
