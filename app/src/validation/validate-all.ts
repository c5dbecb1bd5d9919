import { CheckFields } from "./check-fields";
import { errorLineId, hideErrorLines, showFieldErrors } from "./error-lines";
import { FillArrays } from "./fill-arrays";
import { type ErrorKind, errorKinds, type FieldErrors } from "./form-rules";
import { type FormName, formTableOf } from "./form-tables";

/** Checks the named form's controls as they stand; `checked` gets each field's failed kinds (none: it passed). */
function checkForm(
  formName: FormName,
  checked: (fields: ReadonlyArray<{ key: string; failed: ErrorKind[] }>) => void,
) {
  FillArrays(formName, (filled, rules) => {
    if (!filled) return;
    CheckFields(
      rules.dict,
      rules.fieldsAllowedLengths,
      rules.fieldsNotRequired,
      (fieldsErrors: FieldErrors[]) => {
        rules.fieldsErrors = fieldsErrors;
      },
      rules,
    );
    checked(
      rules.fieldsErrors.map(({ field, errors }) => ({
        key: field,
        failed: errors.split(",").filter((kind) => kind !== "") as ErrorKind[],
      })),
    );
  });
}

/**
 * Checks the named form as its controls stand, shows an error line for every failed check (hiding every other
 * error line of the app), and calls back once, before returning, with true when every field passed. A name that is
 * not listed changes nothing and never calls back.
 */
export function ValidateAll(formName: FormName, callback: (valid: boolean) => void): void {
  checkForm(formName, (fields) => {
    hideErrorLines();
    for (const { key, failed } of fields) showFieldErrors(key, failed);
    callback(fields.every((field) => field.failed.length === 0));
  });
}

const watched = new Set<FormName>();

/**
 * Keeps a form's error lines true while the user puts it right: while any of its lines shows (it was sent and
 * refused), each change of one of its controls checks the form again and every field's lines follow (a
 * corrected field's go, one now wrong in another way says that, a confirmation follows the field it repeats).
 * A form none of whose lines shows says nothing while it is filled in: only sending it does. Installed once per
 * form.
 */
export function watchCorrections(formName: FormName): void {
  const table = formTableOf(formName);
  if (!table || watched.has(formName)) return;
  watched.add(formName);
  const showsError = (key: string) =>
    errorKinds.some((kind) => document.getElementById(errorLineId(key, kind))?.hidden === false);
  const recheck = () => {
    if (!table.some((field) => showsError(field.key))) return;
    checkForm(formName, (fields) => {
      for (const { key, failed } of fields) showFieldErrors(key, failed);
    });
  };
  const controls = new Set(table.map((field) => field.control));
  const onChange = (event: Event) => {
    if (event.target instanceof Element && controls.has(event.target.id)) recheck();
  };
  // On the document: the controls are found by id when they change, whichever elements hold them then.
  document.addEventListener("input", onChange);
  document.addEventListener("change", onChange);
}
