import os from 'node:os';

const HOST_HEADER = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/;
const REFRESH_MS = 10_000;

function machineNames(): Set<string> {
  const names = new Set(['localhost', '::1']);
  const hostname = os.hostname().toLowerCase();
  if (hostname) {
    names.add(hostname);
    names.add(`${hostname}.local`);
  }
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) names.add(address.address.toLowerCase().replace(/%.*$/, ''));
  }
  return names;
}

/**
 * Whether a Host header names this machine: localhost, a loopback address, an
 * address of one of its interfaces, or its own name. Any port is accepted, as
 * a port may be forwarded. Interfaces are looked at again every few seconds,
 * so a new network address is picked up.
 */
export function createHostCheck(now: () => number = Date.now): (host: string) => boolean {
  let names = machineNames();
  let readAt = now();
  return (host) => {
    const match = HOST_HEADER.exec(host);
    if (!match) return false;
    if (match[3] !== undefined && Number(match[3]) > 65535) return false;
    const name = (match[1] ?? match[2]).toLowerCase().replace(/\.$/, '');
    if (name === 'localhost' || name.endsWith('.localhost')) return true;
    if (/^127(?:\.\d{1,3}){3}$/.test(name)) return true;
    if (now() - readAt > REFRESH_MS) {
      names = machineNames();
      readAt = now();
    }
    return names.has(name);
  };
}

function normalizeOrigin(text: string): string | null {
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin.toLowerCase();
  } catch {
    return null;
  }
}

/** `CORS_ORIGINS`: a comma-separated list of web origins; throws on one that is not an origin. */
export function corsOriginsFromEnv(value: string | undefined): string[] | undefined {
  const list = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (list.length === 0) return undefined;
  for (const entry of list) {
    if (!normalizeOrigin(entry)) throw new Error(`CORS_ORIGINS 中的来源无效：${entry}`);
  }
  return list;
}

/**
 * Which web pages may send POSTs here. A request without an Origin (the phone
 * app, scripts) is not a web page and passes. With `allowed` given, exactly
 * those origins; otherwise the app's own web pages, by the rule that decides
 * whether a Host names this machine: localhost, loopback, this machine's
 * addresses and names, any port (the dev server and the exported web build run
 * on ports of their own). A page elsewhere cannot make its visitors request codes.
 */
export function createOriginCheck(
  isThisMachine: (host: string) => boolean,
  allowed?: readonly string[],
): (origin: string | undefined) => boolean {
  const listed = allowed ? new Set(allowed.map((entry) => normalizeOrigin(entry))) : null;
  return (origin) => {
    if (origin === undefined) return true;
    const normalized = normalizeOrigin(origin);
    if (!normalized) return false;
    if (listed) return listed.has(normalized);
    return isThisMachine(new URL(normalized).host);
  };
}
