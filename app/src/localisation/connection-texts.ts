import { requestLanguage } from "./current-language";

type Language = "ar" | "en";

/** The texts of working without a connection and of installing the app, in both languages. */
export const connectionTexts = {
  /** The band over every page while there is no connection. */
  offline: { ar: "لا يوجد اتصال بالإنترنت.", en: "No connection." },
  /** Added to the band when the page shows what the app saved; the time follows. */
  shownAsOf: { ar: "المعروض كما كان في", en: "Shown as of" },
  /** A form or upload that was not sent. */
  notSentTitle: { ar: "لا يوجد اتصال", en: "No connection" },
  notSent: {
    ar: "لم يُرسل شيء. ما كتبته باقٍ كما هو، فأعد المحاولة بعد الاتصال بالإنترنت.",
    en: "Nothing was sent. What you entered is kept: try again once you are connected.",
  },
  /** A page whose code could not be fetched. */
  pageNotLoaded: {
    ar: "تعذر فتح هذه الصفحة. تحقق من اتصالك بالإنترنت، أو أعد تشغيل التطبيق.",
    en: "This page could not be opened. Check your connection, or restart the app.",
  },
} as const satisfies Record<string, Readonly<Record<Language, string>>>;

export function connectionText(key: keyof typeof connectionTexts, language = requestLanguage()): string {
  return connectionTexts[key][language];
}

/** Arabic writes its numbers in Arabic-Indic digits, asked for by name so that every engine writes the same. */
const locales: Readonly<Record<Language, string>> = { ar: "ar-u-nu-arab", en: "en-GB" };

/**
 * When saved data was received, as the band says it: the clock time on the same day ("14:05", "١٤:٠٥"), with the
 * day and month before it on another day.
 */
export function savedAtText(savedAt: Date, now: Date, language = requestLanguage()): string {
  const locale = locales[language];
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  const at =
    savedAt.toDateString() === now.toDateString()
      ? time.format(savedAt)
      : `${new Intl.DateTimeFormat(locale, { day: "numeric", month: "long" }).format(savedAt)}${
          language === "ar" ? "، " : ", "
        }${time.format(savedAt)}`;
  return `${connectionText("shownAsOf", language)} ${at}.`;
}
