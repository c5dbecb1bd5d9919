/*
 * Checks the two gates in front of a push address: the endpoint's text, and the addresses its name
 * resolves to when a connection is made. Both rest on the same judgement of a single address, and
 * both are tried with private push services refused and allowed.
 */
import type dns from "node:dns";
import { describe, expect, it } from "vitest";
import { endpointProblem, isPublicAddress, publicOnlyLookup } from "./push-endpoint.js";

describe("push addresses", () => {
  it.each([
    ["8.8.8.8", true],
    ["142.250.74.106", true],
    ["2607:f8b0:4005:80b::200a", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["192.168.0.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["64:ff9b::7f00:1", false],
    ["2002:7f00:1::", false],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", undefined],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAAA", undefined],
    ["https://web.push.apple.com/QGz", undefined],
    ["https://[2607:f8b0:4005:80b::200a]/x", undefined],
    ["https://127.0.0.1:4443/x", "not on the standard https port"],
    ["https://127.0.0.1/x", "not a public address"],
    ["ftp://fcm.googleapis.com/x", "not an https address"],
  ])("%s: %s", (endpoint, problem) => {
    expect(endpointProblem(endpoint, false)).toBe(problem);
  });

  it("takes loopback and other ports only where private push services are allowed, and https still", () => {
    expect(endpointProblem("https://127.0.0.1:4443/x", true)).toBeUndefined();
    // The scheme is checked before allowPrivate skips the remaining rules.
    expect(endpointProblem("http://127.0.0.1:4443/x", true)).toBe("not an https address");
  });

  /** What the lookup answers for `hostname`, as a connection asks (every address). */
  const lookUp = (allowPrivate: boolean, hostname: string) =>
    new Promise<{ code?: string; addresses?: dns.LookupAddress[] }>((resolve) => {
      publicOnlyLookup(allowPrivate)(hostname, { all: true }, (error, addresses) => {
        resolve(error ? { code: error.code } : { addresses: addresses as dns.LookupAddress[] });
      });
    });

  it("resolves a name only to public addresses: one of loopback alone fails the connection", async () => {
    expect(await lookUp(false, "localhost")).toEqual({ code: "ENOTPUBLIC" });
    const allowed = await lookUp(true, "localhost");
    // localhost may resolve to ::1 as well, so the list need only contain 127.0.0.1.
    expect(allowed.addresses?.map((entry) => entry.address)).toContain("127.0.0.1");
  });
});
