import type { FastifyBaseLogger } from "fastify";
import { AppError } from "../http/app-error.js";
import type { Mailer, MailMessage } from "./mailer.js";

/**
 * Sends a mail a request depends on. A failure is logged without the message (it carries codes and links)
 * and becomes a 503, so the caller can undo what the mail was for.
 */
export async function deliverMail(
  mailer: Mailer,
  log: FastifyBaseLogger,
  message: MailMessage,
): Promise<void> {
  try {
    await mailer.send(message);
  } catch (error) {
    log.error({ err: error }, "mail could not be sent");
    throw new AppError(503, "mail_unavailable", "The mail could not be sent. Try again later.");
  }
}
