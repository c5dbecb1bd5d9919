/*
 * Pins down the error text that each field gets from the form checks, down to how the failed kinds
 * combine. Every case goes through CheckFields itself, so the number and e-mail tests are
 * exercised only by way of the rules that trigger them. The helper check runs a whole form and
 * insists on a single callback, and errorsOf narrows that to one field named F, which the rule
 * builders below also use as their key. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { CheckFields, type OtherRules } from "./check-fields";
import type { FieldErrors, FieldValue, LengthRule } from "./form-rules";

/**
 * A part left out becomes an empty list for lengths and notRequired; others goes on as undefined,
 * so the default parameter of CheckFields applies.
 */
type Rules = {
  lengths?: LengthRule[];
  notRequired?: string[];
  others?: OtherRules;
};

/** Runs the checks over the fields and returns what the callback received, failing when it is called otherwise than once. */
function check(dict: FieldValue[], rules: Rules = {}): FieldErrors[] {
  const calls: FieldErrors[][] = [];
  CheckFields(
    dict,
    rules.lengths ?? [],
    rules.notRequired ?? [],
    (errors) => calls.push(errors),
    rules.others,
  );
  // The callback runs synchronously inside CheckFields, so every call has been recorded by now.
  expect(calls).toHaveLength(1);
  return calls[0] ?? [];
}

/** The error text of a single field `F` holding `value` under these rules. */
function errorsOf(value: string | undefined, rules: Rules = {}): string {
  // No rule produces the text "missing", so an empty result list cannot pass for a field without
  // errors.
  return check([{ key: "F", value }], rules)[0]?.errors ?? "missing";
}

/**
 * CheckEquality true selects the upper limit (length > allowedLength). With checksNumber absent
 * the value must also read as a number.
 */
const atMost = (allowedLength: number): LengthRule => ({
  key: "F",
  allowedLength,
  ValidationOnCount: true,
  CheckEquality: true,
});
/**
 * CheckEquality false selects the lower limit (length < allowedLength). The checksNumber key is
 * added only when given, because absent and false differ: only an explicit false turns the number
 * test off.
 */
const atLeast = (allowedLength: number, checksNumber?: boolean): LengthRule => ({
  key: "F",
  allowedLength,
  ValidationOnCount: true,
  CheckEquality: false,
  ...(checksNumber === undefined ? {} : { checksNumber }),
});
const emailFormat: OtherRules = { fieldsFormat: [{ key: "F", type: "Email" }], fieldsCompare: [] };

describe("required fields", () => {
  it.each([
    ["no value", undefined, "Required"],
    ["the empty text", "", "Required"],
    ["spaces only", "   ", ""],
    ["a line break", "\n", ""],
    ["a text", "x", ""],
  ])("%s gives %j", (_, value, errors) => {
    expect(errorsOf(value)).toBe(errors);
  });

  it("lets an empty field on the not-required list pass without its other checks", () => {
    // The three rules would all fail on an empty text, so the first two results show that the
    // early return skips them. The third shows that the list excuses only emptiness: "abc" has 3
    // of 6 characters, is no number and has no at sign.
    const rules = { notRequired: ["F"], lengths: [atLeast(6)], others: emailFormat };
    expect(errorsOf("", rules)).toBe("");
    expect(errorsOf(undefined, rules)).toBe("");
    expect(errorsOf("abc", rules)).toBe("AllowedLength,NumberOnly,Format");
  });

  it("reports Required alone on an empty field, whatever else its rules say", () => {
    // F would also break the length rule (0 < 6) and differ from "secret" in G, yet Required
    // returns before either is looked at.
    const others: OtherRules = {
      fieldsFormat: emailFormat.fieldsFormat,
      fieldsCompare: [{ fieldToCompare: "G", fieldToCompareWith: "F" }],
    };
    const errors = check(
      [
        { key: "G", value: "secret" },
        { key: "F", value: "" },
      ],
      { lengths: [atLeast(6)], others },
    );
    expect(errors).toEqual([
      { field: "G", errors: "" },
      { field: "F", errors: "Required" },
    ]);
  });
});

