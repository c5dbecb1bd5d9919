/// <reference types="node" />
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { messageCatalogue } from "./message-catalogue";
import { ariaLabels, iconNames, logoImages, screenTexts } from "./screen-texts";

// Vitest runs these tests under a browser-like environment, so the file is located by path, not by import.meta.url.
const pagesDir = join(import.meta.dirname, "..", "..", "pages");
// Parsed inert (a template's content) so that the stylesheets and the script of the page are not fetched.
const pageFile = (() => {
  const template = document.createElement("template");
  template.innerHTML = readFileSync(join(pagesDir, "index.html"), "utf8");
  return template.content;
})();
const iconSheet = readFileSync(join(pagesDir, "css", "icons.css"), "utf8");

/**
 * Returns every element with the id, not just the first as `getElementById` would, so a duplicate
 * in the page file can be counted.
 */
const elementsWithId = (id: string) => pageFile.querySelectorAll(`[id="${id}"]`);

describe("screen texts against the page file", () => {
  it("names every element exactly once, and each id only once in the table", () => {
    // A count other than 1 covers both faults: 0 means the caption has nowhere to go, 2 or more
    // means only the first element would be translated.
    const missingOrRepeated = screenTexts.filter((entry) => elementsWithId(entry.id).length !== 1);
    expect(missingOrRepeated.map((entry) => entry.id)).toEqual([]);
    const ids = screenTexts.map((entry) => entry.id);
    // `indexOf` gives the first position of an id, so each later repeat is kept: for a, b, a the
    // second "a" has index 2 but first position 0, and is reported.
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
  });

  it("sets placeholders only on entry fields and visible text only on other elements", () => {
    // Tag names are upper case in an HTML document. An id without an element yields "" and counts
    // as not an entry field.
    const isEntryField = (id: string) => ["INPUT", "TEXTAREA"].includes(elementsWithId(id)[0]?.tagName ?? "");
    // Comparing the two booleans catches both directions: a placeholder entry on a plain element,
    // and a text entry on an input, whose content would be replaced instead of its placeholder.
    expect(
      screenTexts.filter((e) => (e.sets === "placeholder") !== isEntryField(e.id)).map((e) => e.id),
    ).toEqual([]);
  });

  it("gives every placeholder field a label that the texts can fill", () => {
    // Applying a language skips an absent label silently, so only this check reveals a field left
    // without one.
    const unlabelled = screenTexts.filter(
      (entry) => entry.sets === "placeholder" && !pageFile.querySelector(`label[for="${entry.id}"]`),
    );
    expect(unlabelled.map((entry) => entry.id)).toEqual([]);
  });

  it("points every logo at a picture element and every accessible name at an element", () => {
    // The second argument of `expect` puts the id or selector into the failure message, which
    // otherwise would not tell which pass of the loop failed.
    for (const logo of logoImages) expect(elementsWithId(logo.id)[0]?.tagName, logo.id).toBe("IMG");
    for (const { selector } of ariaLabels)
      expect(pageFile.querySelectorAll(selector).length, selector).toBeGreaterThan(0);
  });
});

