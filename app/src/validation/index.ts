/**
 * The validation engine (`FValidation`) and the rule tables of the validated forms. A page calls
 * `ValidateAll(formName, (valid) => ...)` when its submit button is pressed and sends its data only on true; the
 * error lines under the fields are the only feedback otherwise.
 */
import { CheckFields } from "./check-fields";
import { FillArrays } from "./fill-arrays";
import { ValidateAll, watchCorrections } from "./validate-all";

export type { OtherRules } from "./check-fields";
export { errorLineClass, errorLineId, hideErrorLines } from "./error-lines";
export type {
  CompareRule,
  ErrorKind,
  FieldErrors,
  FieldResult,
  FieldValue,
  FormatRule,
  FormRules,
  LengthRule,
} from "./form-rules";
export { errorKinds } from "./form-rules";
export type { ControlKind, FieldTable, FormName } from "./form-tables";
export { formTables } from "./form-tables";
export { CheckFields, FillArrays, ValidateAll, watchCorrections };

/** The engine under its module name, for callers that write `FValidation.ValidateAll(...)`. */
export const FValidation = { ValidateAll, FillArrays, CheckFields } as const;
