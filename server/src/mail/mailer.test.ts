import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import addressparser from "nodemailer/lib/addressparser";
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
    await Promise.all([
      mailer.send({
        to: "one@example.com",
        subject: "تطابق | Match",
        text: "مرحباً\nhttps://vanquiro.example/r/7",
      }),
      mailer.send({ to: "two@example.com", subject: "Second", text: "Hello" }),
    ]);
    // A send resolves only after the worker has written its file, so both files can be read at
    // once here.
    const files = fs.readdirSync(path.join(dataDir, "outbox")).filter((name) => name.endsWith(".eml"));
    expect(files).toHaveLength(2);
    const texts = files.map((name) => fs.readFileSync(path.join(dataDir, "outbox", name), "utf8"));
    // The two sends run side by side and file names end in random hex, so a message is found by
    // its To line, not by its position.
    const first = texts.find((text) => text.includes("To: one@example.com"));
    expect(first).toContain("From: Vanquiro <no-reply@vanquiro.invalid>");
    expect(first).toContain("https://vanquiro.example/r/7");
    expect(texts.some((text) => text.includes("To: two@example.com"))).toBe(true);
  });

  it("answers a send that the mail server refuses with a rejection", async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: "a@example.com", dataDir });
    // The worker replies with an error's text only, so the system's code is looked for in the
    // message.
    await expect(mailer.send({ to: "b@example.com", subject: "s", text: "t" })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("sends to one mailbox whatever the stored address holds", async () => {
    const smtp = await fakeSmtpServer();
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        mailFrom: "a@example.com",
        dataDir,
      });
      // Read as an address list, this string names more than one mailbox; the worker passes it as
      // one address object instead.
      const stored = '"x" <a@one.example>, <b@two.example>, "@example.com';
      await mailer.send({ to: stored, subject: "s", text: "t" });
      expect(smtp.recipients).toHaveLength(1);
      // The envelope and the header are built separately, so the To line is checked as well as the
      // RCPT commands.
      const to = /^To: (.*)$/m.exec(smtp.data)![1]!;
      expect(addressparser(to)).toHaveLength(1);
    } finally {
      await smtp.close();
    }
  });
});

/** Just enough of an SMTP server on 127.0.0.1 to take one message, noting its recipients and its text. */
async function fakeSmtpServer() {
  const recipients: string[] = [];
  let data = "";
  const server = net.createServer((socket) => {
    let buffered = "";
    let inData = false;
    socket.write("220 fake\r\n");
    socket.on("data", (chunk) => {
      buffered += chunk.toString();
      // A chunk may hold several lines or part of one: "DATA\r\nSub" yields "DATA" and leaves
      // "Sub" for the next chunk.
      for (let end = buffered.indexOf("\r\n"); end >= 0; end = buffered.indexOf("\r\n")) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        // Tested before the commands, so that message text beginning with "QUIT" or "DATA" is
        // stored, not obeyed.
        if (inData) {
          if (line === ".") {
            inData = false;
            socket.write("250 taken\r\n");
          } else data += `${line}\n`;
        } else if (/^RCPT TO:/i.test(line)) {
          recipients.push(line);
          socket.write("250 ok\r\n");
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    recipients,
    // A getter, because `data` is reassigned as lines arrive: a plain property would stay the
    // empty string it was on return.
    get data() {
      return data;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
