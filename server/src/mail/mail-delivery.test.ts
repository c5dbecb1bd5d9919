/*
 * Runs the mail queue from end to end against a test SMTP relay whose mode the tests switch
 * between accepting, refusing and hanging. Requests or direct inserts put rows in mail_queue,
 * `mailed()` has the service's sender work through what is due, and the tests compare the rows
 * with the addresses the relay recorded. One relay serves the whole file and its `delivered` list
 * is not emptied here, so tests look for addresses of their own. Retry pauses and claims run out
 * through `service.advance`, not by waiting. The last group checks the warning logged at the start
 * instead.
 */
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";
import { createContext } from "../context.js";
import { openDatabase } from "../db/database.js";
import { freshAddress, postForm, registerAccountFixture } from "../test-support/accounts-fixture.js";
import { saveReport } from "../test-support/cars-fixture.js";
import { type RelayMode, type SmtpRelay, startSmtpRelay } from "../test-support/smtp-relay.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { claimDueMails, insertMails } from "./mail-queue.repository.js";
import { MailSender } from "./mail-sender.js";
import { createMailer, type Mailer, outboxFolder, type SmtpTimeouts, smtpTimeouts } from "./mailer.js";

const mailFrom = "Vanquiro <no-reply@vanquiro.invalid>";
/** Short enough to keep the hanging relay's tests quick; on loopback any working exchange is far quicker. */
const quick: SmtpTimeouts = { connectionMs: 2000, greetingMs: 1000, socketMs: 1500 };

/**
 * Set in `beforeAll`, so `relay.url` cannot be read while the file loads; that is why
 * `relayMailer` is a function called inside the tests.
 */
let relay: SmtpRelay;
/**
 * Services to close after the current test, even when it fails halfway. A test that closes one
 * itself must take it out of this list first.
 */
const services: TestService[] = [];
beforeAll(async () => {
  relay = await startSmtpRelay();
});
afterEach(async () => {
  // A test that fails may leave the relay refusing or hanging, which the next one would inherit.
  relay.mode = "accept";
  // `splice(0)` empties the list as it hands over its contents, so the next test does not close
  // these services again.
  await Promise.all(services.splice(0).map((service) => service.close()));
});
afterAll(() => relay.close());

const relayMailer = (timeouts: SmtpTimeouts = smtpTimeouts): Mailer =>
  createMailer({ smtpUrl: relay.url, mailFrom, dataDir: "/nonexistent" }, timeouts);

/** A service that sends its queue through the relay. */
async function serviceOnRelay(options: { mailer?: Mailer; storage?: TestService["storage"] } = {}) {
  // Given `storage`, the service opens on the data of an earlier one, as the restart test needs.
  const service = await startTestService(
    { SMTP_URL: relay.url },
    { mailer: options.mailer ?? relayMailer(), ...(options.storage && { storage: options.storage }) },
  );
  services.push(service);
  return service;
}

const forget = (service: TestService, email: string) =>
  postForm(service, "/api/Account/ForgetPassword", { Email: email }, { remoteAddress: freshAddress() });

/**
 * Without a recipient it returns the whole queue. The order by id makes the first row the one
 * queued first.
 */
const queued = (service: TestService, recipient?: string) =>
  service.context.database.db
    .selectFrom("mail_queue")
    .selectAll()
    .$if(recipient !== undefined, (rows) => rows.where("recipient", "=", recipient!))
    .orderBy("id")
    .execute();

/**
 * Gives one entry for each delivery, so comparing with `[address]` shows both that the mail
 * arrived and that it did not arrive twice.
 */
const deliveredTo = (address: string) => relay.delivered.filter((to) => to === address);

