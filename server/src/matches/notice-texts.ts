import type { ReplyLanguage } from "../http/request-language.js";
import type { MailMessage } from "../mail/mailer.js";
import { reportLinkNote } from "../mail/match-mails.js";
import type { PushNotice } from "../push/push-notice.js";

/** Names and plates typed in either script keep their own reading order inside a line of the other. */
const isolated = (text: string) => `\u2068${text}\u2069`;

/** A report as a notice names it: its make and model, its city, in both languages. */
export interface NamedReport {
  id: number;
  names: Readonly<Record<ReplyLanguage, { make: string; model: string; city: string }>>;
}

/** The notice to a stolen car's owner about a found report of the same make, model, colour and city. */
export function possibleMatchNotice(found: NamedReport): PushNotice {
  const { ar, en } = found.names;
  return {
    reportId: found.id,
    texts: {
      ar: {
        title: "عُثر على سيارة تشبه سيارتك",
        body: `أُبلغ عن العثور على ${isolated(`${ar.make} ${ar.model}`)} في ${isolated(ar.city)}. قد تكون سيارتك المسروقة: اضغط لترى البلاغ.`,
      },
      en: {
        title: "A car like yours was found",
        body: `A ${isolated(`${en.make} ${en.model}`)} was reported found in ${isolated(en.city)}. It may be your stolen car: tap to see the report.`,
      },
    },
  };
}

/** The same notice as a mail, for an owner with no device to notify; Arabic first, then English. */
export function possibleMatchMail(found: NamedReport, link: string): Omit<MailMessage, "to"> {
  const { ar, en } = found.names;
  return {
    subject: "سيارة قد تكون سيارتك | A car that may be yours was found",
    text: [
      "مرحباً،",
      "",
      `أُبلغ عن العثور على ${ar.make} ${ar.model} في ${ar.city}، من نفس لون سيارتك المسروقة، بلوحة مختلفة أو بلا لوحة. قد تكون سيارتك وقد نُزعت لوحتها:`,
      link,
      "",
      reportLinkNote.ar,
      "",
      "---",
      "",
      "Hello,",
      "",
      `A ${en.make} ${en.model} of your stolen car's colour was reported found in ${en.city}, with another plate or none. It may be your car with its plates taken off:`,
      link,
      "",
      reportLinkNote.en,
    ].join("\n"),
  };
}

/**
 * The notice to one party of a plate match about the other report: `ownTypeId` is the recipient's report
 * (3 stolen, 2 found), `plate` the recipient's plate as they typed it.
 */
export function plateMatchNotice(ownTypeId: number, plate: string, otherReportId: number): PushNotice {
  const shown = isolated(plate);
  const stolenOwner = ownTypeId === 3;
  return {
    reportId: otherReportId,
    texts: {
      ar: stolenOwner
        ? {
            title: "ربما عُثر على سيارتك المسروقة",
            body: `بلاغ عن سيارة تم العثور عليها يحمل رقم لوحتك ${shown}. اضغط لتراه.`,
          }
        : {
            title: "ربما أُبلغ عن سرقة السيارة التي عثرت عليها",
            body: `بلاغ عن سيارة مسروقة يحمل رقم اللوحة ${shown}. اضغط لتراه.`,
          },
      en: stolenOwner
        ? {
            title: "Your stolen car may have been found",
            body: `A report of a found car carries your plate ${shown}. Tap to see it.`,
          }
        : {
            title: "The car you found may have been reported stolen",
            body: `A report of a stolen car carries the plate ${shown}. Tap to see it.`,
          },
    },
  };
}
