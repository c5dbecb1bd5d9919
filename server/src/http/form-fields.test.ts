/*
 * Runs the field readers on plain records, with no service started. Accepted input is compared by
 * the value read; refused input goes through a helper that turns the thrown error into a return
 * value, whose status or body is then checked. The text tests pass their record through formFields
 * first, while the boolean and number tests hand it straight to the reader.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "./app-error.js";
import { booleanField, formFields, integerField, textField } from "./form-fields.js";

/**
 * Gives undefined when nothing is thrown, so a missing refusal fails the status check. Any other
 * error is thrown on, so that a crash is not taken for a refusal.
 */
function refusal(read: () => unknown): AppError | undefined {
  try {
    read();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  return undefined;
}

describe("form fields", () => {
  it.each([
    ["a plain text", { Name: "Ali" }, "Name", "Ali"],
    ["a name in another letter case", { showinfo: "true" }, "showInfo", "true"],
    ["an absent field", {}, "Name", undefined],
    ["a JSON number", { CityId: 3 }, "CityId", "3"],
    ["a JSON boolean", { Gender: false }, "Gender", "false"],
    ["an empty text", { Name: "" }, "Name", ""],
    ["tabs and line breaks", { Name: "a\tb\r\nc" }, "Name", "a\tb\r\nc"],
    ["Arabic with direction marks", { Name: "\u200fعلي\u200e" }, "Name", "\u200fعلي\u200e"],
    ["a whole surrogate pair", { Name: "😀" }, "Name", "😀"],
  ])("reads %s", (_label, body, name, expected) => {
    expect(textField(formFields(body), name, 10)).toBe(expected);
  });

  // The first two rows are refused at different steps: the list by textField itself, the two
  // spellings earlier, when both names lower to "name".
  it.each([
    ["a repeated form field", { Name: ["a", "b"] }],
    ["two spellings of one name", { Name: "a", name: "b" }],
    ["a JSON record", { Name: { $gt: "" } }],
    ["a text over the limit", { Name: "x".repeat(11) }],
    ["a number that is not finite", { Name: Number.NaN }],
    ["NUL", { Name: "a\u0000" }],
    ["another C0 control", { Name: "\u001b[2J" }],
    ["a vertical tab", { Name: "a\u000bb" }],
    ["DEL", { Name: "\u007f" }],
    ["a C1 control", { Name: "\u0085" }],
    ["a lone high surrogate", { Name: "a\ud83d" }],
    ["a lone low surrogate", { Name: "\ude00b" }],
  ])("refuses %s with a 400 naming the field", (_label, body) => {
    // With the limit at 10, the eleven x's are one too many.
    const error = refusal(() => textField(formFields(body), "Name", 10));
    expect(error?.status).toBe(400);
    expect(error?.body).toMatchObject({ ModelState: { Name: [expect.any(String)] } });
  });

  it.each([
    [undefined, {}],
    ["", {}],
  ])("takes a missing body (%j) as no fields", (body, expected) => {
    expect(formFields(body)).toEqual(expected);
  });

  // Each inner list holds the arguments of one run, so [["a"]] passes the body ["a"].
  it.each([[["a"]], ["text"], [42]])("refuses a body that is not a record: %j", (body) => {
    expect(refusal(() => formFields(body))?.status).toBe(400);
  });

  it.each([
    ["true", true],
    ["False", false],
    [" true ", true],
    ["", undefined],
    [undefined, undefined],
  ])("reads the boolean %j", (value, expected) => {
    // The undefined row becomes an empty record, which tests an absent field.
    expect(booleanField(value === undefined ? {} : { ShowInfo: value }, "ShowInfo")).toBe(expected);
  });

  it.each([["yes"], ["1"], ["truthy"]])("refuses the boolean %j", (value) => {
    expect(refusal(() => booleanField({ ShowInfo: value }, "ShowInfo"))?.status).toBe(400);
  });

  it.each([
    ["42", 42],
    [" 7 ", 7],
    [3, 3],
    ["", undefined],
    [undefined, undefined],
  ])("reads the whole number %j", (value, expected) => {
    expect(integerField(value === undefined ? {} : { CityId: value }, "CityId", 1, 100)).toBe(expected);
  });

  // "0" and "101" are digits but out of range. "1e2" and "+3" would convert to 100 and 3, both in
  // range, so only the digit pattern refuses them.
  it.each([["-1"], ["0"], ["101"], ["1.5"], ["1e2"], ["+3"], ["٣"], ["12abc"], [2.5]])(
    "refuses the whole number %j outside 1..100",
    (value) => {
      expect(refusal(() => integerField({ CityId: value }, "CityId", 1, 100))?.status).toBe(400);
    },
  );
});
