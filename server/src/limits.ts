import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';
import type { Queryable } from './storage';

// Counters live in the database, so every server process sharing it enforces
// the same limits. Each counter opens its window at its first hit; times come
// from the database's clock (see clock.ts).

export interface SendCodeLimits {
  /** Between two codes for one phone and purpose. */
  resendIntervalMs: number;
  /** Codes one client address (IPv4 address, IPv6 /64) may request per `addressWindowMs`. */
  codesPerAddress: number;
  /** Codes one client network (IPv4 /24, IPv6 /48) may request per `addressWindowMs`. */
  codesPerNetwork: number;
  addressWindowMs: number;
  /**
   * Codes the whole service sends per minute before it turns away networks that
   * already had one in that minute; twice this is the hard ceiling.
   */
  codesPerMinute: number;
  /** Codes one phone may be sent per day at the asking of one client network, sign-in and deletion together. */
  codesPerPhonePerNetworkPerDay: number;
  /**
   * Codes one phone may receive per day from all networks together: the
   * ceiling that still holds when requests come from many networks.
   */
  codesPerPhonePerDay: number;
  /** Wrong codes one phone may be tried with per day from one client network. */
  wrongCodesPerPhonePerNetworkPerDay: number;
  /** Wrong codes one phone may be tried with per day from all networks together. */
  wrongCodesPerPhonePerDay: number;
}

export const DEFAULT_SEND_CODE_LIMITS: SendCodeLimits = {
  resendIntervalMs: 60_000,
  codesPerAddress: 30,
  codesPerNetwork: 60,
  addressWindowMs: 10 * 60_000,
  codesPerMinute: 120,
  codesPerPhonePerNetworkPerDay: 10,
  codesPerPhonePerDay: 30,
  wrongCodesPerPhonePerNetworkPerDay: 10,
  wrongCodesPerPhonePerDay: 50,
};

export const DAY_MS = 24 * 60 * 60 * 1000;
export const MINUTE_MS = 60_000;

/** The environment variable that sets each limit. */
export const LIMIT_VARIABLES = {
  codesPerAddress: 'SEND_CODE_LIMIT_PER_ADDRESS',
  codesPerNetwork: 'SEND_CODE_LIMIT_PER_NETWORK',
  codesPerMinute: 'SEND_CODE_LIMIT_PER_MINUTE',
  codesPerPhonePerNetworkPerDay: 'SEND_CODE_LIMIT_PER_PHONE_AND_NETWORK_PER_DAY',
  codesPerPhonePerDay: 'SEND_CODE_LIMIT_PER_PHONE_PER_DAY',
  wrongCodesPerPhonePerNetworkPerDay: 'WRONG_CODE_LIMIT_PER_PHONE_AND_NETWORK_PER_DAY',
  wrongCodesPerPhonePerDay: 'WRONG_CODE_LIMIT_PER_PHONE_PER_DAY',
} as const satisfies Record<Exclude<keyof SendCodeLimits, 'resendIntervalMs' | 'addressWindowMs'>, string>;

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
 * refused request uses up nothing. `now` is the database's time.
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
 * The service-wide minute. Sends are rows of their own (no single counter row
 * that every send-code would queue on). Past `perMinute`, a network that
 * already had a code this minute waits, while one that had none is still
 * served, up to twice `perMinute`: a few networks cannot switch sign-in off for
 * everyone else. Resolves to 0, or the milliseconds to wait.
 */
