// Addresses as numbers, for IP-CIDR rules. IPv4 addresses and IPv4-mapped IPv6 addresses compare as
// IPv4, so "::ffff:10.0.0.1" matches 10.0.0.0/8.
import { isIPv4, isIPv6 } from "node:net";

/**
 * With v6 false the value lies below 2^32. parseIp also returns that form for an IPv4-mapped IPv6
 * address.
 */
export interface Ip {
  v6: boolean;
  value: bigint;
}

export interface Cidr {
  v6: boolean;
  base: bigint;
  mask: bigint;
}

function v4Value(text: string): bigint {
  let value = 0n;
  for (const part of text.split(".")) value = (value << 8n) | BigInt(Number(part));
  return value;
}

export function parseIp(text: string): Ip | null {
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (isIPv4(bare)) return { v6: false, value: v4Value(bare) };
  if (!isIPv6(bare)) return null;
  // A zone such as "%eth0" is not part of the number, so addresses that differ only in zone
  // compare equal.
  let address = bare.replace(/%.*$/, "");
  // A trailing dotted quad becomes the two groups it stands for.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    const v4 = v4Value(dotted[1]);
    address = `${address.slice(0, dotted.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  let groups: string[];
  if (address.includes("::")) {
    const [head, rest] = address.split("::");
    // An empty side must give no groups, since "".split(":") would give one empty group. "::1" has
    // 0 groups on the left and 1 on the right, so 7 zeros fill the gap.
    const left = head ? head.split(":") : [];
    const right = rest ? rest.split(":") : [];
    groups = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  } else {
    groups = address.split(":");
  }
  let value = 0n;
  for (const g of groups) value = (value << 16n) | BigInt(Number.parseInt(g, 16));
  if (value >> 32n === 0xffffn) return { v6: false, value: value & 0xffffffffn };
  return { v6: true, value };
}

export function parseCidr(text: string): Cidr | null {
  const slash = text.lastIndexOf("/");
  if (slash < 0) return null;
  const bitsText = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bitsText)) return null;
  const address = text.slice(0, slash);
  // The family is taken from the text because parseIp reports a mapped address as IPv4, while its
  // prefix length still counts out of 128.
  const v6 = isIPv6(address);
  if (!v6 && !isIPv4(address)) return null;
  const ip = parseIp(address);
  if (!ip) return null;
  const width = v6 ? 128n : 32n;
  const bits = BigInt(Number(bitsText));
  if (bits > width) return null;
  const all = (1n << width) - 1n;
  // For /8 in IPv4, the low 24 ones are removed from 0xffffffff, leaving 0xff000000. A /0 gives
  // mask 0, which matches the whole family.
  const mask = all ^ ((1n << (width - bits)) - 1n);
  // An IPv4-mapped prefix written in IPv6 form compares as IPv4.
  if (v6 && !ip.v6 && bits >= 96n) {
    const v4mask = mask & 0xffffffffn;
    return { v6: false, base: ip.value & v4mask, mask: v4mask };
  }
  return { v6, base: ip.value & mask, mask };
}

export function inCidr(ip: Ip, cidr: Cidr): boolean {
  return ip.v6 === cidr.v6 && (ip.value & cidr.mask) === cidr.base;
}
