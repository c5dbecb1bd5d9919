/*
 * Checks hashing and verifying with real Argon2 hashes: the parameters written into the stored
 * string, which attempts match it, and the answer for a stored value that cannot be parsed.
 */
import { parseOptions } from "@node-rs/argon2";
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./password-hash.js";

describe("password hashing", () => {
  it("hashes with argon2id at OWASP's parameters and a fresh salt each time", async () => {
    const [first, second] = await Promise.all([hashPassword("secret1"), hashPassword("secret1")]);
    expect(first).toMatch(/^\$argon2id\$/);
    expect(parseOptions(first)).toMatchObject({ memoryCost: 19456, timeCost: 2, parallelism: 1 });
    // Each hash carries its own random salt, so equal passwords give different strings; comparing
    // two hashes says nothing, and a check has to go through verifyPassword.
    expect(first).not.toBe(second);
  });

  it.each([
    ["the right password", "pässword 1", true],
    ["another letter case", "PÄSSWORD 1", false],
    ["a trailing space", "pässword 1 ", false],
    ["an empty password", "", false],
  ])("verifies %s", async (_label, attempt, expected) => {
    const stored = await hashPassword("pässword 1");
    expect(await verifyPassword(stored, attempt)).toBe(expected);
  });

  it("answers false, not an exception, for a stored value that is no hash", async () => {
    expect(await verifyPassword("not-a-hash", "anything")).toBe(false);
  });
});
