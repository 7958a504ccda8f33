// The client address that budgets are kept by. IPv4 addresses stand as they are (IPv4 mapped into
// IPv6 included); an IPv6 address stands for its /64, because one subscriber is handed a whole /64
// and could otherwise take a fresh address, and a fresh budget, for every request.
import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

export function budgetAddress(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const mapped = MAPPED_V4.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(ip)) return ip;
  if (!isIPv6(ip)) return ip;
  return `${expandV6(ip).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address (a zone index dropped, an embedded IPv4 tail taken as two groups). */
function expandV6(ip: string): string[] {
  let text = ip.split('%')[0].toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array(8 - front.length - back.length).fill('0');
  return [...front, ...middle, ...back].map((group) => Number.parseInt(group || '0', 16).toString(16));
}

/** The budget address of a request (its peer, or what a trusted proxy forwarded: Fastify's `ip`). */
export function requestAddress(request: { ip: string }): string {
  return budgetAddress(request.ip);
}
