import type { Queryable } from './storage';

// Counters live in the database, so every server process sharing it enforces
// the same limits. Each counter opens its window at its first hit.

export interface SendCodeLimits {
  /** Between two codes for one phone and purpose. */
  resendIntervalMs: number;
  /** Codes one client address may request per `addressWindowMs`. */
  codesPerAddress: number;
  addressWindowMs: number;
  /** Codes the whole service sends per minute. */
  codesPerMinute: number;
  /** Codes one phone may receive per day, sign-in and deletion together. */
  codesPerPhonePerDay: number;
  /** Wrong codes one phone may try per day, across all its codes. */
  wrongCodesPerPhonePerDay: number;
}

export const DEFAULT_SEND_CODE_LIMITS: SendCodeLimits = {
  resendIntervalMs: 60_000,
  codesPerAddress: 30,
  addressWindowMs: 10 * 60_000,
  codesPerMinute: 120,
  codesPerPhonePerDay: 10,
  wrongCodesPerPhonePerDay: 20,
};

export const DAY_MS = 24 * 60 * 60 * 1000;

const LIMIT_VARIABLES: Record<Exclude<keyof SendCodeLimits, 'resendIntervalMs' | 'addressWindowMs'>, string> = {
  codesPerAddress: 'SEND_CODE_LIMIT_PER_ADDRESS',
  codesPerMinute: 'SEND_CODE_LIMIT_PER_MINUTE',
  codesPerPhonePerDay: 'SEND_CODE_LIMIT_PER_PHONE_PER_DAY',
  wrongCodesPerPhonePerDay: 'WRONG_CODE_LIMIT_PER_PHONE_PER_DAY',
};

/** Limits set in the environment; a value that is not a positive whole number stops the start. */
export function sendCodeLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<SendCodeLimits> {
  const limits: Partial<SendCodeLimits> = {};
  for (const [field, name] of Object.entries(LIMIT_VARIABLES) as [keyof typeof LIMIT_VARIABLES, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} 必须是正整数，当前为 ${raw}`);
    limits[field] = value;
  }
  return limits;
}

/**
 * Counts one hit on a bucket. Resolves to 0 while the bucket is within its
 * limit, else to the milliseconds until its window ends. Run it inside the
 * transaction that does the guarded work, and roll back when it refuses, so a
 * refused request uses up nothing.
 */
export async function hitBucket(
  tx: Queryable,
  bucket: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<number> {
  const row = await tx.get<{ hits: number; reset_at: number }>(
    `INSERT INTO rate_limits (bucket, hits, reset_at) VALUES (?, 1, ?)
     ON CONFLICT (bucket) DO UPDATE SET
       hits = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
       reset_at = CASE WHEN rate_limits.reset_at <= ? THEN ? ELSE rate_limits.reset_at END
     RETURNING hits, reset_at`,
    [bucket, now + windowMs, now, now, now + windowMs],
  );
  if (!row || row.hits <= limit) return 0;
  return Math.max(1, Math.min(windowMs, row.reset_at - now));
}

/** Hits counted so far in the bucket's open window, without counting one. */
export async function bucketHits(tx: Queryable, bucket: string, now: number): Promise<{ hits: number; resetAt: number }> {
  const row = await tx.get<{ hits: number; reset_at: number }>(
    'SELECT hits, reset_at FROM rate_limits WHERE bucket = ?',
    [bucket],
  );
  return row && row.reset_at > now ? { hits: row.hits, resetAt: row.reset_at } : { hits: 0, resetAt: now };
}

/**
 * The address a limit is counted against. Behind a proxy that the operator
 * trusts, the last address it appended; an IPv6 client counts by its /64,
 * which one subscriber usually holds whole.
 */
export function clientAddress(socketAddress: string | undefined, forwardedFor: string | string[] | undefined, trustProxy: boolean): string {
  let address = socketAddress ?? '';
  if (trustProxy && forwardedFor) {
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((hop) => hop.trim())
      .filter(Boolean);
    if (hops.length > 0) address = hops[hops.length - 1];
  }
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice('::ffff:'.length);
  if (address.includes(':')) {
    const groups = expandIpv6(address);
    return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
  }
  return address || 'unknown';
}

function expandIpv6(address: string): string[] | null {
  const bare = address.replace(/%.*$/, '');
  const [head, tail] = bare.split('::');
  if (bare.split('::').length > 2) return null;
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  const groups = [...left, ...Array<string>(missing).fill('0'), ...right];
  return groups.every((group) => /^[0-9a-fA-F]{1,4}$/.test(group))
    ? groups.map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    : null;
}
