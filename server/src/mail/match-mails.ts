import type { MailMessage } from "./mailer.js";

/** One of the recipient's reports and the report of the other kind that carries the same plate. */
export interface MatchNotice {
  /** 3 for a stolen car, 2 for a found one: the recipient's own report. */
  ownTypeId: number;
  ownPlate: string;
  /** The address of the other report's page. */
  otherLink: string;
}

const ownReport: Readonly<Record<number, { ar: string; en: string }>> = {
  2: { ar: "بلاغك عن سيارة عثرت عليها", en: "your report of a car you found" },
  3: { ar: "بلاغك عن سيارتك المسروقة", en: "your report of your stolen car" },
};
const otherReport: Readonly<Record<number, { ar: string; en: string }>> = {
  2: { ar: "بلاغ عن سيارة مسروقة", en: "a report of a stolen car" },
  3: { ar: "بلاغ عن سيارة تم العثور عليها", en: "a report of a found car" },
};

/** The last line of each language's part of a mail about a match: contact goes through the report. */
export const reportLinkNote = {
  ar: "افتح الرابط لترى البلاغ. يظهر رقم الهاتف فقط إذا اختار صاحب البلاغ إظهاره.",
  en: "Open the link to see the report. A phone number shows only where the report's owner chose to show it.",
} as const;

/**
 * The mail about new matches of one person's reports, Arabic first (the app's default language), then
 * English. It gives only links: contact goes through the reports, where a phone number shows only if its
 * owner chose to show it.
 */
export function reportMatchMail(notices: readonly MatchNotice[]): Omit<MailMessage, "to"> {
  const arabic = notices.flatMap((notice) => [
    `${ownReport[notice.ownTypeId]?.ar ?? "بلاغك"} (اللوحة ${notice.ownPlate}) يطابق ${otherReport[notice.ownTypeId]?.ar ?? "بلاغاً آخر"} بنفس رقم اللوحة:`,
    notice.otherLink,
    "",
  ]);
  const english = notices.flatMap((notice) => [
    `${capitalised(ownReport[notice.ownTypeId]?.en ?? "your report")} (plate ${notice.ownPlate}) matches ${otherReport[notice.ownTypeId]?.en ?? "another report"} with the same plate:`,
    notice.otherLink,
    "",
  ]);
  return {
    subject: "تطابق محتمل لبلاغك | A possible match for your Vanquiro report",
    text: [
      "مرحباً،",
      "",
      ...arabic,
      reportLinkNote.ar,
      "",
      "---",
      "",
      "Hello,",
      "",
      ...english,
      reportLinkNote.en,
    ].join("\n"),
  };
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
