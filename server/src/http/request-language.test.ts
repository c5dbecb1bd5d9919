/*
 * Checks the choice of reply language against a table of Accept-Language headers.
 */
import { describe, expect, it } from "vitest";
import { replyLanguage } from "./request-language.js";

describe("reply language", () => {
  // An entry with q=0 is excluded, so "en;q=0" falls back to "ar"; "en, ar" ties at 1 and the
  // first wins.
  it.each([
    [undefined, "ar"],
    ["", "ar"],
    ["en", "en"],
    ["EN-us", "en"],
    ["ar", "ar"],
    ["ar-SA,ar;q=0.9", "ar"],
    ["fr-FR,fr;q=0.9", "ar"],
    ["fr,en;q=0.5", "en"],
    ["en;q=0.4,ar;q=0.8", "ar"],
    ["ar;q=0.5, en;q=0.8", "en"],
    ["en, ar", "en"],
    ["en;q=0, ar;q=0.1", "ar"],
    ["en;q=0", "ar"],
    ["*", "ar"],
  ])("answers %j in %s", (header, language) => {
    expect(replyLanguage(header)).toBe(language);
  });
});