describe("a relay that refuses, then accepts", () => {
  // The relay refuses at three stages of the exchange. SMTP calls 5xx replies permanent and 4xx
  // transient, but the queue is expected to retry after all three.
  it.each<[RelayMode, RegExp]>([
    ["refuse-greeting", /554/],
    ["refuse-recipient", /550/],
    ["refuse-message", /451/],
  ])("%s: the mail is tried again after a minute and delivered once", async (mode, reason) => {
    const service = await serviceOnRelay();
    const account = await registerAccountFixture(service);
    relay.mode = mode;
    expect((await forget(service, account.email)).statusCode).toBe(200);
    await service.mailed();
    // Takes the oldest row for the address, so the account must have no earlier mail in the queue.
    const [refused] = await queued(service, account.email);
    expect(refused).toMatchObject({ state: "pending", attempts: 1, kind: "recovery-code" });
    expect(refused!.last_error).toMatch(reason);
    // A relay's refusal may quote the recipient, and `last_error` outlasts the mail's text:
    // `markMailSent` erases only the body.
    expect(refused!.last_error).not.toContain(account.email);
    // At least a minute, not exactly: the pause counts from the failed attempt, which comes after
    // the row was created.
    expect(refused!.next_attempt_at - refused!.created_at).toBeGreaterThanOrEqual(60_000);

    relay.mode = "accept";
    // The relay works again but the mail is not due yet: `claimDueMails` skips rows whose
    // `next_attempt_at` lies ahead.
    await service.mailed();
    expect(deliveredTo(account.email)).toEqual([]);
    service.advance(60_000);
    await service.mailed();
    expect(deliveredTo(account.email)).toEqual([account.email]);
    const [sent] = await queued(service, account.email);
    // Claiming counts the attempt, so the refused one and the delivered one make 2.
    expect(sent).toMatchObject({ state: "sent", attempts: 2, body: "" });

    // A day later a further round must find nothing, since only pending rows can be claimed.
    service.advance(24 * 60 * 60_000);
    await service.mailed();
    expect(deliveredTo(account.email)).toHaveLength(1);
  });
});

describe("a relay that hangs", () => {
  // Both cases must end in ETIMEDOUT, but only the first must also name the stage that hung.
  it.each<[RelayMode, RegExp]>([
    ["hang-greeting", /ETIMEDOUT.*greeting/i],
    ["hang-message", /ETIMEDOUT/],
  ])("%s: ForgetPassword answers at once, the send times out and goes later", async (mode, reason) => {
    const service = await serviceOnRelay({ mailer: relayMailer(quick) });
    const account = await registerAccountFixture(service);
    relay.mode = mode;
    const reply = await forget(service, account.email);
    expect(reply.statusCode).toBe(200);
    // The attempt under way cannot have ended yet: the relay's silence takes a whole time-out to tell.
    const [atReply] = await queued(service, account.email);
    // `attempts` is left out on purpose: claiming raises it before the send, and whether the
    // sender has claimed the mail by now is a matter of timing.
    expect(atReply).toMatchObject({ state: "pending", last_error: null });

    await service.mailed();
    const [timedOut] = await queued(service, account.email);
    expect(timedOut).toMatchObject({ state: "pending", attempts: 1 });
    expect(timedOut!.last_error).toMatch(reason);
    expect(deliveredTo(account.email)).toEqual([]);

    relay.mode = "accept";
    // The failed attempt has set `claimed_until` back to 0, so only the one-minute pause still
    // holds the mail back.
    service.advance(60_000);
    await service.mailed();
    expect(deliveredTo(account.email)).toEqual([account.email]);
    expect((await queued(service, account.email))[0]).toMatchObject({ state: "sent", attempts: 2 });
  });
});

