import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

/**
 * What the relay does with the next connection: take the message; refuse it at the greeting, at the
 * recipient or after the message, with a status of that step; or say nothing, before its greeting or once
 * the message has arrived.
 */
export type RelayMode =
  "accept" | "refuse-greeting" | "refuse-recipient" | "refuse-message" | "hang-greeting" | "hang-message";

export interface SmtpRelay {
  /** smtp://127.0.0.1:port */
  readonly url: string;
  mode: RelayMode;
  /** The recipients of every message the relay acknowledged, in the order it took them. */
  readonly delivered: string[];
  /** Connections opened so far. */
  connections: number;
  close(): Promise<void>;
}

const refusal = (responseCode: number, text: string) => Object.assign(new Error(text), { responseCode });

/** An SMTP server on 127.0.0.1 (smtp-server), without STARTTLS or AUTH, whose behaviour a test sets. */
export async function startSmtpRelay(mode: RelayMode = "accept"): Promise<SmtpRelay> {
  const relay: Omit<SmtpRelay, "url" | "close"> = { mode, delivered: [], connections: 0 };
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    closeTimeout: 100,
    onConnect(_session, callback) {
      relay.connections += 1;
      if (relay.mode === "refuse-greeting") return callback(refusal(554, "no service here"));
      // Never answered: the client's greeting time-out is what ends it.
      if (relay.mode === "hang-greeting") return;
      callback();
    },
    onRcptTo(_address, _session, callback) {
      if (relay.mode === "refuse-recipient") return callback(refusal(550, "mailbox unavailable"));
      callback();
    },
    onData(stream, session, callback) {
      stream.resume();
      stream.on("end", () => {
        if (relay.mode === "refuse-message") return callback(refusal(451, "try again later"));
        if (relay.mode === "hang-message") return;
        relay.delivered.push(...session.envelope.rcptTo.map((to) => to.address));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return Object.assign(relay, {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
