import type { ServiceContext } from "../context.js";
import { insertMails, type MailToQueue } from "../mail/mail-queue.repository.js";
import { insertPushes, type PushToQueue } from "../push/push-queue.repository.js";
import { selectSubscribedUsers } from "../push/push-subscriptions.repository.js";
import { referenceCatalogue } from "../reference/reference-catalogue.js";
import { type NamedReport, possibleMatchMail, possibleMatchNotice } from "./notice-texts.js";
import { claimDueNotices, selectNoticeParties } from "./possible-matches.repository.js";

/** Notices told per transaction. */
const batch = 50;

/** The address of a report's share page, which opens the app at the report. */
export const reportPageUrl = (context: ServiceContext, carId: number) =>
  `${context.config.publicUrl}r/${carId}`;

/**
 * Tells the owners of stolen reports the possible matches that are due: a push to their devices where they
 * have any (with the mail to send instead should none take it), a mail otherwise, written in the
 * transaction that marks the notices told. A notice whose reports were closed, deleted or plate-matched
 * since is told to nobody. Run by every process (the push sender's rounds); each notice is told once.
 */
export async function tellDuePossibleMatches(context: ServiceContext): Promise<void> {
  const { db, dialect } = context.database;
  for (;;) {
    const now = context.now();
    const told = await db.transaction().execute(async (trx) => {
      const notices = await claimDueNotices(trx, dialect, now, batch);
      if (notices.length === 0) return { notices: 0, pushes: 0, mails: 0 };
      const parties = await selectNoticeParties(trx, notices);
      let catalogue = await referenceCatalogue(context).get();
      if (parties.some((row) => !catalogue.models.has(row.model_id) || !catalogue.cities.has(row.city_id)))
        catalogue = await referenceCatalogue(context).refresh();
      const subscribed = await selectSubscribedUsers(
        trx,
        parties.map((row) => row.user_id),
      );
      const pushes: PushToQueue[] = [];
      const mails: MailToQueue[] = [];
      for (const row of parties) {
        const name = (language: "ar" | "en") => ({
          make: catalogue.companies.get(row.company_id)?.[language] ?? "",
          model: catalogue.models.get(row.model_id)?.[language] ?? "",
          city: catalogue.cities.get(row.city_id)?.[language] ?? "",
        });
        const report: NamedReport = { id: row.found_car_id, names: { ar: name("ar"), en: name("en") } };
        const mail: MailToQueue = {
          userId: row.user_id,
          kind: "possible-match",
          to: row.email,
          ...possibleMatchMail(report, reportPageUrl(context, row.found_car_id)),
        };
        if (subscribed.has(row.user_id)) {
          pushes.push({
            userId: row.user_id,
            kind: "possible-match",
            notice: possibleMatchNotice(report),
            fallbackMail: mail,
          });
        } else mails.push(mail);
      }
      await insertPushes(trx, pushes, now);
      await insertMails(trx, mails, now);
      return { notices: notices.length, pushes: pushes.length, mails: mails.length };
    });
    if (told.pushes > 0) context.pushSender.wake();
    if (told.mails > 0) context.mailSender.wake();
    if (told.notices < batch) return;
  }
}
