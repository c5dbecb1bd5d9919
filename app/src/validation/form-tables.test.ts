/*
 * Holds the form tables, the app's page file and the screen texts to one another, so a field
 * changed in one place alone fails here. The page is parsed once at load and only read afterwards,
 * so the cases can share it. Table entries are flattened into one list with their form's name, and
 * the parameterised checks run over that list. Line ids come from `errorLineId`, with which
 * `showFieldErrors` also finds its lines, so the ids checked are those used at validation.
 */
import { describe, expect, it } from "vitest";
import { screenTexts } from "../localisation/screen-texts";
import { errorLineClass, errorLineId } from "./error-lines";
import { type ErrorKind, errorKinds } from "./form-rules";
import { type ControlKind, type FieldTable, formTables } from "./form-tables";
import { pageFileContent } from "./page-file.fixture";

const pageFile = pageFileContent();
/**
 * Returns every element with the id, so a duplicate shows up in the length checks;
 * `getElementById` would stop at the first.
 */
const withId = (id: string) => [...pageFile.querySelectorAll(`[id="${id}"]`)];
const fields = Object.entries(formTables).flatMap(([form, table]) =>
  table.map((field) => ({ form, ...field })),
);
const lineIds = (field: FieldTable) => errorKinds.map((kind) => errorLineId(field.key, kind));

/** The kinds that the field's rules can report. */
function reachableKinds(field: FieldTable): ErrorKind[] {
  // Mirrors the branches of `fieldErrors` and has to change with them. `Mobile` gives Required,
  // AllowedLength and NumberOnly; a new password gives no NumberOnly, because its `checksNumber`
  // is false.
  const kinds: ErrorKind[] = [];
  if (!field.optional) kinds.push("Required");
  if (field.length) kinds.push("AllowedLength");
  if (field.length && field.length.checksNumber !== false) kinds.push("NumberOnly");
  if (field.format) kinds.push("Format");
  if (field.sameAs) kinds.push("Compare");
  return kinds;
}

const controlMatches: Record<ControlKind, (element: Element) => boolean> = {
  text: (element) => element.matches("input[type=text]"),
  number: (element) => element.matches("input[type=tel], input[type=number]"),
  email: (element) => element.matches("input[type=email]"),
  password: (element) => element.matches("input[type=password]"),
  list: (element) => element.matches("select"),
};

describe("the form tables", () => {
  it("give each form's fields distinct keys and compare only with an earlier field of the same form", () => {
    for (const [form, table] of Object.entries(formTables)) {
      const keys = table.map((field) => field.key);
      expect(new Set(keys).size, form).toBe(keys.length);
      // Only the keys before the field count: for `ConfirmPassword`, at index 4 of `User`, the
      // slice ends with `Password`. A first field gets an empty slice, so it can repeat nothing.
      for (const [index, field] of table.entries())
        if (field.sameAs) expect(keys.slice(0, index), `${form}.${field.key}`).toContain(field.sameAs);
    }
  });
});

describe("the form tables against the page file", () => {
  it.each(fields.map((field) => [`${field.form}.${field.key}`, field] as const))(
    "%s: the control is there, once, of its kind",
    (_, field) => {
      const controls = withId(field.control);
      expect(controls).toHaveLength(1);
      expect(controlMatches[field.kind](controls[0]!)).toBe(true);
    },
  );

  it.each(fields.map((field) => [`${field.form}.${field.key}`, field] as const))(
    "%s: all five error lines are there, once, hidden, under the field",
    (_, field) => {
      const control = withId(field.control)[0];
      for (const id of lineIds(field)) {
        const lines = withId(id);
        expect(lines, id).toHaveLength(1);
        const line = lines[0]!;
        expect(line.classList.contains(errorLineClass), id).toBe(true);
        expect(line.hasAttribute("hidden"), id).toBe(true);
        expect(line.closest(".field")?.contains(control ?? null), id).toBe(true);
      }
    },
  );

  it.each(fields.map((field) => [`${field.form}.${field.key}`, field] as const))(
    "%s: the field is described by the live box of its lines",
    (_, field) => {
      const box = withId(errorLineId(field.key, "Required"))[0]?.parentElement;
      expect(box?.id).toBeTruthy();
      expect(box?.getAttribute("aria-live")).toBe("polite");
      for (const id of lineIds(field)) expect(withId(id)[0]?.parentElement).toBe(box);
      // `~=` matches one whole id in a space-separated list. Exactly one match means that a list
      // is described on its button or its select, not on both.
      const described = box?.closest(".field")?.querySelectorAll(`[aria-describedby~="${box?.id}"]`);
      expect(described?.length).toBe(1);
    },
  );

  it("has no error line that no field of a form owns", () => {
    const owned = new Set(fields.flatMap(lineIds));
    const lines = [...pageFile.querySelectorAll(`.${errorLineClass}`)].map((line) => line.id);
    expect(lines.filter((id) => !owned.has(id))).toEqual([]);
  });
});

describe("the error lines' texts", () => {
  const textOf = (id: string) => screenTexts.find((entry) => entry.id === id);

  it.each(fields.map((field) => [`${field.form}.${field.key}`, field] as const))(
    "%s: every line its rules can show has a text in both languages, and no other line has one",
    (_, field) => {
      const reachable = reachableKinds(field);
      for (const kind of errorKinds) {
        const id = errorLineId(field.key, kind);
        const entry = textOf(id);
        if (!reachable.includes(kind)) {
          expect(entry, id).toBeUndefined();
          continue;
        }
        // Has to come before the two text checks: without an entry they would compare undefined
        // with an empty string and pass.
        expect(entry?.sets, id).toBe("text");
        expect(entry?.ar.trim(), id).not.toBe("");
        expect(entry?.en.trim(), id).not.toBe("");
      }
    },
  );

  it("gives the e-mail format line the same example address in both languages", () => {
    const entry = textOf("lblEmailFormat");
    const address = /[^\s(:\u2066]+@[^\s)\u2069]+/;
    expect(entry?.en.match(address)?.[0]).toBe("example@mail.com");
    expect(entry?.ar.match(address)?.[0]).toBe("example@mail.com");
  });
});
