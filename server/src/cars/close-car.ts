/*
 * Checks a closing request, then closes the report and lowers the feed counters in one
 * transaction. The row is locked before its owner and state are checked, so of two closings at
 * once the second sees the first one's state and gets 409 instead of counting the report out
 * twice.
 */
import type { ServiceContext } from "../context.js";
import type { CarState } from "../db/schema.js";
import { AppError, forbidden, notFound } from "../http/app-error.js";
import { type FormFields, textField } from "../http/form-fields.js";
import { ModelState } from "../http/model-state.js";
import { readCarId } from "./car-records.js";
import { bumpCounts, closeCar, lockCarOwners } from "./cars.repository.js";

const reasons: ReadonlySet<string> = new Set<Exclude<CarState, "open">>(["recovered", "withdrawn"]);

function readClosing(fields: FormFields): { id: number; reason: Exclude<CarState, "open"> } {
  const check = new ModelState();
  const id = check.read("CarId", () => readCarId(fields));
  const reason = check.read("Reason", () => textField(fields, "Reason", 16)?.trim().toLowerCase());
  // A missing Reason becomes the empty string, which is not in the set, so it gets the same
  // message; a Reason that already has an error gets no second one.
  if (!check.has("Reason") && !reasons.has(reason ?? ""))
    check.add("Reason", 'The field Reason must be "recovered" or "withdrawn".');
  check.throwIfInvalid();
  return { id: id!, reason: reason as Exclude<CarState, "open"> };
}

/**
 * Closes one of the caller's open reports as recovered or withdrawn: it leaves the feed, its totals and the
 * plate matching, and keeps its page. Returns the report's id.
 */
export async function closeReport(
  context: ServiceContext,
  userId: string,
  fields: FormFields,
): Promise<{ id: number }> {
  const { id, reason } = readClosing(fields);
  const { db, dialect } = context.database;
  return db.transaction().execute(async (trx) => {
    const [existing] = await lockCarOwners(trx, dialect, [id]);
    if (!existing) throw notFound("There is no such report.");
    if (existing.user_id !== userId) throw forbidden("Only the user who filed a report can close it.");
    if (existing.state !== "open") throw new AppError(409, "already_closed", "The report is already closed.");
    await closeCar(trx, id, reason, context.now());
    // For a report of type 3 both "all" and "type:3" drop by one, together with the state: a
    // failure here undoes the closing as well.
    await bumpCounts(
      trx,
      new Map([
        ["all", -1],
        [`type:${existing.car_type_id}`, -1],
      ]),
    );
    return { id };
  });
}
