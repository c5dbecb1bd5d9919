/*
 * Pins down in tables of cases when the details page offers a call and how a phone number is
 * reduced to digits. The first table passes a number, a state and a viewer to `offersCall`; the
 * second checks `phoneDigits` alone, on which the comparison with the viewer's own number rests.
 */
import { describe, expect, it } from "vitest";
import { offersCall, phoneDigits, type Viewer } from "./call-offer";

const visitor: Viewer = { ownsIt: false, phone: undefined };
/**
 * The last two rows of the table below carry this same number, once in Arabic-Indic digits with
 * spaces; both reduce to 0559876543, so no call is offered although `ownsIt` is false.
 */
const member: Viewer = { ownsIt: false, phone: "0559876543" };

describe("whether the details page offers a call", () => {
  it.each([
    ["an open report with a number, to a visitor", "0551234567", "open", visitor, true],
    ["an open report with a number, to another member", "0551234567", "open", member, true],
    ["a report of a service that predates states", "0551234567", undefined, visitor, true],
    ["a reporter who hides the number", null, "open", visitor, false],
    ["an empty number", "", "open", visitor, false],
    ["a number without digits", "-", "open", visitor, false],
    ["a recovered report", "0551234567", "recovered", visitor, false],
    ["a withdrawn report", "0551234567", "withdrawn", member, false],
    [
      "the viewer's own report, opened from their reports",
      "0551234567",
      "open",
      { ...member, ownsIt: true },
      false,
    ],
    ["the viewer's own report, by their number", "0559876543", "open", member, false],
    ["the viewer's own number written otherwise", "٠٥٥ ٩٨٧ ٦٥٤٣", "open", member, false],
  ] as const)("%s: %s", (_case, UserPhoneNumber, State, viewer, offered) => {
    expect(offersCall({ UserPhoneNumber, State }, viewer)).toBe(offered);
  });

  it.each([
    ["055 123-4567", "0551234567"],
    ["٠٥٥١٢٣", "055123"],
    ["۰۵۵۱۲۳", "055123"],
    ["+966 55", "96655"],
    [null, ""],
  ])("reads %j as the digits %j", (phone, digits) => {
    expect(phoneDigits(phone)).toBe(digits);
  });
});
