import net from 'node:net';

/** The eight groups of an IPv6 address (`::` filled in, a dotted IPv4 tail as its two groups). */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.split('%')[0].toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array<string>(Math.max(0, fill)).fill('0'), ...tail].map((group) =>
    parseInt(group, 16),
  );
  return groups.length === 8 && groups.every((group) => group >= 0 && group <= 0xffff) ? groups : undefined;
}

/** An IPv4 address written as IPv6 (`::ffff:192.0.2.1`) is that IPv4 address. */
function plainAddress(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  if (net.isIPv4(address)) return { address, family: 'ipv4' };
  const groups = ipv6Groups(address);
  if (groups && groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff)
    return {
      address: [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.'),
      family: 'ipv4',
    };
  return { address, family: 'ipv6' };
}

/**
 * Whom an attempt limit counts a request against: an IPv4 address, or the /64 of an IPv6 one. One
 * line or one household is given a /64 and may use any of its 2^64 addresses, so counting addresses
 * one by one would let it try without end.
 */
export function clientNetwork(ip: string): string {
  const plain = plainAddress(ip);
  if (plain.family === 'ipv4') return plain.address;
  const groups = ipv6Groups(plain.address);
  if (!groups) return ip;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * Which hops of a request's path to believe, for Fastify's `trustProxy`: the connection's own address
 * is hop 0, the last X-Forwarded-For entry hop 1, and so on; the client is the first hop not trusted.
 * A count trusts that many hops (right where every request passes through all the proxies); a list
 * trusts the proxies at those addresses and ranges, wherever they stand, and nothing a client wrote
 * in front of them.
 */
export function proxyTrust(setting: number | readonly string[]): (address: string, hop: number) => boolean {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  const trusted = new net.BlockList();
  for (const entry of setting) {
    const [address, bits] = entry.split('/');
    const plain = plainAddress(address);
    if (bits === undefined) trusted.addAddress(plain.address, plain.family);
    else {
      // A mapped IPv4 range keeps its width within the IPv4 space.
      const prefix = Number(bits) - (plain.family === 'ipv4' && net.isIPv6(address) ? 96 : 0);
      trusted.addSubnet(plain.address, Math.max(0, prefix), plain.family);
    }
  }
  return (address) => {
    const plain = plainAddress(address);
    return trusted.check(plain.address, plain.family);
  };
}
