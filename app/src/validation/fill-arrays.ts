import { emptyFormRules, type FieldValue, type FormRules } from "./form-rules";
import { type FieldTable, type FormName, formTableOf } from "./form-tables";

/** A control's content now; a list with nothing selected, or a control the page lacks, gives no value. */
function currentValue(controlId: string): string | undefined {
  const control = document.getElementById(controlId);
  if (control instanceof HTMLSelectElement) return control.selectedIndex < 0 ? undefined : control.value;
  if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) return control.value;
  return undefined;
}

function rulesFrom(table: readonly FieldTable[]): FormRules {
  const rules = emptyFormRules();
  for (const field of table) {
    const entry: FieldValue = { key: field.key, value: currentValue(field.control) };
    rules.dict.push(entry);
    if (field.optional) rules.fieldsNotRequired.push(field.key);
    if (field.length) rules.fieldsAllowedLengths.push({ key: field.key, ...field.length });
    if (field.format) rules.fieldsFormat.push({ key: field.key, type: field.format });
    if (field.sameAs)
      rules.fieldsCompare.push({ fieldToCompare: field.sameAs, fieldToCompareWith: field.key });
    rules.fieldsErrors.push({ field: field.key, errors: "" });
    rules.allFieldsAreCorrect.push({ Field: field.key, IsCorrect: false });
  }
  return rules;
}

/**
 * Builds the named form's rule set from its table, reading every control as it is at this moment, and calls back
 * with true and the rules; for a name that is not listed it calls back with false and an empty rule set.
 */
export function FillArrays(formName: FormName, callback: (filled: boolean, rules: FormRules) => void): void {
  const table = formTableOf(formName);
  callback(table !== undefined, table ? rulesFrom(table) : emptyFormRules());
}
