/*
 * Checks how the `lang` item of an address overrides the stored language for one run: first the
 * two address helpers by tables, then the visit language against `localStorage`. That language is
 * module state, so each visit test sets it before the store is read, and it is cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CurrentLanguage } from "../localisation/current-language";
import {
  addressWithoutLanguage,
  languageFromAddress,
  readStoredLanguage,
  setAppLanguage,
  setVisitLanguage,
} from "./app-language";

const panelSides: string[] = [];
// Vitest lifts this call above the imports; `panelSides` is touched only once `setSide` runs, when
// it is already initialised.
vi.mock("./app-context", () => ({
  frameworkApp: () => ({ panel: { setSide: (side: string) => panelSides.push(side) } }),
}));

describe("the language an address asks for", () => {
  it.each([
    ["?report=12&lang=en", "en"],
    ["?lang=EN", "en"],
    ["?lang=ar", "ar"],
    ["?lang=fr", undefined],
    ["?lang=", undefined],
    ["?report=12", undefined],
    ["", undefined],
  ])("%j asks for %s", (search, language) => {
    expect(languageFromAddress(search)).toBe(language);
  });

  it.each([
    ["http://127.0.0.1:8080/?report=12&lang=en", "/?report=12"],
    ["http://127.0.0.1:8080/app/?lang=en#top", "/app/#top"],
    ["http://127.0.0.1:8080/", "/"],
  ])("%s without it is %s", (href, address) => {
    expect(addressWithoutLanguage(href)).toBe(address);
  });
});

describe("a visit in the address's language", () => {
  beforeEach(() => {
    localStorage.clear();
    panelSides.length = 0;
  });
  afterEach(() => setVisitLanguage(undefined));

  it.each([
    [{ Language: "ar" }, "ar"],
    [{}, undefined],
  ])("runs in English over a store of %j, and leaves the store as it was", (stored, kept) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    setVisitLanguage("en");
    readStoredLanguage();
    expect(CurrentLanguage()).toBe("en");
    // Every page initialisation applies the language again: none of them may store it.
    setAppLanguage(CurrentLanguage());
    setAppLanguage(CurrentLanguage());
    expect(CurrentLanguage()).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    // Two entries for two calls: the side is set before the check that skips sheets already
    // linked.
    expect(panelSides).toEqual(["left", "left"]);
    expect(localStorage.getItem("Language") ?? undefined).toBe(kept);
  });

  it("without one, applying the language stores it as before", () => {
    setVisitLanguage(undefined);
    readStoredLanguage();
    setAppLanguage(CurrentLanguage());
    // The cleared store reads as an empty string, and whatever is not "en" is stored as "ar".
    expect(localStorage.getItem("Language")).toBe("ar");
    expect(panelSides).toEqual(["right"]);
  });
});
