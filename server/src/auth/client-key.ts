import net from "node:net";

/** The eight groups of an IPv6 address, written out in full. */
function ipv6Groups(address: string): string[] {
  const [head = "", tail] = address.split("::");
  const part = (text: string) => (text === "" ? [] : text.split(":"));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  const middle = Array.from({ length: 8 - left.length - right.length }, () => "0");
  return [...left, ...middle, ...right].map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""));
}

/**
 * The client a guess is counted against: the IPv4 address, or the /64 network of an IPv6 address, since
 * one IPv6 host is handed a whole /64 and could otherwise take a fresh address for every guess. An IPv4
 * address seen through an IPv6 socket counts as itself.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (net.isIPv6(address) && !address.includes("."))
    return `${ipv6Groups(address).slice(0, 4).join(":")}::/64`;
  return address.slice(0, 64);
}
