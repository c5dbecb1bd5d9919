/*
 * Checks the queue's retries, figures, expiry and erasure on a stopped clock that moves only when
 * a test advances it. The first group shares one service whose `mailFails` switch and `mails` list
 * take the place of real delivery; each test starts with both reset and the queue empty.
 * `mailed()` sends what is due and `sweep()` clears what has expired or been kept long enough. The
 * clock is not set back between tests, so they reckon from the service's current time. The last
 * group writes to the outbox folder instead.
 */
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshAddress, postForm, registerAccountFixture } from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { insertMails, type MailToQueue } from "./mail-queue.repository.js";
import { mailQueueStats } from "./mail-queue-stats.js";
import { mailRetry, retryDelayMs, sentMailsKeptMs } from "./mail-sender.js";
import { createMailer, outboxFolder } from "./mailer.js";

const minute = 60_000;

describe("the pause before each retry", () => {
  // The pause is 2^(n-1) minutes, capped at six hours: 9 failures give 256, while 10 would give
  // 512 and are held to 360. The row for 30 shows that the cap still holds for a very large power.
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [8, 128],
    [9, 256],
    [10, 360],
    [30, 360],
  ])("after %i failed attempts is %i minutes", (attempts, minutes) => {
    expect(retryDelayMs(attempts)).toBe(minutes * minute);
  });
});

describe("the queue", () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    // With the clock stopped, retry times can be compared exactly instead of within a margin.
    service = await startTestService({}, { frozenAt: Date.now() });
    user = await createTestUser(service.context);
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    service.mailFails = false;
    await service.context.database.db.deleteFrom("mail_queue").execute();
    // Empties the array in place, so that the service and the tests keep looking at the same one.
    service.mails.length = 0;
  });

  // A random address lets `row` find this mail by recipient alone. No `expiresAt` is set unless
  // the test passes one, so by default the mail never expires.
  const queue = async (mail: Partial<MailToQueue> = {}) => {
    const to = mail.to ?? `queued-${Math.random().toString(36).slice(2)}@example.com`;
    await insertMails(
      service.context.database.db,
      [{ userId: user.id, kind: "plate-match", to, subject: "s", text: "t", ...mail }],
      service.context.now(),
    );
    return to;
  };
  const row = (recipient: string) =>
    service.context.database.db
      .selectFrom("mail_queue")
      .selectAll()
      .where("recipient", "=", recipient)
      .executeTakeFirstOrThrow();
  const stats = () => mailQueueStats(service.context.database.db, service.context.now());

  it("tries a failing mail ten times with doubling pauses, then keeps it as failed and counts it", async () => {
    service.mailFails = true;
    const to = await queue();
    for (let attempt = 1; attempt <= mailRetry.maxAttempts; attempt++) {
      await service.mailed();
      const tried = await row(to);
      expect(tried.attempts).toBe(attempt);
      // The last failure sets no new retry time, so the checks on the pause below apply to the
      // first nine attempts only.
      if (attempt === mailRetry.maxAttempts) break;
      expect(tried).toMatchObject({ state: "pending", last_error: expect.stringMatching(/ECONNREFUSED/) });
      expect(tried.next_attempt_at - service.context.now()).toBe(retryDelayMs(attempt));
      // Not a moment before its time.
      service.advance(retryDelayMs(attempt) - 1000);
      await service.mailed();
      expect((await row(to)).attempts).toBe(attempt);
      // Completes the pause, and a mail is due at the very moment of `next_attempt_at`. After
      // attempt 3 that is 239,000 + 1,000 ms, the four minutes of the table above.
      service.advance(1000);
    }
    // Giving up leaves the text in place: only delivery or expiry erases it, and this mail has no
    // expiry.
    expect(await row(to)).toMatchObject({ state: "failed", attempts: 10, body: "t" });
    expect(await stats()).toMatchObject({ pending: 0, failed: 1 });

    service.mailFails = false;
    // Goes past both the time sent mails are kept and the longest retry pause. A failed mail must
    // be neither tried again nor deleted, even though sending works now.
    service.advance(sentMailsKeptMs + 6 * 60 * minute);
    await service.mailed();
    await service.context.mailSender.sweep();
    expect(service.mails).toEqual([]);
    expect(await row(to)).toMatchObject({ state: "failed", attempts: 10 });
  });

  it("tells how many mails wait, for how long, and how many failed", async () => {
    expect(await stats()).toEqual({ pending: 0, oldestPendingSeconds: 0, failed: 0 });
    service.mailFails = true;
    await queue();
    await service.mailed();
    service.advance(30_000);
    await queue();
    await service.mailed();
    service.advance(15_000);
    // The first mail has waited 30 + 15 = 45 seconds and the second 15; the older one counts. Both
    // have failed once but still count as pending.
    expect(await stats()).toEqual({ pending: 2, oldestPendingSeconds: 45, failed: 0 });
    service.mailFails = false;
    // The retries fall due 60 and 90 seconds after the first mail was queued; this brings the
    // clock to 165, past both.
    service.advance(2 * minute);
    await service.mailed();
    expect(await stats()).toEqual({ pending: 0, oldestPendingSeconds: 0, failed: 0 });
    // Sets the state directly, as getting there by retries would take ten failures for each mail.
    await service.context.database.db.updateTable("mail_queue").set({ state: "failed" }).execute();
    expect(await stats()).toMatchObject({ failed: 2 });
  });

  it("erases what a mail said once it is sent, and forgets sent mails after a week", async () => {
    const to = await queue({ text: "see https://vanquiro.example/r/1" });
    await service.mailed();
    expect(service.mails.map((mail) => mail.text)).toEqual(["see https://vanquiro.example/r/1"]);
    expect(await row(to)).toMatchObject({ state: "sent", body: "", attempts: 1 });
    // A minute short of the limit the row must stay; the two minutes added below put it a minute
    // past. The age counts from `created_at`, not from the delivery.
    service.advance(sentMailsKeptMs - minute);
    await service.context.mailSender.sweep();
    expect(await row(to)).toMatchObject({ state: "sent" });
    service.advance(2 * minute);
    await service.context.mailSender.sweep();
    const left = await service.context.database.db.selectFrom("mail_queue").selectAll().execute();
    expect(left).toEqual([]);
  });

  it("gives up a recovery code that could not be sent before it expired, and erases it", async () => {
    const account = await registerAccountFixture(service);
    service.mailFails = true;
    const reply = await postForm(
      service,
      "/api/Account/ForgetPassword",
      { Email: account.email },
      { remoteAddress: freshAddress() },
    );
    expect(reply.statusCode).toBe(200);
    await service.mailed();
    // While the mail waits for a retry its text must stay, code included, or there would be
    // nothing to send.
    expect((await row(account.email)).body).toMatch(/\d{6}/);
    // Sending works again, so only the expiry can be what keeps this mail from going out.
    service.mailFails = false;
    service.advance(15 * minute);
    // `expireMails` passes over mails under a running claim; the failed attempt has released this
    // one.
    await service.context.mailSender.sweep();
    expect(await row(account.email)).toMatchObject({
      state: "failed",
      body: "",
      last_error: "expired before it could be sent",
    });
    await service.mailed();
    expect(service.mails).toEqual([]);
    expect(await stats()).toMatchObject({ failed: 1 });
  });

  it("goes with the account it was for", async () => {
    const other = await createTestUser(service.context);
    // If a round did run, a delivery would turn the row to sent and bring `pending` to 0 as well,
    // hiding a mail that was not deleted.
    service.mailFails = true;
    await insertMails(
      service.context.database.db,
      [{ userId: other.id, kind: "plate-match", to: "leaving@example.com", subject: "s", text: "t" }],
      service.context.now(),
    );
    // Deletes only the user's row, so the mail has to disappear through the database itself.
    await service.context.database.db.deleteFrom("users").where("id", "=", other.id).execute();
    expect(await stats()).toMatchObject({ pending: 0 });
  });
});

