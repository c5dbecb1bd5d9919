import type { Kysely } from "kysely";
import * as initial from "./0001-initial.js";
import * as carFeed from "./0003-car-feed.js";
import * as plateSearch from "./0003-plate-search.js";
import * as uploadQuota from "./0004-upload-quota.js";
import * as attemptCounts from "./0005-attempt-counts.js";
import * as textSearch from "./0006-text-search.js";
import * as carChanges from "./0007-car-changes.js";
import * as reportLife from "./0008-report-life.js";
import * as yearIndex from "./0009-year-index.js";
import * as sharedCounts from "./0010-shared-counts.js";
import * as firstPhoto from "./0011-first-photo.js";
import * as changeIds from "./0012-change-ids.js";
import * as textWalk from "./0013-text-walk.js";
import * as saveFunction from "./0014-save-function.js";
import * as saveOldPlateLock from "./0015-save-old-plate-lock.js";
import * as mailLimits from "./0016-mail-limits.js";
import * as dropSaveFunction from "./0017-drop-save-function.js";
import * as mailQueue from "./0018-mail-queue.js";
import * as jobLeases from "./0019-job-leases.js";
import * as dropSearchTotals from "./0020-drop-search-totals.js";
import * as dropChangeLog from "./0021-drop-change-log.js";

export type MigrationUp = (db: Kysely<unknown>, dialect: "sqlite" | "postgres") => Promise<void>;

/**
 * Every migration in order; listed here (not found on disk) so the built service carries them. Each name is
 * recorded in the databases it has run on, and the migrator refuses a database that recorded a name it no
 * longer knows: the numbering (no 0002, two 0003s) stays as it shipped. Names sort in the order they run
 * ("0003-car-feed" before "0003-plate-search"); a new migration takes a number above every shipped one.
 */
export const migrations: ReadonlyArray<readonly [name: string, up: MigrationUp]> = [
  ["0001-initial", initial.up],
  ["0003-car-feed", carFeed.up],
  ["0003-plate-search", plateSearch.up],
  ["0004-upload-quota", uploadQuota.up],
  ["0005-attempt-counts", attemptCounts.up],
  ["0006-text-search", textSearch.up],
  ["0007-car-changes", carChanges.up],
  ["0008-report-life", reportLife.up],
  ["0009-year-index", yearIndex.up],
  ["0010-shared-counts", sharedCounts.up],
  ["0011-first-photo", firstPhoto.up],
  ["0012-change-ids", changeIds.up],
  ["0013-text-walk", textWalk.up],
  ["0014-save-function", saveFunction.up],
  ["0015-save-old-plate-lock", saveOldPlateLock.up],
  ["0016-mail-limits", mailLimits.up],
  ["0017-drop-save-function", dropSaveFunction.up],
  ["0018-mail-queue", mailQueue.up],
  ["0019-job-leases", jobLeases.up],
  ["0020-drop-search-totals", dropSearchTotals.up],
  ["0021-drop-change-log", dropChangeLog.up],
];
