import { BlockList, isIP } from "node:net";

// Addresses the service never dials for a server it was told about by someone else's DNS:
// IANA's special-purpose registries and the blocks that are not reachable on the internet.
const NOT_PUBLIC_V4: [string, number][] = [
  ["0.0.0.0", 8], // "this network", 0.0.0.0
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, cloud metadata
  ["172.16.0.0", 12],
  ["192.0.0.0", 24], // IETF protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.31.196.0", 24], // AS112
  ["192.52.193.0", 24], // AMT
  ["192.88.99.0", 24], // 6to4 relay anycast
  ["192.168.0.0", 16],
  ["192.175.48.0", 24], // AS112
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
];

// Only global unicast (2000::/3) is public at all; within it, these are not.
const NOT_PUBLIC_V6: [string, number][] = [
  ["2001::", 23], // IETF protocol assignments: Teredo, benchmarking, ORCHID
  ["2001:db8::", 32], // documentation
  ["3fff::", 20], // documentation
];

const v4Blocked = new BlockList();
for (const [net, prefix] of NOT_PUBLIC_V4) v4Blocked.addSubnet(net, prefix, "ipv4");
const v6Global = new BlockList();
v6Global.addSubnet("2000::", 3, "ipv6");
const v6Blocked = new BlockList();
for (const [net, prefix] of NOT_PUBLIC_V6) v6Blocked.addSubnet(net, prefix, "ipv6");

/** The eight 16-bit groups of an IPv6 address in hexadecimal text (no zone, no dotted tail). */
function groups(ip: string): number[] {
  const [head = "", tail] = ip.split("::");
  const part = (text: string) => (text ? text.split(":").map((g) => Number.parseInt(g, 16)) : []);
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...new Array(8 - left.length - right.length).fill(0), ...right];
}

/**
 * Whether a literal address is on the public internet. IPv6 forms that carry an IPv4 address
 * (mapped, translated, IPv4-compatible) are refused outright; 6to4 only carries a public one.
 */
export function isPublicAddress(address: string): boolean {
  const ip = canonicalHost(address);
  if (!ip) return false;
  const family = isIP(ip);
  if (family === 4) return !v4Blocked.check(ip, "ipv4");
  if (family !== 6) return false;
  if (!v6Global.check(ip, "ipv6") || v6Blocked.check(ip, "ipv6")) return false;
  const g = groups(ip);
  if (g[0] === 0x2002) {
    const [a = 0, b = 0] = [g[1], g[2]];
    return isPublicAddress(`${a >> 8}.${a & 0xff}.${b >> 8}.${b & 0xff}`);
  }
  return true;
}

/**
 * A host name or literal address in the one form a connection would use: numeric IPv4 forms
 * (2130706433, 127.1, 0x7f.1, 0177.0.0.1) become dotted quads, IPv6 is lowercased and
 * compressed without brackets. Null for anything that is not a plain host name or address
 * (zone ids, user info, paths, ports).
 */
export function canonicalHost(host: string): string | null {
  const bare = host.trim().replace(/^\[(.*)\]$/, "$1");
  if (!bare) return null;
  const v6 = bare.includes(":");
  if (v6 ? !/^[0-9a-fA-F:.]+$/.test(bare) : !/^[A-Za-z0-9._-]+$/.test(bare)) return null;
  try {
    const name = new URL(`http://${v6 ? `[${bare}]` : bare}/`).hostname;
    return name.replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "");
  } catch {
    return null;
  }
}