describe("length rules", () => {
  // Length and number test are independent, so one value can fail both. The limit counts the
  // untrimmed text: two spaces, nine digits and two spaces make 13 > 11, though the number test
  // accepts the padding. Six emoji count as 12 units.
  it.each([
    ["ten digits", "1234567890", ""],
    ["eleven digits", "12345678901", ""],
    ["twelve digits", "123456789012", "AllowedLength"],
    ["a plus and twelve digits (13 characters)", "+123456789012", "AllowedLength"],
    ["a plus and ten digits", "+1234567890", ""],
    ["a letter among digits", "0501234a67", "NumberOnly"],
    ["twelve characters that are no number", "05012345678x", "AllowedLength,NumberOnly"],
    ["spaces only, which read as zero", "   ", ""],
    ["spaces around digits, counted", "  123456789  ", "AllowedLength"],
    ["six characters outside the BMP (twelve units)", "😀😀😀😀😀😀", "AllowedLength,NumberOnly"],
  ])("at most 11 characters: %s gives %j", (_, value, errors) => {
    expect(errorsOf(value, { lengths: [atMost(11)] })).toBe(errors);
  });

  // Three emoji make six units and so reach the minimum; only the number test still refuses them.
  it.each([
    ["five letters", "abcde", "AllowedLength,NumberOnly"],
    ["six letters", "abcdef", "NumberOnly"],
    ["five digits", "12345", "AllowedLength"],
    ["six digits", "123456", ""],
    ["three characters outside the BMP (six units)", "😀😀😀", "NumberOnly"],
  ])("at least 6 characters: %s gives %j", (_, value, errors) => {
    expect(errorsOf(value, { lengths: [atLeast(6)] })).toBe(errors);
  });

  it.each([
    ["five letters", "abcde", "AllowedLength"],
    ["letters and digits", "abc123", ""],
    ["six spaces", "      ", ""],
    ["three characters outside the BMP (six units)", "😀😀😀", ""],
    ["two characters outside the BMP (four units)", "😀😀", "AllowedLength"],
  ])("at least 6 characters, any characters: %s gives %j", (_, value, errors) => {
    expect(errorsOf(value, { lengths: [atLeast(6, false)] })).toBe(errors);
  });

  // With a value rule the leading whole number is compared, not the length: "0x65" reads as 101
  // and breaks the limit, "99.9e9" reads as 99 and does not. The number test still judges the
  // whole text, so " +150abc" fails both ways.
  it.each([
    ["a value below the limit", "99", ""],
    ["the limit itself", "100", ""],
    ["a value above it", "150", "AllowedLength"],
    ["a negative value", "-500", ""],
    ["leading white space and a sign, then letters", " +150abc", "AllowedLength,NumberOnly"],
    ["a hexadecimal value above it", "0x65", "AllowedLength"],
    ["only the leading whole number counts", "99.9e9", ""],
    ["a text without digits", "abc", "NumberOnly"],
  ])("at most the number 100: %s gives %j", (_, value, errors) => {
    // CheckEquality has no effect here, since breaksLength returns before reading it when
    // ValidationOnCount is false.
    const byValue: LengthRule = {
      key: "F",
      allowedLength: 100,
      ValidationOnCount: false,
      CheckEquality: true,
    };
    expect(errorsOf(value, { lengths: [byValue] })).toBe(errors);
  });

  it("applies a field's rule to that field only", () => {
    const errors = check(
      [
        { key: "F", value: "abc" },
        { key: "G", value: "abc" },
      ],
      { lengths: [atLeast(6)] },
    );
    expect(errors.map((field) => field.errors)).toEqual(["AllowedLength,NumberOnly", ""]);
  });
});

describe("the number test", () => {
  // The number test runs only for a field with a length rule, so one is needed. Its limit of 400
  // stays above the longest sample, 302 characters, so that AllowedLength never mixes into the
  // result.
  const numberOnly = (value: string) => errorsOf(value, { lengths: [atMost(400)] });

  // Surrounding white space of any Unicode kind is ignored, and white space alone reads as zero.
  // The last sample is the largest finite double.
  it.each([
    ["0"],
    ["0501234567"],
    ["+12"],
    ["-3.5"],
    [".5"],
    ["5."],
    ["1e5"],
    ["1E-3"],
    ["-2.5e+10"],
    ["0x1F"],
    ["0XfF"],
    ["0o17"],
    ["0O7"],
    ["0b101"],
    ["0B1"],
    [" 12 "],
    ["\t12\n"],
    ["\u00a012\u00a0"],
    ["\u200312\u3000"],
    ["   "],
    ["1.7976931348623157e308"],
  ])("takes %j as a number", (value) => {
    expect(numberOnly(value)).toBe("");
  });

  // A numeral must stay finite: 1e400 overflows, and so do 300 hexadecimal F digits, about 2 to
  // the power 1200 against a limit near 2 to the power 1024. Prefixed numerals take no sign.
  it.each([
    ["Arabic-Indic digits", "٠٥٠١٢٣"],
    ["Eastern Arabic-Indic digits", "۰۵۰۱۲۳"],
    ["full-width digits", "１２"],
    ["a space inside", "050 123"],
    ["a thousands separator", "1,000"],
    ["a digit separator", "1_000"],
    ["a letter after digits", "12a"],
    ["a word", "abc"],
    ["Infinity", "Infinity"],
    ["a signed Infinity", "-Infinity"],
    ["a numeral beyond a double", "1e400"],
    ["a hexadecimal numeral beyond a double", `0x${"F".repeat(300)}`],
    ["a signed hexadecimal numeral", "-0x1F"],
    ["a signed base-2 numeral", "+0b1"],
    ["a prefix without digits", "0x"],
    ["a base-2 numeral with the digit 2", "0b102"],
    ["an octal numeral with the digit 8", "0o8"],
    ["an exponent without digits", "1e"],
    ["an exponent without a mantissa", "e5"],
    ["a point alone", "."],
    ["two signs", "+-1"],
    ["two points", "1.2.3"],
    ["NaN", "NaN"],
  ])("refuses %s (%j)", (_, value) => {
    expect(numberOnly(value)).toBe("NumberOnly");
  });
});

