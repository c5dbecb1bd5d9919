/**
 * Search keys for the free-text report fields. Reporters and searchers type the same car in different ways
 * (Arabic-Indic or ASCII digits, alef with or without hamza, an Arabic or a Latin plate), so both sides of a
 * search are reduced to one key and compared there.
 */

/** Arabic-Indic (U+0660..) and Persian (U+06F0..) digits; NFKC already turns full-width digits into ASCII. */
const easternDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Bidi controls, zero-width marks, the byte-order mark and the soft hyphen: invisible, but they break a match. */
const invisibleMarks = /[\u00AD\u061C\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** Tatweel, the harakat and the superscript alef change how a word looks, not what it says. */
const decorations = /[\u0640\u064B-\u065F\u0670]/g;

const alefForms = /[\u0622\u0623\u0625\u0671]/g;

function toAsciiDigit(digit: string): string {
  const code = digit.charCodeAt(0);
  return String.fromCharCode(48 + (code >= 0x06f0 ? code - 0x06f0 : code - 0x0660));
}

/** The steps both kinds of key share: one Unicode form, ASCII digits, nothing invisible, one alef. */
function fold(text: string): string {
  return text
    .normalize("NFKC")
    .replace(easternDigits, toAsciiDigit)
    .replace(invisibleMarks, "")
    .replace(decorations, "")
    .replace(alefForms, "\u0627");
}

/**
 * The search key of a free text such as a colour or a body shape: "أبيض", "ابيض" and "الأبيَض" share a key,
 * as do "Silver" and "SILVER" and "٢٠٢٠" and "2020". Whitespace runs count as one space.
 */
export function normaliseText(text: string): string {
  return fold(text)
    .replace(/\u0649/g, "\u064A")
    .replace(/\u0629/g, "\u0647")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The Latin twin of each Arabic letter used on Saudi plates. ى is V; ي is taken as V too, since reporters
 * often type the dotted form for it and no plate letter is written that way.
 */
const plateLetters: Readonly<Record<string, string>> = {
  "\u0627": "a", // ا
  "\u0628": "b", // ب
  "\u062D": "j", // ح
  "\u062F": "d", // د
  "\u0631": "r", // ر
  "\u0633": "s", // س
  "\u0635": "x", // ص
  "\u0637": "t", // ط
  "\u0639": "e", // ع
  "\u0642": "g", // ق
  "\u0643": "k", // ك
  "\u0644": "l", // ل
  "\u0645": "z", // م
  "\u0646": "n", // ن
  "\u0647": "h", // ه
  "\u0629": "h", // ة, typed for ه at the end of a word
  "\u0648": "u", // و
  "\u0649": "v", // ى
  "\u064A": "v", // ي
};

/** What people put between the parts of a plate: spaces, dashes of every kind, dots and underscores. */
const plateSeparators = /[\s\-\u2010-\u2015\u2212._]+/g;

const arabicLetter = /[\u0600-\u06FF]/;

/**
 * The search key of a plate: its letters in Latin reading order, then its digits, lower case.
 *
 * A Saudi plate carries each letter twice, Arabic above Latin. The Arabic row reads right to left and the
 * Latin row left to right, so the Latin letters are the Arabic ones in reverse order: "ر س ط 4821", typed in
 * the order it is read, is the plate "TSR 4821", and both have the key "tsr4821". Arabic letters are
 * therefore mapped to their Latin twins and each run of them reversed; digits keep their order, and letters
 * come before digits whichever the reporter typed first ("4821 TSR" is the same plate). Any part of a key
 * is a valid search: "4821", "TS" and "س ط" all find it.
 */
export function normalisePlate(text: string): string {
  const cleaned = fold(text).replace(plateSeparators, "").toLowerCase();
  const digits = cleaned.replace(/[^0-9]/g, "");
  let letters = "";
  let arabicRun = "";
  for (const char of cleaned.replace(/[0-9]/g, "")) {
    if (arabicLetter.test(char)) {
      arabicRun = (plateLetters[char] ?? char) + arabicRun;
    } else {
      letters += arabicRun + char;
      arabicRun = "";
    }
  }
  return letters + arabicRun + digits;
}
