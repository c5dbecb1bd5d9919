import { AppError } from "./app-error.js";
import { FieldError } from "./model-state.js";

/** The named values of a form or JSON record body, read only through the helpers below. */
export type FormFields = Readonly<Record<string, unknown>>;

/** A field that is not a single plain value; a 400 that names the field in the ModelState shape. */
export function fieldError(name: string, text: string): FieldError {
  return new FieldError(name, text);
}

/**
 * The body as named fields. No body counts as no fields; a JSON list or a bare JSON value is refused,
 * since no endpoint takes one where it expects a form.
 */
export function formFields(body: unknown): FormFields {
  if (body === undefined || body === null || body === "") return {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw new AppError(400, "bad_request", "The request body must be a form or a JSON record.");
  }
  return body as FormFields;
}

/**
 * The raw value of a field, its name matched without letter case as form model binders do. The same name
 * given twice (a repeated form field, or two spellings) is refused rather than guessed between.
 */
function rawField(fields: FormFields, name: string): unknown {
  const keys = keysByLowerName(fields).get(name.toLowerCase());
  if (keys === undefined) return undefined;
  if (keys.length > 1) throw fieldError(name, `The field ${name} is given more than once.`);
  return fields[keys[0]!];
}

const keyIndexes = new WeakMap<FormFields, Map<string, string[]>>();

/** The body's own names by their lower-case form, built once per body: a form is read field by field. */
function keysByLowerName(fields: FormFields): Map<string, string[]> {
  let index = keyIndexes.get(fields);
  if (!index) {
    index = new Map();
    for (const key of Object.keys(fields)) {
      const lower = key.toLowerCase();
      const same = index.get(lower);
      if (same) same.push(key);
      else index.set(lower, [key]);
    }
    keyIndexes.set(fields, index);
  }
  return index;
}

/**
 * Control characters but tab, line feed and carriage return (C0, DEL and C1). Nobody types them into a form;
 * PostgreSQL refuses NUL in text outright, and the others would only reach logs, mails and other users' screens.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const controlCharacter = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Half of a surrogate pair on its own: JSON can carry one, but no text store keeps it as sent. */
const loneSurrogate = /\p{Cs}/u;

/**
 * A field as text: undefined when absent; numbers and booleans of a JSON body as their text; lists (repeated
 * form fields), records, texts longer than `maxLength` and texts with control characters or broken UTF-16
 * refused with a 400. Every text an endpoint reads comes through here, so every endpoint refuses them alike.
 */
export function textField(fields: FormFields, name: string, maxLength: number): string | undefined {
  const value = rawField(fields, name);
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) throw fieldError(name, `The field ${name} is given more than once.`);
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" && Number.isFinite(value)) text = String(value);
  else if (typeof value === "boolean") text = value ? "true" : "false";
  else throw fieldError(name, `The field ${name} must be a single value.`);
  if (text.length > maxLength)
    throw fieldError(name, `The field ${name} is longer than ${maxLength} characters.`);
  if (controlCharacter.test(text)) throw fieldError(name, `The field ${name} holds a control character.`);
  if (loneSurrogate.test(text)) throw fieldError(name, `The field ${name} is not valid text.`);
  return text;
}

/** "true" or "false" in any letter case; undefined when absent or empty; anything else refused with a 400. */
export function booleanField(fields: FormFields, name: string): boolean | undefined {
  const text = textField(fields, name, 16)?.trim().toLowerCase();
  if (text === undefined || text === "") return undefined;
  if (text === "true") return true;
  if (text === "false") return false;
  throw fieldError(name, `The field ${name} must be true or false.`);
}

/**
 * A whole number of ASCII digits within [min, max]; undefined when absent or empty; anything else (signs,
 * fractions, words, numbers out of range) refused with a 400.
 */
export function integerField(fields: FormFields, name: string, min: number, max: number): number | undefined {
  const text = textField(fields, name, 32)?.trim();
  if (text === undefined || text === "") return undefined;
  const value = /^[0-9]{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw fieldError(name, `The field ${name} must be a whole number.`);
  return value;
}