export async function overallWait(tx: Queryable, network: string, perMinute: number, now: number): Promise<number> {
  const row = await tx.get<{ total: number; mine: number; oldest: number | null }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN network = ? THEN 1 ELSE 0 END), 0) AS mine,
       MIN(sent_at) AS oldest
     FROM sms_sends WHERE sent_at > ?`,
    [network, now - MINUTE_MS],
  );
  const total = Number(row?.total ?? 0);
  const mine = Number(row?.mine ?? 0);
  if (total < perMinute || (total < 2 * perMinute && mine === 0)) return 0;
  const oldest = row?.oldest === null || row?.oldest === undefined ? now : Number(row.oldest);
  return Math.max(1, Math.min(MINUTE_MS, oldest + MINUTE_MS - now));
}

export async function recordSend(tx: Queryable, network: string, now: number): Promise<void> {
  await tx.run('INSERT INTO sms_sends (network, sent_at) VALUES (?, ?)', [network, now]);
}

// ---------------------------------------------------------------------------
// Client addresses

type Parsed = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * An address as a socket or a proxy writes it: IPv4, IPv6, in brackets or not,
 * with or without a port. IPv4-mapped IPv6 addresses count as the IPv4 address.
 */
export function parseAddress(raw: string): Parsed | null {
  let text = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) text = bracketed[1];
  else if (/^[\d.]+:\d{1,5}$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  // Four decimal parts only (the library would also take octal and shortened forms).
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(text)) {
    const octets = text.split('.').map(Number);
    return octets.every((octet) => octet <= 255) ? new ipaddr.IPv4(octets) : null;
  }
  if (!text.includes(':') || !ipaddr.IPv6.isValid(text)) return null;
  const v6 = ipaddr.IPv6.parse(text);
  // The zone names an interface of the proxy, not another client.
  v6.zoneId = undefined;
  return v6.isIPv4MappedAddress() ? v6.toIPv4Address() : v6;
}

/** The address, or with `prefixBits` its network, in one written form (IPv6 uncompressed). */
function format(parsed: Parsed, prefixBits?: number): string {
  if (prefixBits === undefined) return parsed.toNormalizedString();
  const bytes = parsed.toByteArray().map((byte, index) => byte & ((0xff << (8 - Math.max(0, Math.min(8, prefixBits - index * 8)))) & 0xff));
  return `${ipaddr.fromByteArray(bytes).toNormalizedString()}/${prefixBits}`;
}

function inRange(address: Parsed, range: { base: Parsed; bits: number }): boolean {
  return address.kind() === range.base.kind() && address.match(range.base, range.bits);
}

const LOOPBACK_PROXIES = ['127.0.0.0/8', '::1'];

/**
 * Which socket addresses are proxies whose X-Forwarded-For is believed: a list
 * of addresses or ranges ("10.0.0.2", "10.0.0.0/8", "fd00::/8"). An empty list
 * trusts nobody. Throws on an entry that is not an address.
 */
export function createProxyTrust(entries: readonly string[]): (address: string | undefined) => boolean {
  const ranges = entries.map((entry) => {
    const [addressText, bitsText] = entry.trim().split('/');
    const base = parseAddress(addressText);
    const max = base?.kind() === 'ipv4' ? 32 : 128;
    const bits = bitsText === undefined ? max : /^\d{1,3}$/.test(bitsText) ? Number(bitsText) : NaN;
    if (!base || !(bits >= 0 && bits <= max)) throw new Error(`TRUSTED_PROXIES 中的地址无效：${entry}`);
    return { base, bits };
  });
  return (address) => {
    const parsed = address ? parseAddress(address) : null;
    return parsed !== null && ranges.some((range) => inRange(parsed, range));
  };
}

/**
 * The proxies to trust from the environment: `TRUSTED_PROXIES` (a comma-separated
 * list), or with `TRUST_PROXY=1` alone a proxy on this machine (loopback).
 */
export function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const list = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (list.length > 0) {
    createProxyTrust(list);
    return list;
  }
  return env.TRUST_PROXY === '1' ? LOOPBACK_PROXIES : [];
}

/**
 * The client at the end of a request's address chain, as the HTTP layer walks
 * X-Forwarded-For from its end (socket first, then each hop a trusted proxy
 * wrote, then the first other one). Ports and IPv4-mapped forms are
 * normalised, so `ip:port` is one client; a hop that is no address leaves the
 * proxy that wrote it as the client.
 */
export function clientFromChain(chain: readonly string[]): string {
  for (let index = chain.length - 1; index >= 0; index -= 1) {
    const parsed = parseAddress(chain[index]);
    if (parsed) return format(parsed);
  }
  return 'unknown';
}

/** The client a request from `socketAddress` with this X-Forwarded-For counts against. */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  isTrustedProxy: (address: string | undefined) => boolean,
): string {
  if (!socketAddress || !parseAddress(socketAddress)) return 'unknown';
  const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': [forwardedFor].flat().join(',') };
  const request = { socket: { remoteAddress: socketAddress }, headers } as unknown as IncomingMessage;
  return clientFromChain(proxyAddr.all(request, (address) => isTrustedProxy(address)));
}

/**
 * The two keys a client's sends are counted under: its address (an IPv6 client
 * by its /64, which one subscriber usually holds whole) and its network (IPv4
 * /24, IPv6 /48), so that one holder of many addresses counts once.
 */
export function limitKeys(address: string): { address: string; network: string } {
  const parsed = parseAddress(address);
  if (!parsed) return { address, network: address };
  return parsed.kind() === 'ipv4'
    ? { address: format(parsed), network: format(parsed, 24) }
    : { address: format(parsed, 64), network: format(parsed, 48) };
}
