import { requestLanguage } from "./current-language";

type Language = "ar" | "en";

/** Arabic writes its numbers in Arabic-Indic digits; asked for by name, so every engine writes the same. */
const locales: Readonly<Record<Language, string>> = { ar: "ar-u-nu-arab", en: "en" };

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const daysPerMonth = 30.4375;
const daysPerYear = 365.25;

/**
 * The largest unit that fits the time passed, counted down to whole units: 59 seconds stay seconds, 60 are one
 * minute; a month is the mean month, and 12 of them a year.
 */
export function relativeUnit(elapsedMs: number): { value: number; unit: Intl.RelativeTimeFormatUnit } {
  const passed = Math.max(0, elapsedMs);
  if (passed < minute) return { value: Math.floor(passed / second), unit: "second" };
  if (passed < hour) return { value: Math.floor(passed / minute), unit: "minute" };
  if (passed < day) return { value: Math.floor(passed / hour), unit: "hour" };
  const days = Math.floor(passed / day);
  if (days < 30) return { value: days, unit: "day" };
  if (days < 365) return { value: Math.min(11, Math.max(1, Math.floor(days / daysPerMonth))), unit: "month" };
  return { value: Math.max(1, Math.floor(days / daysPerYear)), unit: "year" };
}

const relativeFormats = new Map<
  Language,
  { always: Intl.RelativeTimeFormat; now: Intl.RelativeTimeFormat }
>();

function relativeFormat(language: Language) {
  let formats = relativeFormats.get(language);
  if (!formats) {
    formats = {
      always: new Intl.RelativeTimeFormat(locales[language], { numeric: "always" }),
      // "auto" only for the zero, which it calls "now"; elsewhere it would turn 47 hours into "yesterday".
      now: new Intl.RelativeTimeFormat(locales[language], { numeric: "auto" }),
    };
    relativeFormats.set(language, formats);
  }
  return formats;
}

/** When an instant text of the service is not a date, the time line is left out rather than saying "NaN". */
export function parseInstant(value: string | null | undefined): Date | undefined {
  if (!value) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * How long ago `then` was, in words of the language ("3 days ago", "قبل ٣ أيام"). A time in the future (the
 * phone's clock behind the service's) reads as "now". An Arabic one is joined by no-break spaces: broken over
 * two lines, its number and its unit would stand apart, each at the end of a line read in the other direction.
 */
export function relativeTimeText(then: Date, now: Date, language: Language = requestLanguage()): string {
  const { value, unit } = relativeUnit(now.getTime() - then.getTime());
  const formats = relativeFormat(language);
  const text = value === 0 ? formats.now.format(0, "second") : formats.always.format(-value, unit);
  return language === "ar" ? text.replace(/\s/g, "\u00a0") : text;
}

const absoluteFormats = new Map<Language, Intl.DateTimeFormat>();

/** The date and time in full, in the phone's time zone ("23 December 2026 at 19:41"). */
export function absoluteTimeText(then: Date, language: Language = requestLanguage()): string {
  let format = absoluteFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(locales[language], { dateStyle: "long", timeStyle: "short" });
    absoluteFormats.set(language, format);
  }
  return format.format(then);
}