describe("a mail that outlives its sender", () => {
  it("survives an outage of the relay and a restart of the service, and is delivered once", async () => {
    // Refusing from before the service starts keeps both mails in the queue until the restart.
    relay.mode = "refuse-message";
    const first = await serviceOnRelay();
    const victim = await createTestUser(first.context, { email: "restart-victim@example.com" });
    const finder = await createTestUser(first.context, { email: "restart-finder@example.com" });
    // The two reports spell one plate differently, with a hyphen and with a space. They still
    // match, and each side gets a mail.
    await saveReport(first, victim.authorization, { CarTypeId: 3, Platenumber: "RST-4411" });
    await saveReport(first, finder.authorization, { CarTypeId: 2, Platenumber: "RST 4411" });
    await first.mailed();
    const refused = await queued(first);
    expect(refused.map((mail) => [mail.recipient, mail.state, mail.attempts]).sort()).toEqual([
      ["restart-finder@example.com", "pending", 1],
      ["restart-victim@example.com", "pending", 1],
    ]);
    // The test closes this service itself and keeps its storage for the next one, so `afterEach`
    // must not close it again.
    services.splice(services.indexOf(first), 1);
    await first.close({ keepStorage: true });

    relay.mode = "accept";
    const second = await serviceOnRelay({ storage: first.storage });
    // Takes the second service's clock past the retry time that the first one wrote to the rows.
    second.advance(60_000);
    await second.mailed();
    expect([...relay.delivered].filter((to) => to.startsWith("restart-")).sort()).toEqual([
      "restart-finder@example.com",
      "restart-victim@example.com",
    ]);
    const sent = await queued(second);
    // One attempt by each service makes 2. The 451 stays because recording a delivery does not
    // clear `last_error`.
    expect(sent.map((mail) => [mail.state, mail.attempts, mail.last_error])).toEqual([
      ["sent", 2, expect.stringMatching(/451/)],
      ["sent", 2, expect.stringMatching(/451/)],
    ]);
  });

  it("is taken up from a sender that died holding it, once its claim has run out", async () => {
    const service = await serviceOnRelay();
    const user = await createTestUser(service.context, { email: "orphan@example.com" });
    const { db, dialect } = service.context.database;
    // The round the sender starts with, once it has the job's lease, must not take the mail first.
    await service.mailed();
    const now = service.context.now();
    await insertMails(
      db,
      [{ userId: user.id, kind: "plate-match", to: "orphan@example.com", subject: "s", text: "t" }],
      now,
    );
    // Plays the sender that died: it claims the mail and never settles it. The row now has
    // `attempts` 1 and is held until `now` + 300,000 ms.
    expect(
      await claimDueMails(db, dialect, { token: "dead", now, claimMs: 5 * 60_000, limit: 10 }),
    ).toHaveLength(1);
    // The mail is pending and due, but the claim still runs, so the service's sender must pass it
    // over.
    await service.mailed();
    expect(deliveredTo("orphan@example.com")).toEqual([]);
    service.advance(5 * 60_000);
    await service.mailed();
    expect(deliveredTo("orphan@example.com")).toEqual(["orphan@example.com"]);
    // The dead sender's claim counts as an attempt although it sent nothing, hence 2.
    expect((await queued(service))[0]).toMatchObject({ state: "sent", attempts: 2 });
  });
});

