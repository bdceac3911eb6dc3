// The source of a request, which every per-client share and failure count is keyed by: an IPv4
// address, or the /64 network of an IPv6 address (one subscriber's usual allocation, so one person
// with many IPv6 addresses is still one source). The loopback forms `127.0.0.1`, `::1` and
// `::ffff:127.0.0.1` are one source, and an IPv4-mapped IPv6 address is its IPv4 address.
import { isIPv4, isIPv6 } from 'node:net';

const LOOPBACK = '127.0.0.1';

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail read as two groups). */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = (tail[1] ?? '').split('.').map(Number) as [number, number, number, number];
    text = text.slice(0, -(tail[1] ?? '').length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const head = part(halves[0]);
  const rest = part(halves[1]);
  const groups = halves.length === 2 ? [...head, ...new Array<number>(8 - head.length - rest.length).fill(0), ...rest] : head;
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

export function sourceOf(address: string | undefined): string {
  let a = (address ?? '').trim().toLowerCase();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  if (isIPv4(a)) return a;
  if (!isIPv6(a)) return a;
  const g = ipv6Groups(a);
  if (!g) return a;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && g[5] === 0xffff) {
    const [hi = 0, lo = 0] = [g[6], g[7]];
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  if (zeros(0, 7) && g[7] === 1) return LOOPBACK;
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}
