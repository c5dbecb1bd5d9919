/*
 * Tables of accepted and refused input for the account rules: e-mail addresses, phone numbers,
 * user names, new passwords and city ids. Each row runs as a test of its own, with the input or a
 * description of it in the title, and shares no state with the others.
 */
import { describe, expect, it } from "vitest";
import {
  isEmailAddress,
  isPhoneNumber,
  isPlainUserName,
  newPasswordProblem,
  parseCityId,
} from "./account-rules.js";

describe("account rules", () => {
  // A row of two has no description, so the address doubles as its title: `["user@", false]`
  // becomes `["user@", "user@", false]`. The overlong address has 245 + 12 = 257 characters.
  it.each(
    [
      ["ali@example.com", true],
      ["first.last+tag@mail.example.sa", true],
      ["Arabic letters before the @", "محمد@mail.com", true],
      ["a character outside the BMP before the @", "😀@mail.com", true],
      ["a quoted local part with a space", '"john doe"@mail.com', false],
      ["quotes around a list", '"x" <a@one.example>, <b@two.example>, "@example.com', false],
      ["a display name", "Ali <ali@example.com>", false],
      ["an address in angle brackets", "<ali@example.com>", false],
      ["a list", "ali@example.com,omar@example.com", false],
      ["a list with a semicolon", "ali@example.com;omar@example.com", false],
      ["a comment", "ali(x)@example.com", false],
      ["a group", "friends:ali@example.com;", false],
      ["a control character", "ali\u0007@example.com", false],
      ["a backslash", "ali\\@example.com", false],
      ["an address literal", "user@[192.0.2.1]", true],
      ["a label that starts with a hyphen, as the app allows", "ali@-example.com", true],
      ["user@localhost", false],
      ["user@", false],
      ["@example.com", false],
      ["two@@example.com", false],
      ["space in@example.com", false],
      ["Arabic letters in the domain", "user@mail.السعودية", false],
      ["a local part that starts with a dot", ".user@mail.com", false],
      ["two dots in a row", "us..er@mail.com", false],
      ["a line break inside quotes", '"john\ndoe"@mail.com', false],
      ["an address longer than mail carries", `${"a".repeat(245)}@example.com`, false],
    ].map((row) => (row.length === 2 ? [row[0], ...row] : row)) as [string, string, boolean][],
  )("e-mail address: %s", (_case, email, expected) => {
    expect(isEmailAddress(email)).toBe(expected);
  });

  // Eight digits are the fewest accepted and sixteen are too many. A plus sign may only lead, and
  // Arabic-Indic digits are refused.
  it.each([
    ["0501234567", true],
    ["+966501234567", true],
    ["12345678", true],
    ["1234567", false],
    ["1234567890123456", false],
    ["050 123 4567", false],
    ["٠٥٠١٢٣٤٥٦٧", false],
    ["05+01234567", false],
  ])("phone number %j: %s", (phone, expected) => {
    expect(isPhoneNumber(phone)).toBe(expected);
  });

  // Plain means ASCII letters and digits: the last row starts with a full-width A, which a general
  // test for letters would let through.
  it.each([
    ["Ali2024", true],
    ["محمد", false],
    ["ali_ali", false],
    ["ali ali", false],
    ["Ａli", false],
  ])("user name %j is plain: %s", (userName, expected) => {
    expect(isPlainUserName(userName)).toBe(expected);
  });

  // The second column is true for a refused password. Six characters are enough, even six spaces,
  // so the input must not be trimmed before it is measured; 1025 are too many.
  it.each([
    ["12345", true],
    ["123456", false],
    ["      ", false],
    ["كلمةسر", false],
    ["x".repeat(1025), true],
  ])("new password %j refused: %s", (password, refused) => {
    // Only whether a problem is reported counts here, not which one.
    expect(newPasswordProblem(password) !== undefined).toBe(refused);
  });

  // Only the plain decimal form is read. Number() would turn "01" into 1 and "1e3" into 1000, so a
  // bare conversion would fail these rows; "9999999999" is all digits but too large.
  it.each([
    ["1", 1],
    ["42", 42],
    ["0", undefined],
    ["-1", undefined],
    ["01", undefined],
    ["1.5", undefined],
    ["1e3", undefined],
    ["9999999999", undefined],
    ["", undefined],
  ])("city id %j reads as %s", (text, expected) => {
    expect(parseCityId(text)).toBe(expected);
  });
});
