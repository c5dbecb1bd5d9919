import { describe, expect, it } from "vitest";
import { newResetCode, normaliseTypedCode } from "./reset-code.js";

describe("reset codes", () => {
  it("are six digits, leading zeros kept, and not repeated", () => {
    const codes = Array.from({ length: 200 }, newResetCode);
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    expect(new Set(codes).size).toBeGreaterThan(190);
  });

  it.each([
    ["123456", "123456"],
    [" 012345 ", "012345"],
    ["١٢٣٤٥٦", "123456"],
    ["۰۱۲۳۴۵", "012345"],
    ["12a456", "12a456"],
  ])("reads the typed code %j as %j", (typed, expected) => {
    expect(normaliseTypedCode(typed)).toBe(expected);
  });
});
