/*
 * Checks the exact text of the key that limits count by, first address by address, then across the
 * boundary between two neighbouring /64 networks.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "./client-key.js";

describe("client key", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["192.0.2.7:2000", "192.0.2.7"],
    [" 192.0.2.7:443 ", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::ffff:c000:207", "192.0.2.7"],
    ["[::ffff:192.0.2.7]:8080", "192.0.2.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["[2001:db8::1]:443", "2001:db8:0:0::/64"],
    ["[2001:db8::1]", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1:2:3:4", "fe80:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["not an address", "not an address"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it("counts every address of one /64 as one client, and the next /64 as another", () => {
    const keys = ["2001:db8:7:8::1", "2001:db8:7:8:ffff:ffff:ffff:ffff", "[2001:db8:7:8:1::9]:55000"].map(
      clientKey,
    );
    expect(new Set(keys).size).toBe(1);
    // Differs in the fourth group, 9 against 8, the last one the key keeps.
    expect(clientKey("2001:db8:7:9::1")).not.toBe(keys[0]);
  });
});
