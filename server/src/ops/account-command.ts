import type { Kysely } from "kysely";
import { setDisabled } from "../accounts/users.repository.js";
import { revokeUserTokens } from "../auth/tokens.repository.js";
import type { Database } from "../db/schema.js";

export const accountUsage = "Usage: account disable <userName> | account enable <userName>";

export type AccountCommand = { action: "disable" | "enable"; userName: string };

export interface CommandOutcome {
  exitCode: number;
  /** One line for the operator. */
  message: string;
}

/** The command line's words as a command, or undefined when they are not one. */
export function parseAccountCommand(args: readonly string[]): AccountCommand | undefined {
  const [action, userName, ...rest] = args;
  if ((action !== "disable" && action !== "enable") || !userName || rest.length > 0) return undefined;
  return { action, userName };
}

/**
 * Disables or re-enables an account by user name (any letter case). Disabling also ends the account's
 * sessions, so re-enabling it later does not bring old tokens back to life.
 */
export async function runAccountCommand(
  db: Kysely<Database>,
  command: AccountCommand,
): Promise<CommandOutcome> {
  const shown = JSON.stringify(command.userName);
  const userId = await setDisabled(db, command.userName, command.action === "disable");
  if (userId === undefined) return { exitCode: 1, message: `No account has the user name ${shown}.` };
  if (command.action === "enable") return { exitCode: 0, message: `Enabled the account ${shown}.` };
  await revokeUserTokens(db, userId);
  return { exitCode: 0, message: `Disabled the account ${shown} and ended its sessions.` };
}
