/** The kinds of failure a field can show; each has its own error line, `lbl` + field key + kind. */
export const errorKinds = ["Required", "NumberOnly", "AllowedLength", "Format", "Compare"] as const;

export type ErrorKind = (typeof errorKinds)[number];

/** A field's content at the moment of the check; no value when a drop-down list has nothing chosen. */
export type FieldValue = { key: string; value: string | undefined };

export type LengthRule = {
  key: string;
  allowedLength: number;
  /** True: counts the value's characters; false: compares the value's whole-number reading with the limit. */
  ValidationOnCount: boolean;
  /** When counting: true allows at most `allowedLength` characters, false asks for at least that many. */
  CheckEquality: boolean;
  /** A length rule also asks for a number unless this is false (a password limits only its length). */
  checksNumber?: boolean;
};

export type FormatRule = { key: string; type: "Email" };

/** The field `fieldToCompareWith` must hold exactly the text of `fieldToCompare`; the failure shows on the former. */
export type CompareRule = { fieldToCompare: string; fieldToCompareWith: string };

/** The kinds a field failed, joined by commas in the order they were found; empty when it passed. */
export type FieldErrors = { field: string; errors: string };

export type FieldResult = { Field: string; IsCorrect: boolean };

/** The rule set of one form, built afresh for every validation; fields are checked in the order of `dict`. */
export type FormRules = {
  dict: FieldValue[];
  fieldsNotRequired: string[];
  fieldsAllowedLengths: LengthRule[];
  fieldsFormat: FormatRule[];
  fieldsCompare: CompareRule[];
  fieldsErrors: FieldErrors[];
  allFieldsAreCorrect: FieldResult[];
};

export function emptyFormRules(): FormRules {
  return {
    dict: [],
    fieldsNotRequired: [],
    fieldsAllowedLengths: [],
    fieldsFormat: [],
    fieldsCompare: [],
    fieldsErrors: [],
    allFieldsAreCorrect: [],
  };
}