describe("text contents", () => {
  it("has both languages for every entry", () => {
    // Brings the three tables to one shape, a key with its texts, so one filter serves them all
    // and a failure lists the keys.
    const entries = [
      ...Object.entries(messageCatalogue),
      ...screenTexts.map((e) => [e.id, e] as const),
      ...ariaLabels.map((e) => [e.selector, e] as const),
    ];
    // Trimming makes a text of spaces alone count as missing, while spaces around real words are
    // allowed.
    const incomplete = entries.filter(([, texts]) => texts.ar.trim() === "" || texts.en.trim() === "");
    expect(incomplete.map(([key]) => key)).toEqual([]);
  });

  // Outer spaces are part of these values: " Stolen Cars   " has one in front and three behind,
  // and `toBe` fails if an editor strips any.
  it.each([
    ["linkMenuAddFoundedCar", "en", " Stolen Cars   "],
    ["linkMenuAddLostCar", "ar", " سيارات تم العثور عليها "],
    ["btnUserProfileEdit", "en", "Edit "],
    ["NoAnimal", "en", "No Cars Found"],
    ["NoAnimal", "ar", "لا يوجد سيارات "],
    ["btnBackToLogin", "en", "Back To Login"],
    ["btnBackToLogin", "ar", "عودة لصفحة الدخول"],
    ["linkMenuLanguage", "ar", "الانجليزية"],
  ] as const)("keeps the screen text of %s (%s) exactly", (id, language, text) => {
    expect(screenTexts.find((entry) => entry.id === id)?.[language]).toBe(text);
  });

  it.each([
    ["EmailExistError", "en", "Email Already Exists. "],
    ["EmailExistError", "ar", "البريد الإلكتروني موجود من قبل. "],
    ["cantFindData", "en", "Data Can`t Be Verified"],
    ["cantFindData", "ar", "لا يمكن التحقق من البيانات "],
    ["Confirm", "en", "ok"],
    ["Sucess", "en", "Success"],
  ] as const)("keeps the message %s (%s) exactly", (key, language, text) => {
    expect(messageCatalogue[key][language]).toBe(text);
  });

  // Pairs each text with its key or selector, so that a pattern match can be traced to its entry.
  const everyText = (language: "ar" | "en") => [
    ...Object.entries(messageCatalogue).map(([key, texts]) => [key, texts[language]] as const),
    ...screenTexts.map((entry) => [entry.id, entry[language]] as const),
    ...ariaLabels.map((entry) => [entry.selector, entry[language]] as const),
  ];

  // Each row holds a language, a pattern that its texts must not match, and a note that serves
  // only the test title. The patterns carry no `g` flag, so `test` keeps no position from one text
  // to the next.
  it.each([
    ["ar", /إختيار/, "اختيار"],
    ["ar", /الا?كترون|الكترون/, "الإلكتروني"],
    ["ar", /كلمة السر|كلمتا السر/, "one word for password: كلمة المرور"],
    ["ar", /تغير كلمة/, "تغيير"],
    ["ar", /,/, "the Arabic comma"],
    ["ar", /\s[.،:؟]/, "no space before a stop, comma, colon or question mark"],
    ["en", /Sucess|Shoud|`t\b/, "Success, Should, Don't"],
    ["en", /\s\?/, "no space before a question mark"],
    ["en", /PassWord|[Pp]ass [Ww]ord|[Pp]ass-?code/, "one word for password: Password"],
  ] as const)("no %s text matches %s (%s)", (language, pattern, _mended) => {
    // "Data Can`t Be Verified" stays as written: its misspelling is not among those mended.
    const found = everyText(language).filter(([key, text]) => pattern.test(text) && key !== "cantFindData");
    // Only the text is tested, not the key, so the message key `Sucess` passes as long as its
    // wording is spelled "Success".
    expect(found).toEqual([]);
  });

  it("isolates the e-mail example inside the Arabic format line, so it reads in order", () => {
    const line = screenTexts.find((entry) => entry.id === "lblEmailFormat")?.ar;
    // U+2066 opens a left-to-right isolate and U+2069 closes it. Both are invisible on screen, so
    // they are written as escapes here.
    expect(line).toBe(" ادخل بريد إلكتروني مشابه (مثال: \u2066example@mail.com\u2069)");
  });

  it("names the lists in the plural, and the other language in its own script beside the switch", () => {
    const text = (id: string) => screenTexts.find((entry) => entry.id === id);
    expect([text("lostAnimalsPageTitle")?.ar, text("needCareAnimalsPageTitle")?.ar]).toEqual([
      "سيارات مسروقة",
      "سيارات تم العثور عليها",
    ]);
    // The outer key is the language on display and `lang` that of the added words, so the two are
    // opposite in each column.
    expect(text("linkMenuLanguage")?.aside).toEqual({
      ar: { text: "English", lang: "en" },
      en: { text: "العربية", lang: "ar" },
    });
  });
});

describe("icons", () => {
  it("draws every icon name, and the page file uses no other", () => {
    // The space and brace after the name make the match exact: "person" is not satisfied by the
    // rule for "person-add". The sheet must therefore write each rule in this very form.
    expect(iconNames.filter((name) => !iconSheet.includes(`.icon-${name} {`))).toEqual([]);
    // An element has the classes "icon" and, say, "icon-home"; the prefix with its hyphen drops
    // the first and leaves "home" of the second.
    const used = [...pageFile.querySelectorAll("i.icon")].flatMap((icon) =>
      [...icon.classList].filter((c) => c.startsWith("icon-")).map((c) => c.slice("icon-".length)),
    );
    expect(used.filter((name) => !(iconNames as readonly string[]).includes(name))).toEqual([]);
    expect(screenTexts.filter((e) => e.icon && !iconSheet.includes(`.icon-${e.icon} {`))).toEqual([]);
  });
});
