import type { ServiceContext } from "../context.js";
import type { Db } from "../db/schema.js";
import { insertPushes, type PushToQueue } from "../push/push-queue.repository.js";
import { selectSubscribedUsers } from "../push/push-subscriptions.repository.js";
import { plateMatchNotice } from "./notice-texts.js";
import { selectReportOwners } from "./possible-matches.repository.js";

/** One new plate match, as the save records it. */
export interface PlateMatch {
  stolenCarId: number;
  foundCarId: number;
}

/**
 * Queues a push about each new plate match to the owners of both reports who have a device to notify,
 * each about the other report: beside the match mails, which go to everyone. `db` is the save's
 * transaction or, once it has committed, the database; the caller wakes the push sender after the commit.
 * Returns how many it queued.
 */
export async function queueMatchPushes(
  context: ServiceContext,
  db: Db,
  matches: readonly PlateMatch[],
): Promise<number> {
  if (matches.length === 0) return 0;
  const ids = [...new Set(matches.flatMap((match) => [match.stolenCarId, match.foundCarId]))];
  const reports = new Map((await selectReportOwners(db, ids)).map((row) => [row.id, row]));
  const subscribed = await selectSubscribedUsers(
    db,
    [...reports.values()].map((row) => row.user_id),
  );
  const pushes: PushToQueue[] = [];
  const tell = (ownId: number, otherId: number) => {
    const own = reports.get(ownId);
    // Deleted since the save: nothing to tell about it, and nobody left to tell.
    if (!own || !reports.has(otherId) || !subscribed.has(own.user_id)) return;
    pushes.push({
      userId: own.user_id,
      kind: "plate-match",
      notice: plateMatchNotice(own.car_type_id, own.platenumber ?? "", otherId),
    });
  };
  for (const match of matches) {
    tell(match.stolenCarId, match.foundCarId);
    tell(match.foundCarId, match.stolenCarId);
  }
  await insertPushes(db, pushes, context.now());
  return pushes.length;
}
