import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

const expiring = /-expires-(\d+)\.eml$/;

/**
 * The name of a message's file in the outbox: its time first, so that names sort in the order the mails
 * were written, and for a message whose content expires (a recovery code, a confirmation link) that instant,
 * so that the sweep below can remove it without reading it.
 */
export function outboxFileName(writtenAt: Date, expiresAt?: number): string {
  const time = writtenAt.toISOString().replace(/[:.]/g, "-");
  const random = crypto.randomBytes(4).toString("hex");
  return expiresAt === undefined ? `${time}-${random}.eml` : `${time}-${random}-expires-${expiresAt}.eml`;
}

/**
 * Removes the outbox's files whose content has expired: a code or a link is kept no longer than it works.
 * Returns how many went. Another process sweeping the same folder at the same moment is no fault.
 */
export async function sweepOutbox(folder: string, now: number): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const expiresAt = expiring.exec(name)?.[1];
    if (expiresAt === undefined || Number(expiresAt) > now) continue;
    await fs.rm(path.join(folder, name), { force: true });
    removed += 1;
  }
  return removed;
}
