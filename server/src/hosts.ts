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
