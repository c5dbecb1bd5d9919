/*
 * Drives validation through the app's real page markup and judges it by what a user would meet:
 * the visible error lines, the `aria-invalid` marks and the answers given to the callback. Before
 * each case the body is replaced with a fresh copy of the page, translated, and its lists are
 * filled, so typed values and shown lines do not carry over. A case then sets control values,
 * calls `validate` and compares `shownLines`, which follow the page's order and not the order of
 * the form's table. The last group calls `FillArrays` directly to look at the rule set itself.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentLanguage } from "../localisation/current-language";
import { Translation } from "../localisation/translation";
import { FillArrays } from "./fill-arrays";
import type { FormRules } from "./form-rules";
import type { FormName } from "./form-tables";
import { loadPageFile } from "./page-file.fixture";
import { ValidateAll, watchCorrections } from "./validate-all";

/**
 * The cast hides null, so an id the page lacks fails with a TypeError where the control is used.
 */
const control = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement;

/**
 * Sets values without firing any event, so listeners do not hear of it; `change` further down is
 * the variant that does. A list takes only a value that one of its options has, so it must be
 * filled first.
 */
function type(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) control(id).value = value;
}

/** Fills a drop-down list as the pages do: an unselectable caption with an empty value, then the entries. */
function fillList(id: string, values: string[]): void {
  const option = (value: string) => Object.assign(document.createElement("option"), { value, text: value });
  const caption = Object.assign(option(""), { disabled: true, selected: true });
  // An id the page lacks is skipped silently, so the page has to be loaded before the lists are
  // filled.
  document.getElementById(id)?.replaceChildren(caption, ...values.map(option));
}

/** The ids of the error lines that are showing, in page order. */
const shownLines = () =>
  [...document.querySelectorAll<HTMLElement>(".lblError")]
    .filter((line) => !line.hidden)
    .map((line) => line.id);

/**
 * The text is not trimmed, so leading, trailing and doubled spaces in the expected strings count.
 */
const text = (id: string) => document.getElementById(id)?.textContent;

/** Validates and returns the answers the callback got, checking that they all came before ValidateAll returned. */
function validate(formName: string): boolean[] {
  // The number of answers matters as much as their value: `[]` means the callback was not called,
  // `[true]` that it was called once.
  const answers: boolean[] = [];
  ValidateAll(formName as FormName, (valid) => answers.push(valid));
  return answers;
}

/**
 * Passes every rule of `User`; cases spread it and override the one field they are about. The
 * mobile number has exactly the 11 characters allowed, and city "1" exists only because
 * `beforeEach` adds that option.
 */
const goodRegistration = {
  txtName: "Sara",
  txtMobile: "05012345678",
  txtEmail: "sara@mail.com",
  txtPassword: "secret1",
  txtConfirmPassword: "secret1",
  CitiesDll: "1",
  txtUserName: "sara",
};

beforeAll(() => {
  setCurrentLanguage("en");
});

beforeEach(() => {
  loadPageFile();
  Translation();
  fillList("CitiesDll", ["1", "2"]);
  fillList("ddlCarCompany", ["7"]);
  fillList("ddlCarModel", ["70"]);
  fillList("ddlAnimalCity", ["1"]);
  fillList("EditUserCitiesDll", ["1"]);
  fillList("EditUserGender", ["0", "1"]);
});

