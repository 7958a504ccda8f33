// The client address that budgets are kept by. IPv4 addresses stand as they are (IPv4 mapped into
// IPv6 included); an IPv6 address stands for its /64, because one subscriber is handed a whole /64
// and could otherwise take a fresh address, and a fresh budget, for every request. Many
// subscribers hold a /56 or a /48 (256 or 65,536 /64s), so each budget also counts the /56 and
// the /48 a /64 lies in (addressPrefixes).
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

const V6_BUDGET_ADDRESS = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4})::\/64$/;

/** The wider prefixes a budget address lies in: its /56 and /48 for IPv6, none for anything else. */
export function addressPrefixes(address: string): { p56: string; p48: string } | undefined {
  const groups = V6_BUDGET_ADDRESS.exec(address);
  if (!groups) return undefined;
  const [a, b, c, d] = groups.slice(1);
  const top56 = (Number.parseInt(d, 16) & 0xff00).toString(16);
  return { p56: `${a}:${b}:${c}:${top56}::/56`, p48: `${a}:${b}:${c}::/48` };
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
