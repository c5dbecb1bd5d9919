/*
 * Holds isoInstant to what Date#toISOString writes for the same number, at edge instants and over
 * a long generated run, and checks that NaN is refused. The date text is kept from call to call,
 * so the run tests reusing and replacing it.
 */
import { describe, expect, it } from "vitest";
import { isoInstant } from "./car-item.js";

const at = (text: string) => Date.parse(text);

describe("isoInstant", () => {
  it.each([
    ["the epoch", 0],
    ["the last millisecond before it", -1],
    ["a leap day's last millisecond", at("2024-02-29T23:59:59.999Z")],
    ["the first of a year", at("2027-01-01T00:00:00.000Z")],
    ["one digit of milliseconds, and of each time part", at("2026-12-23T09:05:07.005Z")],
    ["two digits of milliseconds", at("2026-12-23T19:45:37.050Z")],
    ["three digits of milliseconds", at("2026-12-23T23:59:07.500Z")],
    ["year 0000's first millisecond", at("0000-01-01T00:00:00.000Z")],
    ["year 9999's last millisecond", at("9999-12-31T23:59:59.999Z")],
    ["a year of five digits", at("+010000-01-01T00:00:00.000Z")],
    ["a year before 0000", at("-000001-12-31T23:59:59.999Z")],
  ])("writes %s as toISOString does", (_case, epochMs) => {
    // Minus one falls on day -1, 86,399,999 ms into it, hence 23:59:59.999; truncating instead of
    // flooring would pick day 0.
    expect(isoInstant(epochMs)).toBe(new Date(epochMs).toISOString());
  });

  it("writes every instant of a long run as toISOString does, days changing or not", () => {
    // Steps of up to four days, one in five of them back, from 1901 to 2100.
    let epochMs = at("1901-01-01T00:00:00.000Z");
    let seed = 12_345;
    const end = at("2100-01-01T00:00:00.000Z");
    while (epochMs < end) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      // The remainder is 0 to 350,000,000, so a step is -70,000,000 to 280,000,000 ms.
      epochMs += (seed % 350_000_001) - 70_000_000;
      expect(isoInstant(epochMs)).toBe(new Date(epochMs).toISOString());
    }
  });

  it("refuses what Date refuses", () => {
    // NaN is no integer, so it reaches Date, whose toISOString throws.
    expect(() => isoInstant(Number.NaN)).toThrow(RangeError);
  });
});