describe("registration", () => {
  it("shows the seven Required lines at once and nothing else when every field is empty", () => {
    expect(validate("User")).toEqual([false]);
    // Page order, not table order: `UserName` is the last field checked but its line stands
    // second. An empty field ends its checks at Required, so each contributes a single line.
    expect(shownLines()).toEqual([
      "lblNameRequired",
      "lblUserNameRequired",
      "lblMobileRequired",
      "lblEmailRequired",
      "lblCityRequired",
      "lblPasswordRequired",
      "lblConfirmPasswordRequired",
    ]);
    expect(text("lblCityRequired")).toBe("City Is Required");
  });

  it("passes a complete form and hides every line", () => {
    // Validating the empty form first leaves seven lines showing, so the empty list at the end
    // proves that they were hidden again.
    validate("User");
    type(goodRegistration);
    expect(validate("User")).toEqual([true]);
    expect(shownLines()).toEqual([]);
  });

  // The limit counts characters and the number check reads the text. "+966501234567" is a valid
  // number but 13 characters long; the Arabic-Indic digits are 11 characters but not a number to
  // `Number`; "05012345678x" is 12 characters and no number, so it fails both. Its NumberOnly line
  // comes first because the page places it first, although `fieldErrors` finds the length failure
  // earlier.
  it.each([
    ["eleven digits", "05012345678", []],
    ["twelve digits", "050123456789", ["lblMobileAllowedLength"]],
    ["a plus and twelve digits", "+966501234567", ["lblMobileAllowedLength"]],
    ["Arabic-Indic digits", "٠٥٠١٢٣٤٥٦٧٨", ["lblMobileNumberOnly"]],
    ["twelve characters with a letter", "05012345678x", ["lblMobileNumberOnly", "lblMobileAllowedLength"]],
  ])("a mobile number of %s shows %j", (_, mobile, lines) => {
    type({ ...goodRegistration, txtMobile: mobile });
    expect(validate("User")).toEqual([lines.length === 0]);
    expect(shownLines()).toEqual(lines);
  });

  it("writes the mobile lines' texts as they stand", () => {
    expect(text("lblMobileAllowedLength")).toBe("Mobile Number 11 Digits Only ");
    expect(text("lblMobileNumberOnly")).toBe("Insert Correct Mobile Number");
    expect(text("lblEmailFormat")).toBe("  Email Should Be Like (ex:example@mail.com)");
  });

  it("shows only the compare line, under the confirmation, when it differs in letter case", () => {
    type({ ...goodRegistration, txtConfirmPassword: "Secret1" });
    expect(validate("User")).toEqual([false]);
    expect(shownLines()).toEqual(["lblConfirmPasswordCompare"]);
    // A compare failure is filed under `fieldToCompareWith`, the confirmation, so its line must
    // share a `.field` with that control and not with the password.
    expect(
      document
        .getElementById("lblConfirmPasswordCompare")
        ?.closest(".field")
        ?.contains(control("txtConfirmPassword")),
    ).toBe(true);
  });

  it("shows only Required for an empty confirmation, never Compare", () => {
    // An empty confirmation also differs from "secret1", but `fieldErrors` returns at Required
    // before it reaches the compare rules.
    type({ ...goodRegistration, txtConfirmPassword: "" });
    validate("User");
    expect(shownLines()).toEqual(["lblConfirmPasswordRequired"]);
  });

  it("takes a name of spaces as given and refuses a malformed address", () => {
    // Three spaces are not an empty text, so the name passes. "sara@mail" fails because the host
    // name needs a dot followed by at least two letters.
    type({ ...goodRegistration, txtName: "   ", txtEmail: "sara@mail" });
    expect(validate("User")).toEqual([false]);
    expect(shownLines()).toEqual(["lblEmailFormat"]);
  });

  it("reads the fields again at every validation", () => {
    type({ ...goodRegistration, txtUserName: "" });
    expect(validate("User")).toEqual([false]);
    // Only the control changes between the two calls, so a rule set kept from the first would
    // still refuse the form.
    type({ txtUserName: "sara" });
    expect(validate("User")).toEqual([true]);
  });
});

describe("the car report form", () => {
  it("shows only the colour line when brand, model and city are chosen", () => {
    type({ ddlCarCompany: "7", ddlCarModel: "70", ddlAnimalCity: "1" });
    expect(validate("AddAnimal")).toEqual([false]);
    expect(shownLines()).toEqual(["lblCarsColorRequired"]);
    expect(text("lblCarsColorRequired")).toBe("Car Color Is Required");
    // `divCarsColor` is the id of a text input, whatever its prefix suggests, so its value is set
    // like any other.
    type({ divCarsColor: "White" });
    expect(validate("AddAnimal")).toEqual([true]);
  });

  it("counts a list whose caption is still chosen as empty", () => {
    type({ divCarsColor: "White" });
    validate("AddAnimal");
    expect(shownLines()).toEqual(["lblCarCompanyRequired", "lblCarModelRequired", "lblAnimalCityRequired"]);
  });

  it("counts a list that has no entries at all as empty", () => {
    // With no options `selectedIndex` is -1 and `currentValue` gives undefined, not the caption's
    // empty string; both must end as Required.
    control("ddlCarModel").replaceChildren();
    type({ ddlCarCompany: "7", ddlAnimalCity: "1", divCarsColor: "White" });
    validate("AddAnimal");
    expect(shownLines()).toEqual(["lblCarModelRequired"]);
  });
});

