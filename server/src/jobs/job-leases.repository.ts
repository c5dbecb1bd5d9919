import type { Db } from "../db/schema.js";

/**
 * Takes the job's lease for `holder` until `expiresAt`, or renews it if `holder` has it: one statement, so
 * of any number of processes asking at once exactly one gets a free or expired lease. Answers whether
 * `holder` has it now.
 */
export async function takeLease(
  db: Db,
  lease: { job: string; holder: string; now: number; expiresAt: number },
): Promise<boolean> {
  const row = await db
    .insertInto("job_leases")
    .values({ job: lease.job, holder: lease.holder, expires_at: lease.expiresAt })
    .onConflict((conflict) =>
      conflict
        .column("job")
        .doUpdateSet({ holder: lease.holder, expires_at: lease.expiresAt })
        .where((eb) =>
          eb.or([eb("job_leases.holder", "=", lease.holder), eb("job_leases.expires_at", "<=", lease.now)]),
        ),
    )
    .returning("holder")
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives the lease back, if `holder` still has it, so that another process takes the job at once. */
export async function releaseLease(db: Db, job: string, holder: string): Promise<void> {
  await db.deleteFrom("job_leases").where("job", "=", job).where("holder", "=", holder).execute();
}