describe("the outbox, without SMTP_URL", () => {
  let service: TestService;
  beforeAll(async () => {
    // A stopped clock: the test moves it to a second before and at the code's expiry.
    service = await startTestService({}, { frozenAt: Date.UTC(2027, 0, 4, 9) });
  });
  afterAll(() => service.close());

  it("keeps a recovery code's file no longer than the code is valid, and other mail's files", async () => {
    const { config } = service.context;
    const outbox = outboxFolder(config);
    // The service's own mailer writes to the outbox: this one does too, on the service's clock.
    const files = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : []);
    const mailer = createMailer(config);
    const user = await createTestUser(service.context);
    // The service's sender stops first: its timer must not send these through the test's capture.
    await service.context.mailSender.stop();
    const now = service.context.now();
    const queued = { userId: user.id, subject: "s", text: "t" };
    await insertMails(
      service.context.database.db,
      [
        { ...queued, kind: "recovery-code", to: "code@example.com", expiresAt: now + 15 * minute },
        { ...queued, kind: "plate-match", to: "match@example.com" },
      ],
      now,
    );
    // Starts the same sender again, now with the mailer that writes files, so its sweep also looks
    // after the outbox.
    service.context.mailSender.start(mailer, service.app.log);
    await service.context.mailSender.drain();
    expect(files()).toHaveLength(2);
    // The name of a file whose mail expires contains `-expires-`, which tells the two files apart.
    const codeFile = files().find((name) => name.includes("-expires-"));
    expect(fs.readFileSync(`${outbox}/${codeFile}`, "utf8")).toContain("To: code@example.com");

    // One second before the expiry both files must still be there; the next second reaches it
    // exactly, and the code's file must go at that moment.
    service.advance(15 * minute - 1000);
    await service.context.mailSender.sweep();
    expect(files()).toHaveLength(2);
    service.advance(1000);
    await service.context.mailSender.sweep();
    const left = files();
    expect(left).toHaveLength(1);
    expect(fs.readFileSync(`${outbox}/${left[0]}`, "utf8")).toContain("To: match@example.com");
  });
});