describe("putting a form right after it was sent", () => {
  // Imitates a user's edit: the value is set first, then the event that a list (`change`) or an
  // entry field (`input`) would fire. It bubbles, so a listener on an ancestor hears it too.
  const change = (id: string, value: string) => {
    control(id).value = value;
    control(id).dispatchEvent(
      new Event(control(id) instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }),
    );
  };
  // Takes the id of the box around the error lines, not of the control. Null means the described
  // control has no mark; if no control named the box, the result would be undefined and `toBeNull`
  // would fail.
  const invalid = (id: string) =>
    document.querySelector(`[aria-describedby~="${id}"]`)?.getAttribute("aria-invalid");

  it("takes a corrected field's line away at once, and leaves the others until they are corrected", () => {
    watchCorrections("AddAnimal");
    expect(validate("AddAnimal")).toEqual([false]);
    expect(shownLines()).toEqual([
      "lblCarCompanyRequired",
      "lblCarModelRequired",
      "lblAnimalCityRequired",
      "lblCarsColorRequired",
    ]);
    change("ddlCarCompany", "7");
    expect(shownLines()).toEqual(["lblCarModelRequired", "lblAnimalCityRequired", "lblCarsColorRequired"]);
    expect(invalid("errCarCompany")).toBeNull();
    expect(invalid("errCarModel")).toBe("true");
    change("divCarsColor", "White");
    expect(shownLines()).toEqual(["lblCarModelRequired", "lblAnimalCityRequired"]);
    // Emptied again while the form is still refused: it says so again.
    change("divCarsColor", "");
    expect(shownLines()).toEqual(["lblCarModelRequired", "lblAnimalCityRequired", "lblCarsColorRequired"]);
    for (const [id, value] of [
      ["divCarsColor", "White"],
      ["ddlCarModel", "70"],
      ["ddlAnimalCity", "1"],
    ] as const)
      change(id, value);
    expect(shownLines()).toEqual([]);
  });

  it("says nothing while a form that was not sent is being filled in", () => {
    // No validation comes before the edits: the emptied field would break its Required rule, yet
    // nothing may show until the form has been sent.
    watchCorrections("AddAnimal");
    change("divCarsColor", "White");
    change("divCarsColor", "");
    expect(shownLines()).toEqual([]);
  });

  it("follows a field wrong in another way, and a confirmation that the repeated field made wrong", () => {
    watchCorrections("User");
    type({ ...goodRegistration, txtEmail: "", txtConfirmPassword: "secret2" });
    expect(validate("User")).toEqual([false]);
    expect(shownLines()).toEqual(["lblEmailRequired", "lblConfirmPasswordCompare"]);
    // "sara@" is no longer empty but is not an address either, so the line has to switch from
    // Required to Format, not just disappear.
    change("txtEmail", "sara@");
    expect(shownLines()).toEqual(["lblEmailFormat", "lblConfirmPasswordCompare"]);
    // The edit is made in the password, while the line to clear belongs to the confirmation, whose
    // own control fires no event. Rechecking only the edited field would leave that line standing.
    change("txtPassword", "secret2");
    expect(shownLines()).toEqual(["lblEmailFormat"]);
    change("txtEmail", "sara@mail.com");
    expect(shownLines()).toEqual([]);
  });
});

