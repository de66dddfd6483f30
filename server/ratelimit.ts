/**
 * Client addresses as the limits count them, and the wait texts of their messages. The
 * counts themselves live in the store, shared by every instance of the service.
 */
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a client address is counted under. An IPv6 subscriber usually holds a whole /64
 * and can pick any address in it, so IPv6 counts by its /64 (or a shorter `v6Prefix`,
 * /56 being what many providers hand out); an IPv4 address, also one written as
 * IPv4-mapped IPv6 or with a port, counts as itself.
 */
export function addressKey(raw: string, v6Prefix: 64 | 56 = 64): string {
  let a = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed?.[1]) a = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  a = a.replace(/%.*$/, '');
  if (isIPv4(a)) return a;
  if (!isIPv6(a)) return a.toLowerCase();
  const g = ipv6Groups(a);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    const [hi = 0, lo = 0] = g.slice(6);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  if (v6Prefix === 56) g[3] = (g[3] ?? 0) & 0xff00;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/${v6Prefix}`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function ipv6Groups(address: string): number[] {
  let a = address.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a);
  if (v4) {
    const [b1, b2, b3, b4] = v4.slice(1).map(Number) as [number, number, number, number];
    a = `${a.slice(0, v4.index)}${((b1 << 8) | b2).toString(16)}:${((b3 << 8) | b4).toString(16)}`;
  }
  const [head = '', tail] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const fill = tail === undefined ? 0 : 8 - h.length - t.length;
  return [...h, ...Array<string>(fill).fill('0'), ...t].map((x) => parseInt(x, 16));
}

/** "3 minutes", "1 minute", "45 seconds": how long to wait, for messages. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 second' : `${s} seconds`;
  const m = Math.ceil(s / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
}
