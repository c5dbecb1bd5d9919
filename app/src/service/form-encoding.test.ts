/*
 * Pins down the exact text `encodeForm` returns for reserved characters, non-ASCII text, booleans,
 * numbers and missing values.
 */
import { describe, expect, it } from "vitest";
import { encodeForm } from "./form-encoding";

describe("encodeForm", () => {
  it.each([
    [{ a: "x y" }, "a=x+y"],
    [{ a: true, b: false, c: 12, d: 0 }, "a=true&b=false&c=12&d=0"],
    [{ CityId: undefined, Name: null, Empty: "" }, "CityId=&Name=&Empty="],
    [{ "k&=": "v&=+%" }, "k%26%3D=v%26%3D%2B%25"],
    [{ Name: "علي" }, "Name=%D8%B9%D9%84%D9%8A"],
    [{ ImageBase64: "ab+/cd==" }, "ImageBase64=ab%2B%2Fcd%3D%3D"],
  ])("encodes %j as %s", (record, expected) => {
    expect(encodeForm(record)).toBe(expected);
  });

  // `Object.entries` gives names like these in insertion order; integer-like names would come
  // first, in ascending order.
  it("keeps the order of the record", () => {
    expect(encodeForm({ userName: "u", Password: "p", grant_type: "password" })).toBe(
      "userName=u&Password=p&grant_type=password",
    );
  });
});
