import net from "node:net";
import ipaddr from "ipaddr.js";

/**
 * An address as some proxies write it into X-Forwarded-For, without the port they add: "192.0.2.7:2000",
 * "[2001:db8::1]:443" and "[2001:db8::1]" give the bare address; anything else is returned trimmed.
 */
export function withoutPort(entry: string): string {
  const text = entry.trim();
  const match = /^\[([^\]]+)\](?::\d+)?$/.exec(text) ?? /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text);
  return match ? match[1]! : text;
}

/**
 * The client that every limit and lockout counts against: the IPv4 address, or the /64 network of an IPv6
 * address, since one IPv6 host is handed a whole /64 and could otherwise take a fresh address for every
 * request. An IPv4 address seen through an IPv6 socket counts as itself, and a port a proxy wrote after the
 * address is dropped, since each connection has another.
 */
export function clientKey(address: string): string {
  const plain = withoutPort(address);
  if (net.isIPv4(plain)) return plain;
  if (!ipaddr.IPv6.isValid(plain)) return plain.slice(0, 64);
  const ip = ipaddr.IPv6.parse(plain);
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  return `${ip.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(":")}::/64`;
}
