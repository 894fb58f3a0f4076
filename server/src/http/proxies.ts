import net from 'node:net';

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The reverse proxies whose forwarded headers are believed, from TRUSTED_PROXIES: addresses, CIDR ranges or
 * the named ranges of the proxy address checker. `false` (none) when empty, so no client can name its own address.
 */
export function trustedProxies(value: string): string[] | false {
  const list = value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!isProxyEntry(entry)) throw new Error(`TRUSTED_PROXIES: "${entry}" is not an address, CIDR range or named range`);
  }
  return list.length ? list : false;
}

function isProxyEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const kind = net.isIP(address!);
  if (!kind || rest.length) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (kind === 4 ? 32 : 128);
}
