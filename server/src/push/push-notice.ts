import type { ReplyLanguage } from "../http/request-language.js";

/** A notification as queued: its texts in both languages and the report a tap on it opens. */
export interface PushNotice {
  reportId: number;
  texts: Readonly<Record<ReplyLanguage, { title: string; body: string }>>;
}

/**
 * What a device receives, in the language its app ran in when it subscribed: the title and body it shows,
 * their language (an Arabic notification is laid out right to left) and the report to open.
 */
export function devicePayload(notice: PushNotice, language: string): string {
  const lang: ReplyLanguage = language === "en" ? "en" : "ar";
  const { title, body } = notice.texts[lang];
  return JSON.stringify({ title, body, lang, reportId: notice.reportId });
}
