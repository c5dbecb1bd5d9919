import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import type { ServiceContext } from "../context.js";
import { isDatabaseUnavailable } from "../db/database-unavailable.js";
import { mailQueueStats } from "../mail/mail-queue-stats.js";
import { errorCode } from "./error-code.js";

/**
 * One thing the service needs in order to serve; `run` rejects when it cannot be had, and may resolve with
 * a text to show instead of "ok" (something for an operator that does not stop the service serving).
 */
export interface ReadinessCheck {
  readonly name: string;
  run(): Promise<unknown>;
}

/** A failure whose message is safe to show anyone: it names settings, never paths, addresses or secrets. */
export class CheckFailure extends Error {}

/**
 * How long the oldest unsent mail may wait before the service is not ready: the sender's retries of a
 * relay that is briefly away stay well within it, a relay refusing for good or a sender that no process
 * runs does not.
 */
export const mailQueueMaxAgeSeconds = 30 * 60;

/** Long enough for a loaded database to answer one small read, short enough for a probe's own time-out. */
export const checkTimeoutMs = 2000;

export interface Readiness {
  readonly ok: boolean;
  /** "ok", or the short reason of each failed check, by name. */
  readonly checks: Record<string, string>;
  /** The failures as they were thrown, for the log. */
  readonly failures: readonly { name: string; error: unknown }[];
}

const withCode = (text: string, error: unknown) => {
  const code = errorCode(error);
  return code ? `${text} (${code})` : text;
};

function reasonOf(error: unknown): string {
  if (error instanceof CheckFailure) return error.message;
  return withCode(isDatabaseUnavailable(error) ? "unavailable" : "failed", error);
}

/** Runs every check at once; one that has not answered within `timeoutMs` has failed. */
export async function runReadiness(
  checks: readonly ReadinessCheck[],
  timeoutMs = checkTimeoutMs,
): Promise<Readiness> {
  const outcomes = await Promise.all(
    checks.map(async (check) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new CheckFailure(`no answer within ${timeoutMs / 1000} s`)),
          timeoutMs,
        );
      });
      try {
        const note = await Promise.race([check.run(), late]);
        return { name: check.name, error: undefined, note: typeof note === "string" ? note : "ok" };
      } catch (error) {
        return { name: check.name, error: (error ?? new Error("failed")) as unknown, note: "" };
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  const failures = outcomes.flatMap((outcome) =>
    outcome.error === undefined ? [] : [{ name: outcome.name, error: outcome.error }],
  );
  return {
    ok: failures.length === 0,
    checks: Object.fromEntries(
      outcomes.map((outcome) => [
        outcome.name,
        outcome.error === undefined ? outcome.note : reasonOf(outcome.error),
      ]),
    ),
    failures,
  };
}

/**
 * Writes a few bytes to a new file in `folder`, through to the disk, and removes it: a full disk or a
 * folder that has turned read-only fails here. `label` names the folder by its setting in the reason.
 */
async function probeFolder(folder: string, label: string): Promise<void> {
  const file = path.join(folder, `.readiness-${crypto.randomBytes(6).toString("hex")}`);
  try {
    await fsp.mkdir(folder, { recursive: true });
    const handle = await fsp.open(file, "wx");
    try {
      await handle.writeFile("ready\n");
      await handle.sync();
    } finally {
      await handle.close();
      await fsp.rm(file, { force: true });
    }
  } catch (error) {
    throw new CheckFailure(withCode(`${label} does not take a write`, error));
  }
}

/**
 * The service's checks: the database answers a read (on SQLite, its folder also takes a write: the
 * database's journal and every new file go there), the media store takes a file, no mail has waited
 * longer than mailQueueMaxAgeSeconds, and without SMTP_URL the outbox folder takes a file. Mails given up
 * on are named too, without failing the check: they need an operator, not another host.
 */
export function readinessChecks(context: ServiceContext): ReadinessCheck[] {
  const { config, database, media } = context;
  const checks: ReadinessCheck[] = [
    {
      name: "database",
      async run() {
        await database.db.selectFrom("cities").select("id").limit(1).execute();
        if (database.dialect === "sqlite") await probeFolder(config.dataDir, "DATA_DIR");
      },
    },
    {
      name: "media",
      async run() {
        await media.probe().catch((error: unknown) => {
          throw new CheckFailure(withCode("the media store does not take a file", error));
        });
      },
    },
    {
      name: "mail",
      async run() {
        const stats = await mailQueueStats(database.db, context.now());
        const given = stats.failed > 0 ? `; ${stats.failed} given up on` : "";
        if (stats.oldestPendingSeconds > mailQueueMaxAgeSeconds) {
          const minutes = Math.floor(stats.oldestPendingSeconds / 60);
          throw new CheckFailure(
            `the oldest of ${stats.pending} unsent mails has waited ${minutes} minutes${given}`,
          );
        }
        if (given) return `ok${given}`;
      },
    },
  ];
  if (!config.smtpUrl) {
    checks.push({
      name: "outbox",
      run: () => probeFolder(path.join(config.dataDir, "outbox"), "DATA_DIR/outbox"),
    });
  }
  return checks;
}
