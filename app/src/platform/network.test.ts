/*
 * Checks that being offline outranks any `effectiveType`, and that online a missing or unlisted
 * type, such as "5g", gives "unknown".
 */
import { describe, expect, it } from "vitest";
import { connectionTypeOf } from "./network";

describe("connectionTypeOf", () => {
  it.each([
    [false, "4g", "none"],
    [false, undefined, "none"],
    [true, "slow-2g", "2g"],
    [true, "2g", "2g"],
    [true, "3g", "3g"],
    [true, "4g", "4g"],
    [true, "5g", "unknown"],
    [true, undefined, "unknown"],
  ] as const)("online=%s effectiveType=%s -> %s", (online, effectiveType, expected) => {
    expect(connectionTypeOf(online, effectiveType)).toBe(expected);
  });
});
