import dns from "node:dns";
import net from "node:net";
import ipaddr from "ipaddr.js";

/** Longer than any push service's addresses (a few hundred characters), short enough to index. */
export const maxEndpointLength = 2048;

/**
 * Whether an address is one of the public internet's: ipaddr.js's "unicast" range, which leaves out
 * loopback, private, link-local, unique-local, carrier-grade NAT, multicast, reserved and the IPv6 forms
 * that carry an IPv4 address inside (mapped, 6to4, Teredo, NAT64); a mapped address counts as its IPv4 one.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === "unicast";
}

/**
 * Why a device's push address is refused, or undefined when it is fine. The service POSTs to whatever
 * address a signed-in user gives, so only what a push service looks like is taken: https on its standard
 * port, no user name or password, and a host that is a name or a public address. A name's addresses are
 * checked again when it is resolved for each delivery (publicOnlyLookup), which no later change of its DNS
 * record gets past. `allowPrivate` (tests, a push service on one's own network) lifts the address and port
 * rules, never the https one.
 */
export function endpointProblem(endpoint: string, allowPrivate: boolean): string | undefined {
  if (endpoint.length > maxEndpointLength) return `longer than ${maxEndpointLength} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not an address";
  }
  if (url.protocol !== "https:") return "not an https address";
  if (url.username !== "" || url.password !== "") return "carries a user name or password";
  if (allowPrivate) return undefined;
  if (url.port !== "") return "not on the standard https port";
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  if (net.isIP(host) !== 0) return isPublicAddress(host) ? undefined : "not a public address";
  if (host === "localhost" || host.endsWith(".localhost")) return "not a public address";
  if (!host.includes(".")) return "not a public host name";
  return undefined;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for the push connections that resolves only to public addresses: a name whose addresses
 * are all loopback or private fails with ENOTPUBLIC, and the connection is made to a public one only.
 */
export function publicOnlyLookup(allowPrivate: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, []);
        return;
      }
      const allowed = allowPrivate ? addresses : addresses.filter((entry) => isPublicAddress(entry.address));
      const first = allowed[0];
      if (!first) {
        const refusal: NodeJS.ErrnoException = new Error(`${hostname} has no public address`);
        refusal.code = "ENOTPUBLIC";
        callback(refusal, []);
        return;
      }
      if (options.all) callback(null, allowed);
      else callback(null, first.address, first.family);
    });
  };
}
