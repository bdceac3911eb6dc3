// The names the room server answers to. A request whose Host names anything else is refused, so a
// web page of another site whose name was pointed at this machine (DNS rebinding) cannot reach it.
import { isIPv6 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** A host name as compared: lower case, no trailing dot, an IPv6 address in brackets. */
export function normalHostName(name: string): string {
  const n = name.trim().toLowerCase().replace(/\.$/, '');
  return isIPv6(n) ? `[${n}]` : n;
}

/** The name part of a Host header ("" when there is none). */
export function hostHeaderName(header: string | undefined): string {
  if (!header) return '';
  const h = header.trim().toLowerCase();
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(h);
  return m ? normalHostName(m[1] ?? '') : '';
}

const isLoopback = (name: string) => name === 'localhost' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name);
const isWildcard = (name: string) => name === '0.0.0.0' || name === '[::]' || name === '';

/** The listening host itself; the loopback names when it listens on loopback; every address of
 * this machine and its name when it listens on all; and the `extra` names given. */
export function allowedHostNames(host: string, extra: readonly string[], machine = { interfaces: networkInterfaces(), name: hostname() }): Set<string> {
  const listening = normalHostName(host);
  const names = new Set<string>(extra.map(normalHostName).filter(Boolean));
  if (!isWildcard(listening)) names.add(listening);
  if (isLoopback(listening) || isWildcard(listening)) for (const n of LOOPBACK_NAMES) names.add(n);
  if (isWildcard(listening)) {
    names.add(normalHostName(machine.name));
    for (const list of Object.values(machine.interfaces)) for (const a of list ?? []) names.add(normalHostName(a.address.split('%')[0] ?? ''));
  }
  return names;
}
