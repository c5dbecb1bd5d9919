import type { ServiceContext } from "../context.js";
import type { Db } from "../db/schema.js";
import {
  deleteBrokenPossibleMatches,
  hasPlateMatch,
  insertPossibleMatches,
  lockLikeStolenReports,
  noteNewPossibleMatches,
} from "./possible-matches.repository.js";

const found = 2;
const day = 24 * 60 * 60_000;

/** A stolen report filed longer ago than this before a found one is no longer taken for it. */
export const possibleMatchWindowMs = 90 * day;
/** An owner is told of possible matches of one stolen report at most once in this time. */
export const possibleMatchQuietMs = day;
/**
 * The stolen reports one found report is taken for at most, the most recently filed. A common car (a white
 * model of the commonest make in the largest city) can be like thousands: a save recording 24,000 took 0.3 s
 * under SQLite's one write lock, and told 24,000 owners of one car, which tells none of them anything.
 */
export const possibleMatchesPerFoundReport = 50;

/** A report as a save leaves it: what possible matches are found by. */
export interface SavedLikeness {
  id: number;
  /** A change of a report filed before, whose possible matches may no longer hold. */
  edited: boolean;
  open: boolean;
  values: {
    car_type_id: number;
    company_id: number;
    model_id: number;
    city_id: number;
    cars_color_key: string;
  };
}

/**
 * Inside a save's transaction, once the report and its plate matches are written: forgets the possible
 * matches that a change broke, then, for an open found report that matches no stolen report by its plate
 * (thieves take plates off, or put others on), records each open stolen report of the same make, model,
 * city and colour (as the search compares colours) filed in the last `possibleMatchWindowMs` (the
 * `possibleMatchesPerFoundReport` newest of them), and notes it for its owner. Returns the stolen reports
 * newly matched.
 */
export async function recordPossibleMatches(
  context: ServiceContext,
  trx: Db,
  report: SavedLikeness,
): Promise<number[]> {
  if (report.edited) await deleteBrokenPossibleMatches(trx, report.id);
  const { values } = report;
  if (!report.open || values.car_type_id !== found) return [];
  if (await hasPlateMatch(trx, report.id)) return [];
  const now = context.now();
  const candidates = await lockLikeStolenReports(
    trx,
    context.database.dialect,
    {
      companyId: values.company_id,
      modelId: values.model_id,
      cityId: values.city_id,
      colourKey: values.cars_color_key,
    },
    now - possibleMatchWindowMs,
    possibleMatchesPerFoundReport,
  );
  const recorded = await insertPossibleMatches(trx, report.id, candidates, now);
  await noteNewPossibleMatches(trx, recorded, report.id, now, possibleMatchQuietMs);
  return recorded;
}
