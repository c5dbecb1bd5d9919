import type { ServiceContext } from "../context.js";
import type { Db } from "../db/schema.js";
import { insertMails } from "../mail/mail-queue.repository.js";
import { type MatchNotice, reportMatchMail } from "../mail/match-mails.js";
import {
  deleteBrokenMatches,
  insertMatchesOfPlate,
  lockPlateKeys,
  lockReportsOfPlate,
  selectMatchParties,
} from "./car-matches.repository.js";
import { bumpCounts } from "./cars.repository.js";

/** Shorter plate keys (a lone letter, two digits) are shared by too many cars to say anything. */
export const minPlateKeyLength = 3;

const stolen = 3;
const found = 2;

/** A report as a save leaves it, and (for a change) as it was before. */
export interface SavedReport {
  id: number;
  typeId: number;
  plateKey: string;
  open: boolean;
  before?: { typeId: number; plateKey: string };
}

export interface NewMatch {
  stolenCarId: number;
  foundCarId: number;
}

/** Whether a save of a report with this plate key and type looks for matches (when the report is open). */
function looksForMatches(report: { typeId: number; plateKey: string }): boolean {
  return report.plateKey.length >= minPlateKeyLength && (report.typeId === stolen || report.typeId === found);
}

/**
 * Inside the save's transaction, once the report is written: forgets the report's matches that its change
 * broke, then records each match with an open report of the other kind and the same plate key that is not
 * recorded yet, and last adds `counts` to the counter rows (see save-car.ts). Returns the new matches, for
 * the mails. Found through the partial index `cars_plate_match`: a few index entries, whatever the number
 * of reports.
 *
 * Two saves of one plate at the same moment must see each other. On SQLite the transaction holds the
 * database's one write lock: no other save runs meanwhile. On PostgreSQL each save first takes the
 * advisory lock of its plate key (see lockPlateKeys), and an edit that of the key it leaves too: a report
 * saved with the old plate at the same moment then waits, and sees the new plate, instead of matching the
 * edited report under the plate it is leaving.
 */
export async function recordMatches(
  context: ServiceContext,
  trx: Db,
  report: SavedReport,
  counts: ReadonlyMap<string, number> = new Map(),
): Promise<NewMatch[]> {
  const { before } = report;
  if (context.database.dialect === "postgres") {
    const keys = [report.plateKey, before?.plateKey ?? ""];
    await lockPlateKeys(
      trx,
      keys.filter((key) => key.length >= minPlateKeyLength),
    );
  }
  if (before && (before.plateKey !== report.plateKey || before.typeId !== report.typeId)) {
    await deleteBrokenMatches(trx, report.id, minPlateKeyLength).execute();
  }
  let inserted: { stolen_car_id: number; found_car_id: number }[] = [];
  if (report.open && looksForMatches(report)) {
    const side = report.typeId === stolen ? "stolen" : "found";
    const otherType = side === "stolen" ? found : stolen;
    // PostgreSQL: the reports to be matched, held against a delete or a close under way, which this waits
    // for: the matches are then recorded with the reports as they are after it, never with one it removed.
    if (context.database.dialect === "postgres") await lockReportsOfPlate(trx, report.plateKey, otherType);
    inserted = await insertMatchesOfPlate(
      trx,
      { id: report.id, side, plateKey: report.plateKey, matchedAt: context.now() },
      otherType,
    ).execute();
  }
  await bumpCounts(trx, counts);
  return inserted.map((row) => ({ stolenCarId: row.stolen_car_id, foundCarId: row.found_car_id }));
}

/** The address of a report's share page. */
export function reportPageUrl(context: ServiceContext, carId: number): string {
  return `${context.config.publicUrl}r/${carId}`;
}

/**
 * Queues a mail to the owners of both reports of each new match, one mail per person, with a link to the
 * other report; returns how many. `db` is the save's transaction or, once it has committed, the database:
 * the caller wakes the mail sender after the commit. The mail server's state never slows nor fails a save.
 */
export async function queueMatchMails(
  context: ServiceContext,
  db: Db,
  matches: readonly NewMatch[],
): Promise<number> {
  if (matches.length === 0) return 0;
  const ids = [...new Set(matches.flatMap((match) => [match.stolenCarId, match.foundCarId]))];
  const parties = new Map((await selectMatchParties(db, ids)).map((row) => [row.id, row]));
  const byRecipient = new Map<string, { email: string; notices: MatchNotice[] }>();
  const tell = (ownId: number, otherId: number) => {
    const own = parties.get(ownId);
    // Deleted since the save: nothing to tell about it, and nobody left to tell.
    if (!own || !parties.has(otherId)) return;
    const entry = byRecipient.get(own.user_id) ?? { email: own.email, notices: [] };
    entry.notices.push({
      ownTypeId: own.car_type_id,
      ownPlate: own.platenumber ?? "",
      otherLink: reportPageUrl(context, otherId),
    });
    byRecipient.set(own.user_id, entry);
  };
  for (const match of matches) {
    tell(match.stolenCarId, match.foundCarId);
    tell(match.foundCarId, match.stolenCarId);
  }
  const mails = [...byRecipient].map(([userId, { email, notices }]) => ({
    userId,
    kind: "plate-match" as const,
    to: email,
    ...reportMatchMail(notices),
  }));
  await insertMails(db, mails, context.now());
  return mails.length;
}
