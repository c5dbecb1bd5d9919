/*
 * Pins down the keys that two pure functions produce, so that different spellings of the same
 * words or the same plate compare equal. Tables of input and exact key cover one spelling
 * difference per row, and the tests after them check relations between keys: equal, contained or
 * distinct. Changing an expected key changes what counts as a match.
 */
import { describe, expect, it } from "vitest";
import { normalisePlate, normaliseText } from "./normalise.js";

describe("normaliseText", () => {
  // Marks inside a word vanish without splitting it, while a run of spaces shrinks to one and the
  // ends are trimmed.
  it.each([
    ["ASCII case", "Silver", "silver"],
    ["Arabic-Indic digits", "٢٠١٩", "2019"],
    ["Persian digits", "۲۰۱۹", "2019"],
    ["full-width digits", "２０１９", "2019"],
    ["alef with hamza above", "أبيض", "ابيض"],
    ["alef with hamza below", "إطار", "اطار"],
    ["alef with madda", "آمن", "امن"],
    ["alef wasla", "ٱلأزرق", "الازرق"],
    ["alef maqsura", "فضى", "فضي"],
    ["teh marbuta", "سيارة", "سياره"],
    ["tatweel", "أبـــيض", "ابيض"],
    ["harakat and superscript alef", "أَبْيَضُ هٰذا", "ابيض هذا"],
    ["presentation forms", "\uFEE3\uFEE4", "\u0645\u0645"],
    ["invisible marks", "أب\u200Bيض\u200F", "ابيض"],
    ["whitespace runs", "  دفع   رباعي ", "دفع رباعي"],
  ])("%s: %s -> %s", (_case, input, key) => {
    expect(normaliseText(input)).toBe(key);
  });

  it("gives every spelling of one word the same key", () => {
    // map also passes the index and the array, so an optional second parameter on normaliseText
    // would receive them here.
    const keys = new Set(["الأبيض", "الابيض", "ألأبيَض", "الإبيـض"].map(normaliseText));
    expect([...keys]).toEqual(["الابيض"]);
  });
});

describe("normalisePlate", () => {
  // Keys hold Latin letters, then digits, whichever came first. Arabic letters are also reversed:
  // ر س ط maps to r, s, t and becomes tsr.
  it.each([
    ["Latin, letters first", "TSR 4821", "tsr4821"],
    ["Latin, digits first", "4821 TSR", "tsr4821"],
    ["Latin, lower case, dashes", "tsr-4821", "tsr4821"],
    ["Arabic in reading order", "ر س ط 4821", "tsr4821"],
    ["Arabic without spaces", "رسط4821", "tsr4821"],
    ["Arabic with Arabic-Indic digits first", "٤٨٢١ ر س ط", "tsr4821"],
    ["Persian digits", "ر س ط ۴۸۲۱", "tsr4821"],
    ["alef with hamza is A", "أ ب ح 1234", "jba1234"],
    ["alef maqsura is V, dotted yeh too", "ى ي 5", "vv5"],
    ["teh marbuta is H", "ة 5", "h5"],
    ["every plate letter", "ا ب ح د ر س ص ط ع ق ك ل م ن ه و ى", "vuhnzlkgetxsrdjba"],
    ["dots, underscores, non-breaking and invisible marks", "\u202BT.S_R\u00A04821\u202C\u200E", "tsr4821"],
    ["unicode dashes", "TSR\u20134821\u2212", "tsr4821"],
    ["letters that are not plate letters stay", "ج 12", "ج12"],
    ["digits only", "٤٨٢١", "4821"],
  ])("%s: %s -> %s", (_case, input, key) => {
    expect(normalisePlate(input)).toBe(key);
  });

  it.each([
    ["the digits", "4821"],
    ["Arabic letters in reading order", "س ط"],
    ["Latin letters", "ts"],
    ["the last letter and the digits", "ر 4821"],
  ])("a part of a plate (%s) is a part of its key", (_case, part) => {
    // Containment works because letters stay adjacent to digits: "ر 4821" gives r4821, the tail of
    // tsr4821.
    for (const plate of ["ر س ط ٤٨٢١", "TSR 4821"])
      expect(normalisePlate(plate)).toContain(normalisePlate(part));
  });

  it("keeps different plates apart", () => {
    // Letter order still counts: these give tsr4821 and rst4821.
    expect(normalisePlate("ر س ط 4821")).not.toBe(normalisePlate("ط س ر 4821"));
    expect(normalisePlate("TSR 4821")).not.toBe(normalisePlate("RST 4821"));
  });
});
