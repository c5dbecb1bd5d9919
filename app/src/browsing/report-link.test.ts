/*
 * Checks how a report id is read from an address and removed again, and which service replies
 * count as a report. The functions are called directly with plain values, so no page is set up and
 * no request is sent.
 */
import { describe, expect, it } from "vitest";
import { addressWithoutReport, reportIdFromAddress, reportOf } from "./report-link";

describe("shared report links", () => {
  it.each([
    ["?report=42", 42],
    ["?lang=en&report=7", 7],
    ["?report=42&lang=en", 42],
    ["?report=007", 7],
    ["", undefined],
    ["?report=", undefined],
    ["?report=0", undefined],
    ["?report=-3", undefined],
    ["?report=4.5", undefined],
    ["?report=1e3", undefined],
    ["?report=12abc", undefined],
    ["?report=%3Cscript%3E", undefined],
    ["?report=1234567890123456", undefined],
    ["?reports=5", undefined],
  ])("%j opens report %j", (search, id) => {
    // The 15-digit limit turns away the 16-digit id, and the digits-only pattern refuses 1e3,
    // which Number alone would read as 1000; 007 passes and becomes 7.
    expect(reportIdFromAddress(search)).toBe(id);
  });

  it("drops only the report from the address, keeping the rest of it", () => {
    expect(addressWithoutReport("http://127.0.0.1:8080/?report=5&lang=en#x")).toBe("/?lang=en#x");
    // With report as the only item, no bare question mark stays behind.
    expect(addressWithoutReport("http://127.0.0.1:8080/app/?report=5")).toBe("/app/");
  });

  it("takes the report from a record or from a list of one, and nothing else", () => {
    const item = { Id: 3, CompanyName: "Kia" };
    expect(reportOf(item)).toBe(item);
    expect(reportOf([item])).toBe(item);
    for (const reply of [[], "", null, { status: 404, responseText: "" }, { Id: "3" }])
      expect(reportOf(reply)).toBeUndefined();
  });
});
