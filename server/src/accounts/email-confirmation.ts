import type { ServiceContext } from "../context.js";
import { consumeEmailConfirmation, deleteUserEmailConfirmations } from "./email-confirmations.repository.js";
import { setEmailConfirmed } from "./users.repository.js";

/** Confirms the address behind a mailed link; false when the link is unknown, spent or expired. */
export async function confirmEmail(context: ServiceContext, token: string): Promise<boolean> {
  const now = context.now();
  return context.database.db.transaction().execute(async (trx) => {
    const userId = await consumeEmailConfirmation(trx, token, now);
    if (!userId) return false;
    await setEmailConfirmed(trx, userId);
    await deleteUserEmailConfirmations(trx, userId);
    return true;
  });
}
