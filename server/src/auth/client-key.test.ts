/*
 * Checks the keys clientKey derives from IPv4, IPv4-mapped and IPv6 addresses.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "./client-key.js";

describe("client key", () => {
  // For `::1`, seven zero groups are filled in and the first four kept, giving `0:0:0:0::/64`.
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1:2:3:4", "fe80:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
