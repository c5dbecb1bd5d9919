import { isEmailAddress } from "./email-pattern";
import type { ErrorKind, FieldErrors, FieldValue, FormRules, LengthRule } from "./form-rules";
import { isNumber, leadingWholeNumber } from "./number-text";

/** The rules besides length and requiredness that a check needs; a form without them passes none. */
export type OtherRules = Pick<FormRules, "fieldsFormat" | "fieldsCompare">;

const noOtherRules: OtherRules = { fieldsFormat: [], fieldsCompare: [] };

/** Characters are counted as UTF-16 units (a character outside the BMP counts two), spaces included. */
function breaksLength(rule: LengthRule, value: string): boolean {
  if (!rule.ValidationOnCount) return leadingWholeNumber(value) > rule.allowedLength;
  return rule.CheckEquality ? value.length > rule.allowedLength : value.length < rule.allowedLength;
}

function fieldErrors(
  field: FieldValue,
  dict: readonly FieldValue[],
  fieldsAllowedLengths: readonly LengthRule[],
  fieldsNotRequired: readonly string[],
  others: OtherRules,
): ErrorKind[] {
  const { key, value } = field;
  // Only an empty text is empty: a value of spaces is something the user typed and goes on to the other checks.
  if (value === undefined || value === "") return fieldsNotRequired.includes(key) ? [] : ["Required"];
  const errors: ErrorKind[] = [];
  const length = fieldsAllowedLengths.find((rule) => rule.key === key);
  if (length) {
    if (breaksLength(length, value)) errors.push("AllowedLength");
    if (length.checksNumber !== false && !isNumber(value)) errors.push("NumberOnly");
  }
  const format = others.fieldsFormat.find((rule) => rule.key === key);
  if (format?.type === "Email" && !isEmailAddress(value)) errors.push("Format");
  const differs = others.fieldsCompare.some(
    (rule) =>
      rule.fieldToCompareWith === key &&
      (dict.find((other) => other.key === rule.fieldToCompare)?.value ?? "") !== value,
  );
  if (differs) errors.push("Compare");
  return errors;
}

/**
 * Checks every field of `dict` and calls back with one error list per field, in the fields' order. The format and
 * compare rules come with the rule set (`FormRules` fits `others` as it is).
 */
export function CheckFields(
  dict: readonly FieldValue[],
  fieldsAllowedLengths: readonly LengthRule[],
  fieldsNotRequired: readonly string[],
  callback: (fieldsErrors: FieldErrors[]) => void,
  others: OtherRules = noOtherRules,
): void {
  callback(
    dict.map((field) => ({
      field: field.key,
      errors: fieldErrors(field, dict, fieldsAllowedLengths, fieldsNotRequired, others).join(","),
    })),
  );
}
