/*
 * Drives createMailer down both of its paths. Without an SMTP address, each send has to end as an
 * .eml file in the outbox under a temporary folder, which the test reads back; with an address
 * nobody listens on, the send has to reject. Both tests share that folder, and it is deleted once
 * they have finished.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createMailer } from "./mailer.js";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-mailer-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe("createMailer", () => {
  it("writes each message to the outbox as a mail file, Arabic and all", async () => {
    const mailer = createMailer({
      smtpUrl: undefined,
      mailFrom: "Vanquiro <no-reply@vanquiro.invalid>",
      dataDir,
    });
    // Both sends are in flight together, so their files need different names: a clash would leave
    // one file where two are expected.
    await Promise.all([
      mailer.send({
        to: "one@example.com",
        subject: "تطابق | Match",
        text: "مرحباً\nhttps://vanquiro.example/r/7",
      }),
      mailer.send({ to: "two@example.com", subject: "Second", text: "Hello" }),
    ]);
    const files = fs.readdirSync(path.join(dataDir, "outbox")).filter((name) => name.endsWith(".eml"));
    expect(files).toHaveLength(2);
    const texts = files.map((name) => fs.readFileSync(path.join(dataDir, "outbox", name), "utf8"));
    // A directory listing says nothing about which message was sent first, so each one is found by
    // its To header.
    const first = texts.find((text) => text.includes("To: one@example.com"));
    expect(first).toContain("From: Vanquiro <no-reply@vanquiro.invalid>");
    expect(first).toContain("https://vanquiro.example/r/7");
    expect(texts.some((text) => text.includes("To: two@example.com"))).toBe(true);
  });

  it("answers a send that the mail server refuses with a rejection", async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 makes the system pick a free port. The promise resolves only from close's callback,
      // when the probe has stopped listening, so the connection is refused.
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: "a@example.com", dataDir });
    await expect(mailer.send({ to: "b@example.com", subject: "s", text: "t" })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