describe("the e-mail format", () => {
  // The bracketed form checks only for four groups of one to three digits, not their range, so 999
  // passes. The emoji passes because each of its two units is outside the atom's excluded signs.
  it.each([
    ["a plain address", "user@mail.com"],
    ["upper-case letters", "USER@Mail.COM"],
    ["dotted local part and sub-domains", "first.last@sub.mail.co"],
    ["signs in the local part, hyphens and digits in labels", "a-b_c+d!#$%&'*/=?^`{|}~@mail-1.example.org"],
    ["a quoted local part with a space", '"john doe"@mail.com'],
    ["a quoted local part with signs", '"a@b,c"@mail.com'],
    ["a bracketed address of 999s", "user@[999.999.999.999]"],
    ["Arabic letters in the local part", "محمد@mail.com"],
    ["a character outside the BMP in the local part", "😀@mail.com"],
  ])("passes %s", (_, value) => {
    expect(errorsOf(value, { others: emailFormat })).toBe("");
  });

  // The pattern is anchored at both ends, so stray white space or a trailing sign fails the whole
  // text. Host labels take ASCII letters, digits and hyphens only, and the last one needs at least
  // two letters.
  it.each([
    ["no dot in the domain", "user@mail"],
    ["a last label of one letter", "user@mail.c"],
    ["a digit in the last label", "user@mail.c0m"],
    ["an underscore in a label", "user@my_mail.com"],
    ["an empty label", "user@mail..com"],
    ["a domain that starts with a dot", "user@.mail.com"],
    ["a local part that starts with a dot", ".user@mail.com"],
    ["a local part that ends with a dot", "user.@mail.com"],
    ["two dots in a row in the local part", "us..er@mail.com"],
    ["a space in an unquoted local part", "user name@mail.com"],
    ["a non-breaking space in the local part", "user\u00a0name@mail.com"],
    ["a sign the local part may not hold", "user<x>@mail.com"],
    ["a line break inside quotes", '"john\ndoe"@mail.com'],
    ["empty quotes", '""@mail.com'],
    ["Arabic letters in the domain", "user@بريد.com"],
    ["an Arabic last label", "user@mail.السعودية"],
    ["white space before", " user@mail.com"],
    ["white space after", "user@mail.com "],
    ["no at sign", "usermail.com"],
    ["two at signs", "user@@mail.com"],
    ["no local part", "@mail.com"],
    ["three groups in brackets", "user@[1.2.3]"],
    ["a group of four digits in brackets", "user@[1234.1.1.1]"],
    ["text after the address", "user@mail.com>"],
  ])("refuses %s", (_, value) => {
    expect(errorsOf(value, { others: emailFormat })).toBe("Format");
  });
});

describe("compare rules", () => {
  // The rule belongs to the field in fieldToCompareWith, so a mismatch is reported on Confirm and
  // never on Password.
  const confirm = (password: string | undefined, confirmation: string | undefined) =>
    check(
      [
        { key: "Password", value: password },
        { key: "Confirm", value: confirmation },
      ],
      {
        others: {
          fieldsFormat: [],
          fieldsCompare: [{ fieldToCompare: "Password", fieldToCompareWith: "Confirm" }],
        },
      },
    ).map((field) => field.errors);

  // An empty confirmation stops at Required and is not compared. A password without a value is
  // compared as the empty text, so "Secret1" still differs from it.
  it.each([
    ["the same text", "Secret1", "Secret1", ["", ""]],
    ["another letter case", "Secret1", "secret1", ["", "Compare"]],
    ["a space more", "Secret1", "Secret1 ", ["", "Compare"]],
    ["an empty confirmation", "Secret1", "", ["", "Required"]],
    ["an empty password", "", "Secret1", ["Required", "Compare"]],
    ["a password with no value", undefined, "Secret1", ["Required", "Compare"]],
  ])("%s gives %j", (_, password, confirmation, errors) => {
    expect(confirm(password, confirmation)).toEqual(errors);
  });
});

describe("the error text", () => {
  it("lists every failed kind in the fixed order, joined by commas", () => {
    // "abcd@" breaks everything at once: 5 characters against 3, no number, no host after the at
    // sign, and different from "other". The order is that in which fieldErrors runs its checks.
    const errors = check(
      [
        { key: "F", value: "abcd@" },
        { key: "G", value: "other" },
      ],
      {
        lengths: [atMost(3)],
        others: {
          fieldsFormat: [{ key: "F", type: "Email" }],
          fieldsCompare: [{ fieldToCompare: "G", fieldToCompareWith: "F" }],
        },
      },
    );
    expect(errors[0]).toEqual({ field: "F", errors: "AllowedLength,NumberOnly,Format,Compare" });
  });

  it("checks no format or comparison when the call leaves those rules out", () => {
    // No length rule is given either, so the number test does not run on these texts.
    const errors = check([
      { key: "F", value: "not an address" },
      { key: "G", value: "x" },
    ]);
    expect(errors).toEqual([
      { field: "F", errors: "" },
      { field: "G", errors: "" },
    ]);
  });
});
