/*
 * Phone sign-in by texted code, with the sessions that follow and account deletion confirmed by a
 * second code. A send passes the rate limits and stores a salted hash of the code in one
 * transaction, then hands the plain code to the SMS sender after the commit. Sign-in and deletion
 * both spend a code through the same check inside their own transaction, so the code and what it
 * pays for stand or fall together. Refusals of a code come back as values and are thrown after the
 * commit, which keeps the count of wrong tries. Times come from the database clock, not from this
 * process.
 */
import crypto from 'node:crypto';
import type { DbClock } from './clock';
import { HttpError } from './http';
import { bucketHits, DAY_MS, hitBucket, limitKeys, MINUTE_MS, overallWait, recordSend, type SendCodeLimits } from './limits';
import type { Queryable, Storage } from './storage';
import { maskPhone, type SmsPurpose, type SmsSender } from './sms';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_FAILED_ATTEMPTS = 5;
/**
 * Thirty days from sign-in; looking a session up does not extend it.
 */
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
  /**
   * SHA-256 of the bearer token in hex, which is the key of the session's row; the token itself is
   * not stored.
   */
  tokenHash: string;
  expiresAt: number;
}

interface CodeRow {
  /**
   * A null hash is treated like a missing code: the row is deleted and the user has to ask for a
   * new one.
   */
  code_hash: string | null;
  salt: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash, so that a session can be
 * found by equality.
 */
function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * The salt's hex text is the key as it stands, not decoded to bytes; storing and checking must
 * both do it this way or no code matches.
 */
function hashCode(code: string, salt: string): Buffer {
  return crypto.createHmac('sha256', salt).update(code).digest();
}

/**
 * The trimmed form is returned because the phone becomes part of bucket names and row keys: with a
 * space left on, one phone would have two sets of counters.
 */
export function readPhone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE_PATTERN.test(value.trim())) {
    throw new HttpError(400, '请输入正确的11位手机号。');
  }
  return value.trim();
}

/**
 * Codes stay strings so that leading zeros count: "000042" passes, while the number 42 is refused.
 */
function readCode(value: unknown): string {
  if (typeof value !== 'string' || !CODE_PATTERN.test(value.trim())) {
    throw new HttpError(400, '请输入6位数字验证码。');
  }
  return value.trim();
}

const SWEEP_INTERVAL_MS = 60_000;

/**
 * Rounds up, so that a client waiting this long does not come back early: 1001 ms gives 2, and 0
 * still gives 1.
 */
function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/**
 * Builds the error without throwing it, since some callers throw it to roll back and `checkCode`
 * returns it to commit.
 */
function tooMany(message: string, waitMs: number): HttpError {
  return new HttpError(429, message, { 'Retry-After': String(seconds(waitMs)) });
}

/** A moment as the user reads it: Beijing time, month, day, hour and minute. */
function beijingTime(ms: number): string {
  // Rounded up to a whole minute so the time shown is not before the block ends, then shifted by
  // eight hours so the UTC getters read Beijing time. 31 January 16:00:01 UTC becomes 16:01, then
  // 1 February 00:01.
  const date = new Date(Math.ceil(ms / MINUTE_MS) * MINUTE_MS + 8 * 3600_000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getUTCMonth() + 1}月${date.getUTCDate()}日 ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}

const dailyCapReached = (waitMs: number) => tooMany('该手机号今天获取验证码的次数已达上限，请明天再试。', waitMs);

/**
 * The network bucket also names the phone, so it counts one network's wrong tries at one phone.
 * The purpose is in neither name: login and deletion codes draw on the same counts.
 */
const wrongBuckets = (phone: string, network: string) => ({ phone: `wrong:${phone}`, network: `wrong:${phone}:${network}` });

