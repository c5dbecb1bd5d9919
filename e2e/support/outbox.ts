import fs from "node:fs";
import path from "node:path";
import { expect } from "@playwright/test";

/** One message the service wrote to its outbox, its body decoded from quoted-printable. */
export interface OutboxMail {
  to: string;
  text: string;
}

/** Soft line breaks joined, then every =XX byte decoded as UTF-8. */
function decodeQuotedPrintable(body: string): string {
  const joined = body.replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hexByte = joined[i] === "=" ? /^[0-9A-F]{2}$/i.exec(joined.slice(i + 1, i + 3)) : null;
    if (hexByte) {
      bytes.push(Number.parseInt(hexByte[0], 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i] ?? "", "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

function readMail(file: string): OutboxMail {
  const raw = fs.readFileSync(file, "utf8");
  const split = raw.search(/\r?\n\r?\n/);
  const headers = raw.slice(0, split);
  const body = raw.slice(split).trimStart();
  const to = /^To: (.+)$/m.exec(headers)?.[1]?.trim() ?? "";
  const quoted = /^Content-Transfer-Encoding: quoted-printable$/im.test(headers);
  return { to, text: quoted ? decodeQuotedPrintable(body) : body };
}

/** Every mail in the service's outbox (DATA_DIR/outbox), oldest first. */
export function outbox(dataDir: string): OutboxMail[] {
  const folder = path.join(dataDir, "outbox");
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => readMail(path.join(folder, name)));
}

/** Waits until the outbox holds `count` mails to `address`, and returns the recovery code of the last one. */
export async function mailedResetCode(dataDir: string, address: string, count = 1): Promise<string> {
  const toAddress = () => outbox(dataDir).filter((mail) => mail.to === address);
  await expect.poll(() => toAddress().length).toBe(count);
  const code = /reset code is: (\d{6})/.exec(toAddress().at(-1)?.text ?? "")?.[1];
  if (!code) throw new Error(`no code in the mail to ${address}`);
  return code;
}
