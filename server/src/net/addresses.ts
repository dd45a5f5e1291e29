import net from 'node:net';

/** The 4 bytes of a dotted IPv4 address, or null. */
export function ipv4Bytes(s: string): number[] | null {
  if (!net.isIPv4(s)) return null;
  return s.split('.').map(Number);
}

/** The 16 bytes of an IPv6 address (with or without brackets, a zone or an IPv4 tail), or null. */
export function ipv6Bytes(input: string): number[] | null {
  let s = input
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '')
    .toLowerCase();
  if (!net.isIPv6(s)) return null;
  // An IPv4 tail ("::ffff:1.2.3.4") is the last two groups written another way.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (v4) {
    const b = ipv4Bytes(v4[1]!);
    if (!b) return null;
    s = s.slice(0, -v4[1]!.length) + `${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
  }
  const [head, rest] = s.includes('::') ? s.split('::') : [s, undefined];
  const a = head ? head.split(':') : [];
  const b = rest ? rest.split(':') : [];
  const groups = rest !== undefined ? [...a, ...Array(8 - a.length - b.length).fill('0'), ...b] : a;
  if (groups.length !== 8) return null;
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 255];
  });
}

const hex = (bytes: number[]) => {
  const groups: string[] = [];
  for (let i = 0; i < bytes.length; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
};

/**
 * The key a client address is counted under in the rate limits: an IPv4 address as it is,
 * an IPv6 address by its first `v6PrefixBits` bits (a /64 is what one subscriber is usually
 * handed, so every address inside it counts as one client).
 */
export function clientBucket(ip: string, v6PrefixBits = 64): string {
  const b = ipv6Bytes(ip);
  if (!b) return ip;
  // An IPv4 client seen through an IPv6 socket ("::ffff:192.0.2.1") is that IPv4 address.
  if (b.slice(0, 10).every((x) => x === 0) && b[10] === 255 && b[11] === 255) return b.slice(12).join('.');
  const bits = Math.max(0, Math.min(128, Math.floor(v6PrefixBits)));
  const masked = b.map((x, i) => (i * 8 >= bits ? 0 : i * 8 + 8 <= bits ? x : x & (0xff << (8 - (bits - i * 8))) & 0xff));
  return `${hex(masked)}/${bits}`;
}

interface Range {
  bytes: number[];
  bits: number;
  what: string;
}

const range = (cidr: string, what: string): Range => {
  const [addr, bits] = cidr.split('/');
  const bytes = ipv4Bytes(addr!) ?? ipv6Bytes(addr!);
  if (!bytes) throw new Error(`bad range ${cidr}`);
  return { bytes, bits: Number(bits), what };
};

const inRange = (b: number[], r: Range) => {
  for (let bit = 0; bit < r.bits; bit++) {
    const i = bit >> 3;
    const m = 0x80 >> (bit & 7);
    if ((b[i]! & m) !== (r.bytes[i]! & m)) return false;
  }
  return true;
};

/** IPv4 ranges that are not the public internet. */
const V4_REFUSED: Range[] = [
  range('0.0.0.0/8', 'this-network'),
  range('10.0.0.0/8', 'private'),
  range('100.64.0.0/10', 'carrier-grade NAT'),
  range('127.0.0.0/8', 'loopback'),
  range('169.254.0.0/16', 'link-local'),
  range('172.16.0.0/12', 'private'),
  range('192.0.0.0/24', 'protocol assignments'),
  range('192.0.2.0/24', 'documentation'),
  range('192.88.99.0/24', '6to4 relay'),
  range('192.168.0.0/16', 'private'),
  range('198.18.0.0/15', 'benchmarking'),
  range('198.51.100.0/24', 'documentation'),
  range('203.0.113.0/24', 'documentation'),
  range('224.0.0.0/4', 'multicast'),
  range('240.0.0.0/4', 'reserved'),
];

/**
 * IPv6 ranges that are not the public internet, or that carry an IPv4 address inside them
 * (mapped, compatible, NAT64, 6to4, Teredo) and so can reach any IPv4 host, internal ones too.
 */
const V6_REFUSED: Range[] = [
  range('::/96', 'IPv4-compatible, unspecified or loopback'),
  range('::ffff:0:0/96', 'IPv4-mapped'),
  range('::ffff:0:0:0/96', 'IPv4-translated'),
  range('64:ff9b::/96', 'NAT64'),
  range('64:ff9b:1::/48', 'NAT64'),
  range('100::/64', 'discard'),
  range('2001::/32', 'Teredo'),
  range('2001:2::/48', 'benchmarking'),
  range('2001:10::/28', 'ORCHID'),
  range('2001:20::/28', 'ORCHID'),
  range('2001:db8::/32', 'documentation'),
  range('2002::/16', '6to4'),
  range('3fff::/20', 'documentation'),
  range('5f00::/16', 'segment routing'),
  range('fc00::/7', 'unique-local'),
  range('fe80::/10', 'link-local'),
  range('fec0::/10', 'site-local'),
  range('ff00::/8', 'multicast'),
];

/**
 * Why an address is not a host on the public internet (its kind: "loopback", "NAT64", …),
 * or null when it is one. Anything that is not an address at all is refused too.
 */
export function nonPublicAddress(address: string): string | null {
  const v4 = ipv4Bytes(address);
  if (v4) return V4_REFUSED.find((r) => inRange(v4, r))?.what ?? null;
  const v6 = ipv6Bytes(address);
  if (!v6) return 'not an address';
  const hit = V6_REFUSED.find((r) => r.bytes.length === 16 && inRange(v6, r));
  if (hit) return hit.what;
  // Only the global unicast block 2000::/3 is handed out on the internet.
  return (v6[0]! & 0xe0) === 0x20 ? null : 'reserved';
}
