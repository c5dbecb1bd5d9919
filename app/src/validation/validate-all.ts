import { CheckFields } from "./check-fields";
import { hideErrorLines, showFieldErrors } from "./error-lines";
import { FillArrays } from "./fill-arrays";
import type { ErrorKind } from "./form-rules";
import type { FormName } from "./form-tables";

/**
 * Checks the named form as its controls stand, shows an error line for every failed check (hiding every other
 * error line of the app), and calls back once, before returning, with true when every field passed. A name that is
 * not listed changes nothing and never calls back.
 */
export function ValidateAll(formName: FormName, callback: (valid: boolean) => void): void {
  FillArrays(formName, (filled, rules) => {
    if (!filled) return;
    CheckFields(
      rules.dict,
      rules.fieldsAllowedLengths,
      rules.fieldsNotRequired,
      (fieldsErrors) => {
        rules.fieldsErrors = fieldsErrors;
      },
      rules,
    );
    hideErrorLines();
    for (const { field, errors } of rules.fieldsErrors) {
      const failed = errors.split(",").filter((kind) => kind !== "") as ErrorKind[];
      showFieldErrors(field, failed);
      const result = rules.allFieldsAreCorrect.find((entry) => entry.Field === field);
      if (result) result.IsCorrect = failed.length === 0;
    }
    callback(rules.allFieldsAreCorrect.every((entry) => entry.IsCorrect));
  });
}