describe("several senders on one database", () => {
  /** A second connection (pool) to the service's database, as another process or host would have. */
  function secondHandle(service: TestService) {
    // Without a PostgreSQL URL the SQLite file in the service's data folder is what both handles
    // share. The caller must close the handle.
    const handle = openDatabase({
      databaseUrl: service.storage.postgres?.url,
      sqliteFile: path.join(service.storage.dataDir, "vanquiro.db"),
      poolSize: 4,
    });
    return handle;
  }

  // `Object.assign` returns `counted` itself, so `sends` read from the result is the live number;
  // a spread copy would stay at 0. It counts before sending, so failed sends count too.
  const counting = (mailer: Mailer) => {
    const counted = { sends: 0 };
    return Object.assign(counted, {
      mailer: {
        async send(message: Parameters<Mailer["send"]>[0]) {
          counted.sends += 1;
          await mailer.send(message);
        },
      } satisfies Mailer,
    });
  };

  it("deliver each mail exactly once", async () => {
    const ours = counting(relayMailer());
    const service = await serviceOnRelay({ mailer: ours.mailer });
    const user = await createTestUser(service.context);
    const recipients = Array.from({ length: 40 }, (_, i) => `pair-${i}@example.com`);
    await insertMails(
      service.context.database.db,
      recipients.map((to) => ({ userId: user.id, kind: "plate-match", to, subject: "s", text: "t" })),
      service.context.now(),
    );
    const handle = secondHandle(service);
    const theirs = counting(relayMailer());
    // Shares the service's clock, so both senders agree on which mails are due and which claims
    // have run out.
    const other = new MailSender({ database: handle, now: service.context.now, outbox: "/nonexistent" });
    other.start(theirs.mailer, service.app.log);
    try {
      await Promise.all([service.mailed(), other.drain()]);
    } finally {
      // The sender stops before its database handle closes, or a round still running would lose
      // its connection.
      await other.stop();
      await handle.close();
    }
    // Compares sorted lists, not sets, so a mail delivered twice would show.
    expect(relay.delivered.filter((to) => to.startsWith("pair-")).sort()).toEqual([...recipients].sort());
    expect(ours.sends + theirs.sends).toBe(40);
    // Both must have sent something; otherwise one sender did all the work and the test proved
    // nothing about sharing.
    expect(ours.sends).toBeGreaterThan(0);
    expect(theirs.sends).toBeGreaterThan(0);
    const rows = await queued(service);
    expect(new Set(rows.map((row) => `${row.state}/${row.attempts}`))).toEqual(new Set(["sent/1"]));
  });

  it("never hand one mail to two claims made at the same moment", async () => {
    const service = await serviceOnRelay();
    // The service's own sender stays out of it.
    await service.context.mailSender.stop();
    const user = await createTestUser(service.context);
    const now = service.context.now();
    const recipients = Array.from({ length: 30 }, (_, i) => `claim-${i}@example.com`);
    await insertMails(
      service.context.database.db,
      recipients.map((to) => ({ userId: user.id, kind: "plate-match", to, subject: "s", text: "t" })),
      now,
    );
    const handle = secondHandle(service);
    try {
      const handles = [service.context.database, handle];
      // Even claims use the service's handle, odd ones the second. Sixteen claims of up to 3 have
      // room for 48, more than the 30 mails, so some must come back short or empty.
      const claims = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          claimDueMails(handles[i % 2]!.db, handles[i % 2]!.dialect, {
            token: `claim-${i}`,
            now,
            claimMs: 60_000,
            limit: 3,
          }),
        ),
      );
      const ids = claims.flat().map((mail) => mail.id);
      expect(ids).toHaveLength(30);
      // The length alone would miss one mail taken twice while another was left out; the distinct
      // ids catch that.
      expect(new Set(ids).size).toBe(30);
      expect(new Set(claims.flat().map((mail) => mail.attempts))).toEqual(new Set([1]));
    } finally {
      await handle.close();
    }
  });
});

describe("the start without SMTP_URL", () => {
  it.each([
    ["warns", {}, true],
    ["says nothing", { SMTP_URL: "smtp://relay.invalid" }, false],
  ])("%s of mail that reaches nobody with the settings %j", async (_label, settings, warns) => {
    const service = await startTestService();
    services.push(service);
    const lines: { level: number; msg: string }[] = [];
    // Parses each chunk as one JSON document, so it relies on the logger writing one whole line at
    // a time.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const config = loadConfig({ DATA_DIR: service.storage.dataDir, APP_DIR: "", ...settings });
    const app = await buildApp(createContext(config, service.context.database), { logger: { stream } });
    // Port 0 lets the system pick a free port, so this app does not collide with another one.
    await app.listen({ port: 0, host: "127.0.0.1" });
    await app.close();
    const warning = lines.find((line) => /SMTP_URL is not set/.test(line.msg));
    if (warns) {
      // Level 40 is `warn` in pino, the logger Fastify uses.
      expect(warning).toMatchObject({ level: 40 });
      expect(warning!.msg).toContain(outboxFolder(config));
      expect(warning!.msg).toMatch(/reaches nobody/);
    } else expect(warning).toBeUndefined();
  });
});