describe("profile editing", () => {
  const goodProfile = { txtEditUserName: "Sara", EditUserCitiesDll: "1", EditUserGender: "0" };

  // "0501234567x" has 11 characters, so the length rule holds and only the number check fails. The
  // empty value passes because this field is optional, which also skips its other checks.
  it.each([
    ["empty", "", []],
    ["of eleven digits", "05012345678", []],
    ["of twelve digits", "050123456789", ["lblTxtEditUserMobileAllowedLength"]],
    ["with a letter", "0501234567x", ["lblTxtEditUserMobileNumberOnly"]],
  ])("with a mobile number %s shows %j, though its row is hidden", (_, mobile, lines) => {
    expect(document.getElementById("liTxtEditUserMobile")?.hidden).toBe(true);
    type({ ...goodProfile, TxtEditUserMobile: mobile });
    expect(validate("EditPRofile")).toEqual([lines.length === 0]);
    expect(shownLines()).toEqual(lines);
  });

  it("takes the gender entry with the value 0 as chosen", () => {
    // The gender list still shows its caption here, so it is refused first. The entry "0" then
    // passes because only undefined and the empty string count as empty; a truthiness test on a
    // number 0 would refuse it.
    type({ txtEditUserName: "Sara", EditUserCitiesDll: "1" });
    validate("EditPRofile");
    expect(shownLines()).toEqual(["lblEditUserGenderRequired"]);
    type({ EditUserGender: "0" });
    expect(validate("EditPRofile")).toEqual([true]);
  });
});

describe("new passwords", () => {
  it.each([
    [
      "changePassword",
      "txtChangeOldPassword",
      "txtChangeNewPassword",
      "txtChangeConfirmNewPassword",
      "lblChangeNewPasswordAllowedLength",
    ],
    [
      "resetPassword",
      "txtResetCode",
      "txtResetPassword",
      "txtResetConfirmPassword",
      "lblresetPasswordAllowedLength",
    ],
  ])("%s: checks the new password's length only", (form, first, password, confirmation, lengthLine) => {
    // The same value goes into the password and its confirmation, so Compare cannot fail and only
    // the length rule decides. "12345" has 5 characters and is refused, "123456" has exactly the 6
    // required, and "pass word" passes with its space counted.
    const attempt = (value: string) => {
      type({ [first]: "old-or-code", [password]: value, [confirmation]: value });
      // The properties are evaluated in the order written, so the lines are read after the
      // validation has run; swapping them would report the previous attempt.
      return { answers: validate(form), lines: shownLines() };
    };
    expect(attempt("12345")).toEqual({ answers: [false], lines: [lengthLine] });
    expect(attempt("abcde")).toEqual({ answers: [false], lines: [lengthLine] });
    expect(attempt("123456")).toEqual({ answers: [true], lines: [] });
    expect(attempt("pass word")).toEqual({ answers: [true], lines: [] });
  });

  it("shows the old-password and confirmation lines of an empty change form", () => {
    validate("changePassword");
    expect(shownLines()).toEqual([
      "lblChangeOldPasswordRequired",
      "lblChangeNewPasswordRequired",
      "lblChangeConfirmNewPasswordRequired",
    ]);
    expect(text("lblChangeConfirmNewPasswordRequired")).toBe("New Password  Must Be Confirmed");
  });
});

describe("across forms", () => {
  it("hides the lines another form left showing on another page", () => {
    validate("AddAnimal");
    expect(shownLines()).toHaveLength(4);
    // This form is correct, so any line or `aria-invalid` mark still present afterwards would be
    // left over from `AddAnimal`. "secret" just meets the minimum of 6 characters.
    type({ txtResetCode: "123456", txtResetPassword: "secret", txtResetConfirmPassword: "secret" });
    expect(validate("resetPassword")).toEqual([true]);
    expect(shownLines()).toEqual([]);
    expect(document.querySelectorAll("[aria-invalid]")).toHaveLength(0);
  });

  // The first names differ from listed ones only in letter case. The last three are inherited by
  // ordinary objects, so a plain lookup in `formTables` would find something for them;
  // `formTableOf` asks for own keys only.
  it.each([
    ["user"],
    ["USER"],
    ["addanimal"],
    ["editProfile"],
    [""],
    ["toString"],
    ["__proto__"],
    ["constructor"],
  ])("never answers a form name that is not listed (%j) and changes no line", (name) => {
    validate("User");
    const before = shownLines();
    const invalid = document.querySelectorAll("[aria-invalid]").length;
    // Correct data is typed while the old lines still show, so a validation that ran by mistake
    // would hide them and be noticed.
    type(goodRegistration);
    expect(validate(name)).toEqual([]);
    expect(shownLines()).toEqual(before);
    expect(document.querySelectorAll("[aria-invalid]")).toHaveLength(invalid);
  });

  it("answers once, before returning, even when the callback throws", () => {
    // The error has to reach the caller of `ValidateAll`, without a second call to the callback.
    // The four lines checked at the end show that the page was already updated when the callback
    // threw.
    const callback = vi.fn(() => {
      throw new Error("page fault");
    });
    expect(() => ValidateAll("AddAnimal", callback)).toThrow("page fault");
    expect(callback).toHaveBeenCalledTimes(1);
    expect(shownLines()).toHaveLength(4);
  });
});

