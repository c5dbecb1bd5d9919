/*
 * Drives pushes end to end: two accounts subscribe devices, two reports with the same plate are
 * saved, and the tests look at what each device received and what the push queue recorded. One
 * service and one push service are shared by the tests, so queue rows and the moved clock carry
 * over; each test therefore creates its own users and a fresh plate. A device's answer is set
 * before the reports are saved, and the clock is moved by hand to reach a retry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { saveReport } from "../test-support/cars-fixture.js";
import { startServiceWithPushes, subscribeDevice } from "../test-support/push-fixture.js";
import type { TestDevice, TestPushService } from "../test-support/push-service.js";
import type { TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { pushRetry } from "./push-sender.js";

/*
 * Pushes as a browser's push service receives them: over TLS, signed with the service's VAPID key, and
 * readable only with the device's own key.
 */

let pushService: TestPushService;
let service: TestService;
let close: () => Promise<void>;
/**
 * Counts the plates used so far, so that no report matches one left by an earlier test: the first
 * pair gets 2001, the next 2002.
 */
let plates = 0;

beforeAll(async () => {
  ({ service, pushService, close } = await startServiceWithPushes());
});
afterAll(() => close());
beforeEach(async () => {
  // Mails still due from the previous test are waited for first; cleared before that, they could
  // land in the next test's count.
  await service.mailed();
  service.mails.length = 0;
});

const subscribe = (user: TestUser, device: TestDevice, language: "ar" | "en") =>
  subscribeDevice(service, user, device, language);

/** Everything due has been pushed (and mailed). */
const delivered = () => service.mailed();

/** A plate match between a new stolen report of `victim` and a new found one of `finder`, in other scripts. */
async function plateMatch(victim: TestUser, finder: TestUser) {
  plates += 1;
  const digits = String(2000 + plates);
  // Shifts each digit into the Arabic-Indic block, whose zero is U+0660: 2001 becomes U+0662
  // U+0660 U+0660 U+0661.
  const arabicDigits = [...digits].map((digit) => String.fromCharCode(0x0660 + Number(digit))).join("");
  const arabic = `ر س ط ${arabicDigits}`;
  const stolen = await saveReport(service, victim.authorization, {
    CarTypeId: 3,
    Platenumber: arabic,
    CarsColor: `stolen ${plates}`,
  });
  const found = await saveReport(service, finder.authorization, {
    CarTypeId: 2,
    Platenumber: `TSR ${digits}`,
    CarsColor: `found ${plates}`,
  });
  return { stolen, found, arabic, latin: `TSR ${digits}` };
}