export function createAuth(
  storage: Storage,
  sms: SmsSender,
  clock: DbClock,
  limits: SendCodeLimits,
  log: (line: string) => void = () => {},
) {
  const { forUpdate } = storage;
  // Held in memory per `createAuth` call; the starting value makes the first sweep run whatever
  // the time.
  let lastSweep = -Infinity;

  /**
   * Spent codes are deleted at once; expired codes, counters and sessions here,
   * now and then. `time` is the database's, as everything here.
   */
  async function sweep(time: number): Promise<void> {
    // The second condition covers a clock that went back. After a sweep at 100000, a call at
    // 130000 is skipped, while calls at 160000 and at 90000 both sweep.
    if (time - lastSweep < SWEEP_INTERVAL_MS && time >= lastSweep) return;
    // Set before the first await, so calls arriving during the deletes do not start a second
    // sweep.
    lastSweep = time;
    const now = clock.sql();
    await storage.run(`DELETE FROM sms_codes WHERE expires_at <= ${now}`);
    await storage.run(`DELETE FROM rate_limits WHERE reset_at <= ${now}`);
    await storage.run(`DELETE FROM sessions WHERE expires_at <= ${now}`);
    await storage.run(`DELETE FROM sms_sends WHERE sent_at <= ${now} - ${MINUTE_MS}`);
  }

  /**
   * Wrong tries of a phone are counted per client network and in all; either
   * over its limit means this client's tries are not looked at. Resolves to
   * the end of the longer-lasting block, or null.
   */
  async function wrongTriesBlock(tx: Queryable, phone: string, network: string, time: number): Promise<number | null> {
    const buckets = wrongBuckets(phone, network);
    const byPhone = await bucketHits(tx, buckets.phone, time);
    const byNetwork = await bucketHits(tx, buckets.network, time);
    const ends: number[] = [];
    if (byPhone.hits >= limits.wrongCodesPerPhonePerDay) ends.push(byPhone.resetAt);
    if (byNetwork.hits >= limits.wrongCodesPerPhonePerNetworkPerDay) ends.push(byNetwork.resetAt);
    // With ends at 5000 and 9000 the answer is 9000, as the client stays blocked until both have
    // passed.
    return ends.length ? Math.max(...ends) : null;
  }

  async function sendCode(phone: string, purpose: SmsPurpose, address: string): Promise<void> {
    const keys = limitKeys(address);
    // The upper bound is exclusive, so codes run from 000000 to 999999; padding turns 42 into
    // "000042", the six digits `readCode` demands.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    // Each entry is bucket, limit, window and the refusal to throw. They are tried in this order
    // and the first that refuses decides the message.
    const checks: [string, number, number, (waitMs: number) => HttpError][] = [
      [`resend:${purpose}:${phone}`, 1, limits.resendIntervalMs, (wait) =>
        tooMany(`验证码发送太频繁，请 ${seconds(wait)} 秒后再试。`, wait)],
      // Per network first: a stranger's sends use up the stranger's share, not the owner's.
      [`codes:${phone}:${keys.network}`, limits.codesPerPhonePerNetworkPerDay, DAY_MS, dailyCapReached],
      [`codes:${phone}`, limits.codesPerPhonePerDay, DAY_MS, dailyCapReached],
      [`address:${keys.address}`, limits.codesPerAddress, limits.addressWindowMs, (wait) =>
        tooMany(`当前网络获取验证码过于频繁，请 ${Math.ceil(seconds(wait) / 60)} 分钟后再试。`, wait)],
      [`network:${keys.network}`, limits.codesPerNetwork, limits.addressWindowMs, (wait) =>
        tooMany(`当前网络获取验证码过于频繁，请 ${Math.ceil(seconds(wait) / 60)} 分钟后再试。`, wait)],
    ];
    // A refusal thrown in here rolls everything back, including hits already counted by earlier
    // checks: a send refused by the network limit does not use up the phone's daily share.
    const issued = await storage.transaction(async (tx) => {
      const time = await clock.read(tx);
      // A code that could not be checked is not sent: the phone's owner is not texted in vain.
      const blockedUntil = await wrongTriesBlock(tx, phone, keys.network, time);
      if (blockedUntil !== null) {
        throw tooMany(`验证码错误次数过多，请在 ${beijingTime(blockedUntil)} 后再试。`, blockedUntil - time);
      }
      for (const [bucket, limit, windowMs, refusal] of checks) {
        const wait = await hitBucket(tx, bucket, limit, windowMs, time);
        if (wait > 0) throw refusal(wait);
      }
      // Asked before `recordSend`, so that this send is not counted against itself.
      const busy = await overallWait(tx, keys.network, limits.codesPerMinute, time);
      if (busy > 0) throw tooMany('验证码发送繁忙，请稍后再试。', busy);
      await recordSend(tx, keys.network, time);
      // The count of wrong tries of the previous code is kept per phone and day, not here.
      await tx.run(
        `INSERT INTO sms_codes (phone, purpose, code_hash, salt, sent_at, expires_at, failed_attempts)
         VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0`,
        [phone, purpose, hashCode(code, salt).toString('hex'), salt, time, time + CODE_TTL_MS],
      );
      // The same instants that were stored go to the sender, so the text and the row agree on when
      // the code ends.
      return { sentAt: time, expiresAt: time + CODE_TTL_MS };
    });
    try {
      // Sent after the commit: no transaction stays open during delivery, and the code can already
      // be checked when the text arrives.
      await sms.send({ phone, code, purpose, ...issued });
    } catch (error) {
      // An undelivered code must not hold the phone back for a minute.
      await storage.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?', [phone, purpose]);
      // Only the resend wait is lifted. The daily, address and network hits of the failed send
      // stay counted.
      await storage.run('DELETE FROM rate_limits WHERE bucket = ?', [`resend:${purpose}:${phone}`]);
      throw error;
    }
    await sweep(issued.sentAt);
  }

  /**
   * Checks and spends a code inside the caller's transaction. A failure is
   * returned, not thrown, so that the transaction commits the wrong try.
   */
  async function checkCode(
    tx: Queryable,
    phone: string,
    purpose: SmsPurpose,
    code: string,
    network: string,
    time: number,
  ): Promise<HttpError | null> {
    // The count of failures is read here and written back as a computed value further down, so two
    // tries working from the same row would count as one; `forUpdate` is added to this read for
    // that reason.
    const row = await tx.get<CodeRow>(
      `SELECT code_hash, salt, sent_at, expires_at, failed_attempts FROM sms_codes
       WHERE phone = ? AND purpose = ?${forUpdate}`,
      [phone, purpose],
    );
    // A code is already expired at the exact moment of `expires_at`. This refusal comes before any
    // counting, so it costs no wrong try.
    if (!row || row.code_hash === null || time >= row.expires_at) {
      if (row) await tx.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?', [phone, purpose]);
      return new HttpError(400, '验证码已失效，请重新获取。');
    }
    // A stranger elsewhere uses up only their network's share of the phone's tries.
    const blockedUntil = await wrongTriesBlock(tx, phone, network, time);
    // Decided before the code is compared, so a blocked client is refused even with the right code
    // and learns nothing about it. The row stays for a client that is not blocked.
    if (blockedUntil !== null) return tooMany('验证码错误次数过多，请明天再试。', blockedUntil - time);
    // `timingSafeEqual` throws on buffers of different length; both sides are 32 bytes because the
    // stored hex came from `hashCode`.
    if (crypto.timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hashCode(code, row.salt))) {
      // Spent in the caller's transaction: if a later step there throws, the code is usable again.
      await tx.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?', [phone, purpose]);
      return null;
    }
    const buckets = wrongBuckets(phone, network);
    await hitBucket(tx, buckets.phone, limits.wrongCodesPerPhonePerDay, DAY_MS, time);
    await hitBucket(tx, buckets.network, limits.wrongCodesPerPhonePerNetworkPerDay, DAY_MS, time);
    // Read again after the hits, so the numbers include this try.
    const byPhone = await bucketHits(tx, buckets.phone, time);
    const byNetwork = await bucketHits(tx, buckets.network, time);
    const failures = row.failed_attempts + 1;
    // With limits of 20 and 10 and counts of 18 and 4, the smaller remainder is 2. The daily limit
    // is looked at before the code's own, because a new code would not help once the day's tries
    // are gone.
    const leftToday = Math.min(
      limits.wrongCodesPerPhonePerDay - byPhone.hits,
      limits.wrongCodesPerPhonePerNetworkPerDay - byNetwork.hits,
    );
    if (leftToday <= 0) {
      await tx.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?', [phone, purpose]);
      return new HttpError(400, '验证码错误次数过多，请明天再试。');
    }
    if (failures >= MAX_FAILED_ATTEMPTS) {
      await tx.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?', [phone, purpose]);
      return new HttpError(400, '验证码错误次数过多，请重新获取验证码。');
    }
    await tx.run('UPDATE sms_codes SET failed_attempts = ? WHERE phone = ? AND purpose = ?', [failures, phone, purpose]);
    // At least 1, since both exhausted cases have returned. After a third failure the code has 2
    // tries left, but with one left today the user is told 1.
    const left = Math.min(MAX_FAILED_ATTEMPTS - failures, leftToday);
    return new HttpError(400, `验证码不正确，还可以再试 ${left} 次。`);
  }

  async function findSession(token: string | undefined): Promise<Session | null> {
    // Empty or overlong tokens are turned away before any hashing or query.
    if (!token || token.length > 200) return null;
    const tokenHash = sha256(token);
    // Expiry is computed in the query, so the database clock decides it, as it did when the
    // session was made.
    const row = await storage.get<UserRecord & { expires_at: number; expired: number | boolean }>(
      `SELECT users.id, users.nickname, users.phone, sessions.expires_at,
         CASE WHEN sessions.expires_at <= ${clock.sql()} THEN 1 ELSE 0 END AS expired
       FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
      [tokenHash],
    );
    if (!row) return null;
    if (Number(row.expired) === 1) {
      await storage.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
      return null;
    }
    return { user: { id: row.id, nickname: row.nickname, phone: row.phone }, tokenHash, expiresAt: row.expires_at };
  }

  return {
    async sendLoginCode(phoneValue: unknown, address: string): Promise<void> {
      await sendCode(readPhone(phoneValue), 'login', address);
    },

    async signIn(
      phoneValue: unknown,
      codeValue: unknown,
      address: string,
    ): Promise<{ token: string; user: UserRecord; expiresAt: number }> {
      // Both values are checked for shape before the transaction, so a malformed code does not
      // count as a wrong try.
      const phone = readPhone(phoneValue);
      const code = readCode(codeValue);
      const outcome = await storage.transaction(async (tx) => {
        const time = await clock.read(tx);
        const failure = await checkCode(tx, phone, 'login', code, limitKeys(address).network, time);
        if (failure) return failure;
        // Two first sign-ins of one phone at once end in one account.
        await tx.run('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING', [
          phone,
          `学习者${phone.slice(-4)}`,
          time,
        ]);
        // Read back rather than taken from the insert, which does nothing for a known phone;
        // either way the row exists by now, and an existing nickname is kept.
        const user = (await tx.get<UserRecord>('SELECT id, nickname, phone FROM users WHERE phone = ?', [phone]))!;
        // 32 random bytes give 43 characters, well under the length `findSession` accepts. The
        // answer to this call is the one place the plain token appears.
        const token = crypto.randomBytes(32).toString('base64url');
        const expiresAt = time + SESSION_TTL_MS;
        await tx.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
          sha256(token),
          user.id,
          time,
          expiresAt,
        ]);
        return { token, user, expiresAt };
      });
      // Thrown only now, after the transaction has committed the wrong try.
      if (outcome instanceof HttpError) throw outcome;
      return outcome;
    },

    /** The session of a bearer token; expired sessions are removed on sight. */
    findSession,

    async requireSession(token: string | undefined): Promise<Session> {
      const session = await findSession(token);
      if (!session) throw new HttpError(401, SESSION_INVALID_MESSAGE);
      return session;
    },

    async endSession(session: Session): Promise<void> {
      await storage.run('DELETE FROM sessions WHERE token_hash = ?', [session.tokenHash]);
    },

    // The phone comes from the session, not from the request, so the code goes to the account's
    // own number; the caller gets just the masked form to show.
    async sendDeleteCode(session: Session, address: string): Promise<string> {
      await sendCode(session.user.phone, 'account-delete', address);
      return maskPhone(session.user.phone);
    },

    async deleteAccount(session: Session, codeValue: unknown, address: string): Promise<void> {
      const code = readCode(codeValue);
      const { phone, id } = session.user;
      const failure = await storage.transaction(async (tx) => {
        const time = await clock.read(tx);
        // Codes are stored per phone and purpose, so a login code does not confirm a deletion.
        const wrong = await checkCode(tx, phone, 'account-delete', code, limitKeys(address).network, time);
        if (wrong) return wrong;
        // Rows that refer to the user go before the user's own row, an order that also suits
        // enforced foreign keys. Sessions go by user, which signs out every device.
        await tx.run('DELETE FROM learning_records WHERE user_id = ?', [id]);
        await tx.run('DELETE FROM day_tallies WHERE user_id = ?', [id]);
        await tx.run('DELETE FROM resume_points WHERE user_id = ?', [id]);
        await tx.run('DELETE FROM notes WHERE user_id = ?', [id]);
        await tx.run('DELETE FROM sessions WHERE user_id = ?', [id]);
        await tx.run('DELETE FROM users WHERE id = ?', [id]);
        // No purpose is named, so a pending login code goes as well.
        await tx.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
        // A new sign-in may follow at once; the daily caps of the phone stay.
        await tx.run('DELETE FROM rate_limits WHERE bucket IN (?, ?)', [`resend:login:${phone}`, `resend:account-delete:${phone}`]);
        return null;
      });
      if (failure) throw failure;
      // The account is gone whatever happens here: a failure to tidy the local
      // outbox is the operator's to see, not a failed deletion for the user.
      try {
        await sms.forget?.(phone);
      } catch (error) {
        log(`短信发件记录清理失败：${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

/**
 * Derived from the returned object, so the type follows when a method is added or changed there.
 */
export type Auth = ReturnType<typeof createAuth>;