describe("screen readers", () => {
  const invalidState = (id: string) => document.getElementById(id)?.getAttribute("aria-invalid") ?? null;
  const cityButton = () => document.querySelector("#hrefCityDll .smart-select-button")?.id || "";

  it("marks a field invalid while one of its lines shows, on the control that the lines describe", () => {
    // `invalidState` looks elements up by id, so the city list's button is given one here.
    document.querySelector("#hrefCityDll .smart-select-button")!.id = "cityButton";
    type({ ...goodRegistration, txtMobile: "050123456789", CitiesDll: "" });
    validate("User");
    expect(invalidState("txtMobile")).toBe("true");
    expect(invalidState(cityButton())).toBe("true");
    expect(invalidState("txtName")).toBeNull();
    // The hidden select stays unmarked: the mark goes to the element whose `aria-describedby`
    // names the lines or their box, which for a list is the button.
    expect(invalidState("CitiesDll")).toBeNull();
    type({ txtMobile: "05012345678", CitiesDll: "2" });
    validate("User");
    expect(invalidState("txtMobile")).toBeNull();
    expect(invalidState(cityButton())).toBeNull();
  });

  it("keeps a shown line inside the live region that describes its field", () => {
    type({ ...goodRegistration, txtEmail: "" });
    validate("User");
    const line = document.getElementById("lblEmailRequired")!;
    expect(line.parentElement?.getAttribute("aria-live")).toBe("polite");
    expect(control("txtEmail").getAttribute("aria-describedby")).toBe(line.parentElement?.id);
  });
});

describe("building a form's rule set", () => {
  it("reads each control as it is now, in the form's order, with its rules", () => {
    // "0501" is typed only to be read back: `FillArrays` collects values and rules but checks
    // nothing.
    type({ txtEditUserName: "Sara", TxtEditUserMobile: "0501" });
    const calls: [boolean, FormRules][] = [];
    FillArrays("EditPRofile", (filled, rules) => calls.push([filled, rules]));
    expect(calls).toHaveLength(1);
    const [filled, rules] = calls[0]!;
    expect(filled).toBe(true);
    expect(rules.dict.map((field) => field.key)).toEqual([
      "txtEditUserName",
      "EditUserCitiesDll",
      "EditUserGender",
      "TxtEditUserMobile",
    ]);
    // The lists still show their captions: an empty value, or none where the caption counts as not chosen.
    expect(rules.dict.map((field) => field.value || "")).toEqual(["Sara", "", "", "0501"]);
    expect(rules.fieldsNotRequired).toEqual(["TxtEditUserMobile"]);
    expect(rules.fieldsAllowedLengths).toEqual([
      { key: "TxtEditUserMobile", allowedLength: 11, ValidationOnCount: true, CheckEquality: true },
    ]);
    // These two lists start with one entry per field, with no errors and `IsCorrect` false, so an
    // unchecked field does not count as correct.
    expect(rules.fieldsErrors.map((entry) => entry.errors)).toEqual(["", "", "", ""]);
    expect(rules.allFieldsAreCorrect.every((entry) => !entry.IsCorrect)).toBe(true);
  });

  it("gives no value for a control the page lacks", () => {
    // The field keeps its place in `dict` although its control is gone, with undefined as its
    // value, which a required field's check reports as Required.
    control("txtName").remove();
    const values: FormRules["dict"][] = [];
    FillArrays("User", (_, rules) => values.push(rules.dict));
    expect(values[0]?.[0]).toEqual({ key: "Name", value: undefined });
  });

  it("builds nothing for a name that is not listed", () => {
    const calls: [boolean, FormRules][] = [];
    // Unlike `ValidateAll`, which gives no answer for an unlisted name, `FillArrays` does call
    // back, with false and an empty rule set.
    FillArrays("adDAnimal" as FormName, (filled, rules) => calls.push([filled, rules]));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[0]).toBe(false);
    expect(calls[0]?.[1].dict).toEqual([]);
  });
});