const pushRows = (userId: string) =>
  service.context.database.db
    .selectFrom("push_queue")
    .select(["state", "attempts", "kind"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();

describe("pushes about a plate match", () => {
  it("reach each owner's device in its language, signed and encrypted, beside the mails", async () => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const victimsPhone = pushService.device();
    const findersPhone = pushService.device();
    await subscribe(victim, victimsPhone, "ar");
    await subscribe(finder, findersPhone, "en");
    const { stolen, found, arabic, latin } = await plateMatch(victim, finder);
    const mails = await delivered();

    // A list of one undefined asserts two things at once: exactly one push came, and it was not
    // marked as refused.
    expect(victimsPhone.received.map((push) => push.refused)).toEqual([undefined]);
    // Each is told of the other report, in its own plate as typed, isolated in the line.
    expect(victimsPhone.received[0]?.payload).toEqual({
      title: "ربما عُثر على سيارتك المسروقة",
      body: `بلاغ عن سيارة تم العثور عليها يحمل رقم لوحتك \u2068${arabic}\u2069. اضغط لتراه.`,
      lang: "ar",
      reportId: found,
    });
    expect(findersPhone.received[0]?.payload).toEqual({
      title: "The car you found may have been reported stolen",
      body: `A report of a stolen car carries the plate \u2068${latin}\u2069. Tap to see it.`,
      lang: "en",
      reportId: stolen,
    });
    expect(findersPhone.received[0]?.headers["ttl"]).toBe(String(7 * 24 * 60 * 60));
    // Beside the mails, which everyone gets.
    expect(mails.map((mail) => mail.to)).toHaveLength(2);
    // The claim raises attempts before anything is sent, so a first success already reads 1.
    expect(await pushRows(victim.id)).toEqual([{ state: "sent", attempts: 1, kind: "plate-match" }]);
  });

  it("go to none of an owner's devices when the owner has none, and to every one otherwise", async () => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const phone = pushService.device();
    const tablet = pushService.device();
    await subscribe(victim, phone, "ar");
    await subscribe(victim, tablet, "en");
    await plateMatch(victim, finder);
    await delivered();
    expect(phone.received).toHaveLength(1);
    // One queued push holds the texts in both languages; each device's own language picks between
    // them at sending, so two devices of one account can differ.
    expect(tablet.received.map((push) => push.payload?.["lang"])).toEqual(["en"]);
    // An owner without devices gets no row at all, rather than one that ends as failed.
    expect(await pushRows(finder.id)).toEqual([]);
  });

  it("forget a device its push service no longer knows, and still reach the others", async () => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const gone = pushService.device();
    gone.answer = 410;
    const kept = pushService.device();
    await subscribe(victim, gone, "ar");
    await subscribe(victim, kept, "ar");
    await plateMatch(victim, finder);
    await delivered();
    expect(gone.received).toHaveLength(1);
    expect(kept.received).toHaveLength(1);
    const left = await service.context.database.db
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .where("user_id", "=", victim.id)
      .execute();
    expect(left).toEqual([{ endpoint: kept.subscription.endpoint }]);
    // One delivery is enough to settle the push as sent, although the other device answered 410.
    expect(await pushRows(victim.id)).toEqual([{ state: "sent", attempts: 1, kind: "plate-match" }]);
  });

  it("are tried again while a push service fails for the moment, and given up in the end", async () => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const phone = pushService.device();
    phone.answer = 503;
    await subscribe(victim, phone, "ar");
    await plateMatch(victim, finder);
    await delivered();
    // A passing failure such as 503 moves the next attempt's time but leaves the state pending,
    // which lets a later round claim the row.
    expect(await pushRows(victim.id)).toEqual([{ state: "pending", attempts: 1, kind: "plate-match" }]);
    // Not before its time.
    service.advance(pushRetry.firstDelayMs - 1000);
    await delivered();
    expect(phone.received).toHaveLength(1);
    // 59 seconds plus this one make the full first delay of 60, and a push is claimed as soon as
    // its time equals now.
    service.advance(1000);
    await delivered();
    expect(phone.received).toHaveLength(2);
    // The waits double from here: 2, 4, 8 and 16 minutes before attempts 3 to 6. A step of 30
    // minutes is longer than each of them, so one pass makes one attempt.
    for (let attempt = 3; attempt <= pushRetry.maxAttempts; attempt++) {
      service.advance(pushRetry.maxDelayMs);
      await delivered();
    }
    expect(phone.received).toHaveLength(pushRetry.maxAttempts);
    expect(await pushRows(victim.id)).toEqual([
      { state: "failed", attempts: pushRetry.maxAttempts, kind: "plate-match" },
    ]);
    // A failed row is no longer pending, so it is not claimed again however much time passes.
    service.advance(pushRetry.maxDelayMs);
    await delivered();
    expect(phone.received).toHaveLength(pushRetry.maxAttempts);
  });

  it("are delivered once the push service is back", async () => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const phone = pushService.device();
    phone.answer = 500;
    await subscribe(victim, phone, "en");
    const { found } = await plateMatch(victim, finder);
    await delivered();
    phone.answer = 201;
    service.advance(pushRetry.firstDelayMs);
    await delivered();
    // The device also records the request it answered with 500, so the same report appears twice.
    expect(phone.received.map((push) => push.payload?.["reportId"])).toEqual([found, found]);
    expect(await pushRows(victim.id)).toEqual([{ state: "sent", attempts: 2, kind: "plate-match" }]);
  });
});
