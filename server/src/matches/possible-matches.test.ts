/*
 * Drives possible matches from end to end: reports are saved through a running service, and the
 * tests then read what the owners' lists, the mails and the pushes show. One service, database and
 * clock serve all tests, so reports of earlier tests remain and time moved on stays moved. What
 * keeps tests apart is a colour of its own for each and a list of mails emptied before each. The
 * last test goes beneath the saving request and runs a close and a save against each other by
 * hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertToken, newToken } from "../auth/tokens.repository.js";
import { bumpCounts, lockCarOwners } from "../cars/cars.repository.js";
import { commitCarSave } from "../cars/save-car.js";
import { reportMatchMail } from "../mail/match-mails.js";
import { carValues, endReport, myCars, saveReport, waitForLockWaiter } from "../test-support/cars-fixture.js";
import { startServiceWithPushes, subscribeDevice } from "../test-support/push-fixture.js";
import type { TestPushService } from "../test-support/push-service.js";
import type { TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { normaliseText } from "../text/normalise.js";
import {
  possibleMatchesPerFoundReport,
  possibleMatchQuietMs,
  possibleMatchWindowMs,
} from "./possible-matches.js";

let service: TestService;
let pushService: TestPushService;
let close: () => Promise<void>;
/**
 * The second-lowest model id of company 1. The "another model" case needs it to differ from the
 * model the fixture gives a report.
 */
let otherModelId: number;
let colours = 0;

const hour = 60 * 60_000;
/**
 * Built from no matches, as only the subject is wanted. Telling mails apart by it works only while
 * that subject does not depend on the matches.
 */
const plateSubject = reportMatchMail([]).subject;

beforeAll(async () => {
  // The limit is set far above what the tests save: the test of the bound alone has one user save
  // 51 reports in a row.
  ({ service, pushService, close } = await startServiceWithPushes({ REPORT_SAVES_PER_HOUR: "100000" }));
  const models = await service.context.database.db
    .selectFrom("models")
    .select("id")
    .where("company_id", "=", 1)
    .orderBy("id")
    .limit(2)
    .execute();
  // Holds only where company 1 has at least two models; with fewer, the setup fails here.
  otherModelId = models[1]!.id;
});
// Wrapped in a function because `close` is assigned in `beforeAll`, after this line has run;
// passed directly it would still be undefined.
afterAll(() => close());
beforeEach(async () => {
  // Awaited before the emptying, so that mails the last test left under way are not counted in the
  // next one.
  await service.mailed();
  service.mails.length = 0;
});

/**
 * Another colour for each test, so that tests do not match each other's reports, in two spellings that the
 * search takes for one: with and without hamza, Arabic-Indic and ASCII digits.
 */
function colour() {
  // Raised before use, so the first colour is number 1 and no number comes twice in a run.
  colours += 1;
  // U+0660 is the Arabic-Indic zero, and the other nine digits follow it in order: 12 becomes
  // U+0661 U+0662.
  const arabic = [...String(colours)].map((digit) => String.fromCharCode(0x0660 + Number(digit))).join("");
  // The second spelling also has two spaces where the first has one, so runs of spaces must not
  // matter to the comparison either.
  return { typed: `أبيض ${arabic}`, other: `ابيض  ${colours}` };
}

/** Mails of possible matches sent by now, with whom they went to. */
async function possibleMatchMails() {
  // Whatever is not a plate match mail counts as one of a possible match, so a stray mail of
  // another kind makes a count fail rather than pass unseen.
  return (await service.mailed()).filter((mail) => mail.subject !== plateSubject);
}

/** The user with a fresh token: a test user's runs out a day after it was made, and these tests move the clock on. */
async function now(user: TestUser): Promise<TestUser> {
  const token = newToken();
  // The service's clock, not the machine's: earlier tests may have moved it on by months, and the
  // token's life has to start from there.
  const at = service.context.now();
  // Twice the window is 180 days, more than the longest move a test makes with such a token, 90
  // days and an hour.
  await insertToken(service.context.database.db, {
    token,
    userId: user.id,
    kind: "access",
    expiresAt: at + possibleMatchWindowMs * 2,
    now: at,
  });
  return { ...user, authorization: `bearer ${token}` };
}

async function ownReport(user: TestUser, id: number) {
  // Undefined when the report is not in the user's list. An expectation of an empty array then
  // fails, so a missing report is not mistaken for one without matches.
  return (await myCars(service, user.authorization)).find((item) => item.Id === id);
}

describe("possible matches of a found car whose plate matches nothing", () => {
  it("are listed under the stolen report, and its owner alone is mailed once, with a link to the found report", async () => {
    const victim = await createTestUser(service.context, { email: "victim-possible@example.com" });
    const finder = await createTestUser(service.context, { email: "finder-possible@example.com" });
    const { typed, other } = colour();
    const stolen = await saveReport(service, victim.authorization, {
      CarTypeId: 3,
      CarsColor: typed,
      Platenumber: "ر س ط ٣٣٣٣",
    });
    // Spelled the other way and without a plate: the pair is found only if both spellings come to
    // one colour key.
    const found = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: other });

    const mine = await ownReport(victim, stolen);
    expect(mine?.Matches).toEqual([]);
    // The whole entry is compared, so a further field with a value, such as one about the finder,
    // would fail here. Names are checked by type only, since they come from the reference data.
    expect(mine?.PossibleMatches).toEqual([
      {
        CarId: found,
        CarTypeId: 2,
        CompanyName: expect.any(String),
        ModelName: expect.any(String),
        City: expect.any(String),
        Platenumber: null,
        CarImageUrl: null,
        MatchedAt: expect.stringMatching(/Z$/),
      },
    ]);
    const mails = await possibleMatchMails();
    expect(mails.map((mail) => mail.to)).toEqual(["victim-possible@example.com"]);
    expect(mails[0]?.text).toContain(`${service.context.config.publicUrl}r/${found}`);
    // The subject carries both languages: an Arabic letter somewhere before the bar, the English
    // words after it.
    expect(mails[0]?.subject).toMatch(/[\u0600-\u06FF].*\| A car that may be yours was found/);

    // The finder sees nothing of the stolen report or its owner.
    const findersView = await myCars(service, finder.authorization);
    const findersReport = findersView.find((item) => item.Id === found);
    // The property is absent from a found report, not an empty list as on a stolen one without
    // matches.
    expect(findersReport).not.toHaveProperty("PossibleMatches");
    expect(findersReport?.Matches).toEqual([]);
    // The view is searched as text, so the owner's id is caught at whatever depth it might appear.
    expect(JSON.stringify(findersView)).not.toContain(victim.id);
    expect(findersView.map((item) => item.Id)).toEqual([found]);

    // Saved again unchanged: nothing new is recorded or told.
    await saveReport(service, finder.authorization, { Id: found, CarTypeId: 2, CarsColor: other });
    // The pair is still alike, so the edit deletes nothing; the insert then meets the existing row
    // and returns none, which leaves no stolen report to note.
    expect(await possibleMatchMails()).toHaveLength(1);
    expect((await ownReport(victim, stolen))?.PossibleMatches).toHaveLength(1);
  });

  // Each row gives the stolen plate, the found plate and whether they are one. The numbers change
  // from row to row because reports of earlier rows are still stored, and `colour()` does not set
  // plates apart. The last row shows that so short a plate does not count even when both spell the
  // same.
  it.each([
    ["in Arabic letters and digits against a Latin plate", "ر س ط ٤٤٤٤", "tsr-4444", true],
    ["in Latin against Arabic letters", "TSR 4445", "ر س ط 4445", true],
    ["that differs", "ر س ط ٤٤٤٦", "TSR 9999", false],
    ["of two characters", "ر ٧", "R7", false],
  ])(
    "take a found plate %s as a plate match only where the plates are one",
    async (_case, stolenPlate, foundPlate, plate) => {
      const victim = await createTestUser(service.context);
      const finder = await createTestUser(service.context);
      // Both reports take this colour, so they are alike in every row and the plates alone decide
      // which list the pair goes to.
      const { typed } = colour();
      const stolen = await saveReport(service, victim.authorization, {
        CarTypeId: 3,
        CarsColor: typed,
        Platenumber: stolenPlate,
      });
      const found = await saveReport(service, finder.authorization, {
        CarTypeId: 2,
        CarsColor: typed,
        Platenumber: foundPlate,
      });
      const mine = await ownReport(victim, stolen);
      // The two lists exclude each other: once a plate match is written, `recordPossibleMatches`
      // returns before it looks for like reports.
      expect(mine?.Matches.map((match) => match.CarId)).toEqual(plate ? [found] : []);
      expect(mine?.PossibleMatches?.map((match) => match.CarId)).toEqual(plate ? [] : [found]);
      expect((await possibleMatchMails()).length).toBe(plate ? 0 : 1);
    },
  );

  const unlike: [string, (typed: string) => Record<string, string | number>][] = [
    ["another model", () => ({ CarModelId: otherModelId })],
    ["another city", () => ({ CityId: 2 })],
    ["another colour", () => ({ CarsColor: "أسود" })],
  ];
  it.each(unlike)("leave out a stolen report of %s", async (_case, change) => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const { typed } = colour();
    const stolen = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    // The change is spread last so that it replaces the colour too. One difference is enough to
    // lose the match, as the rest stays alike.
    await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed, ...change(typed) });
    expect((await ownReport(victim, stolen))?.PossibleMatches).toEqual([]);
    expect(await possibleMatchMails()).toEqual([]);
  });

  it("leave out closed stolen reports, those filed too long before, and stolen reports filed after the found one", async () => {
    // Fresh tokens are needed because the clock moves past the life of the ones the users were
    // made with.
    const victim = await now(await createTestUser(service.context));
    const finder = await now(await createTestUser(service.context));
    const { typed } = colour();
    const old = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    // Puts the first report one hour outside the window: the search starts 90 days before the
    // found report, and this one was filed 90 days and an hour before it.
    service.advance(possibleMatchWindowMs + hour);
    const closed = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    await endReport(service, victim.authorization, closed, "recovered");
    const within = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    const found = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    // Matches are recorded only when a found report is saved, so this save looks for none, though
    // an open like report exists.
    const later = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    const listed = async (id: number) =>
      (await ownReport(victim, id))?.PossibleMatches?.map((match) => match.CarId);
    expect(await listed(old)).toEqual([]);
    expect(await listed(closed)).toEqual([]);
    expect(await listed(within)).toEqual([found]);
    expect(await listed(later)).toEqual([]);
  });

  it("are the most recently filed like stolen reports, as many as the bound takes", async () => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const { typed } = colour();
    const stolen: number[] = [];
    // The bound is included, so this files 51 reports for a bound of 50, one too many.
    for (let index = 0; index <= possibleMatchesPerFoundReport; index++) {
      stolen.push(await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed }));
      // A millisecond apart gives each report its own filing time; with equal times it would be
      // open which one the limit drops.
      service.advance(1);
    }
    const found = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    const listed = (await myCars(service, victim.authorization))
      .filter((item) => item.PossibleMatches?.some((match) => match.CarId === found))
      .map((item) => item.Id)
      .sort((a, b) => a - b);
    // Only the first one filed, the oldest, is left out.
    expect(listed).toEqual(stolen.slice(1));
  });

  it("are told at most once a day per stolen report, the newest then", async () => {
    const victim = await now(await createTestUser(service.context, { email: "daily@example.com" }));
    const finder = await now(await createTestUser(service.context));
    const { typed } = colour();
    const stolen = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    const first = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    expect((await possibleMatchMails()).map((mail) => mail.to)).toEqual(["daily@example.com"]);
    service.advance(hour);
    const second = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    // The second match is now waiting for the end of the quiet day. The third replaces it in the
    // same notice without moving its time, so the second is never named in a mail.
    service.advance(hour);
    const third = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    // Listed at once, told later.
    expect((await ownReport(victim, stolen))?.PossibleMatches?.map((match) => match.CarId)).toEqual([
      third,
      second,
      first,
    ]);
    expect(await possibleMatchMails()).toHaveLength(1);
    // Two of the 24 hours have passed, so this stops one second before the notice is due; the next
    // step of 1000 ms reaches it.
    service.advance(possibleMatchQuietMs - 2 * hour - 1000);
    expect(await possibleMatchMails()).toHaveLength(1);
    service.advance(1000);
    const mails = await possibleMatchMails();
    expect(mails).toHaveLength(2);
    // The line break closes the number: without it, report 12 would also be found in a link to
    // report 123.
    expect(mails[1]?.text).toContain(`/r/${third}\n`);
    expect(mails[1]?.text).not.toContain(`/r/${second}\n`);
    // A day after that second notice, a new match is told at once again.
    service.advance(possibleMatchQuietMs);
    await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    expect(await possibleMatchMails()).toHaveLength(3);
  });

  it("are told to every stolen report's owner, each once", async () => {
    const first = await createTestUser(service.context, { email: "first-owner@example.com" });
    const second = await createTestUser(service.context, { email: "second-owner@example.com" });
    const finder = await createTestUser(service.context);
    const { typed } = colour();
    await saveReport(service, first.authorization, { CarTypeId: 3, CarsColor: typed });
    await saveReport(service, second.authorization, { CarTypeId: 3, CarsColor: typed });
    await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    // Both notices come from one save and share one due time, which leaves the order of the mails
    // open, hence the sorting.
    expect((await possibleMatchMails()).map((mail) => mail.to).sort()).toEqual([
      "first-owner@example.com",
      "second-owner@example.com",
    ]);
  });

  it("are pushed to an owner with a device instead of mailed, and mailed when no device takes them", async () => {
    const victim = await now(await createTestUser(service.context, { email: "pushed@example.com" }));
    const finder = await now(await createTestUser(service.context));
    const phone = pushService.device();
    // Has to come before the found report is saved: whether an owner gets a push or a mail is
    // settled when the notice is claimed.
    await subscribeDevice(service, victim, phone, "en");
    const { typed } = colour();
    await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    const other = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    const found = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    expect(await possibleMatchMails()).toEqual([]);
    // Two pushes name the same found report, as notices are kept per stolen report and this owner
    // has two. U+2068 and U+2069 isolate the names, so that their writing direction does not
    // disturb the sentence.
    expect(phone.received.map((push) => push.payload)).toEqual([
      {
        title: "A car like yours was found",
        body: expect.stringMatching(
          /^A \u2068.+\u2069 was reported found in \u2068.+\u2069\. It may be your stolen car/,
        ),
        lang: "en",
        reportId: found,
      },
      expect.objectContaining({ reportId: found }),
    ]);
    expect(other).toBeGreaterThan(0);

    // The device is gone (notifications blocked): the next notice goes by mail.
    phone.answer = 410;
    // Ends the quiet day for both stolen reports, so the next match is due at once.
    service.advance(possibleMatchQuietMs);
    const next = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    const mails = await possibleMatchMails();
    // One for each stolen report. The device was still subscribed when the notices were claimed,
    // so these are the fallback mails queued with the two pushes.
    expect(mails.map((mail) => mail.to)).toEqual(["pushed@example.com", "pushed@example.com"]);
    expect(mails[0]?.text).toContain(`/r/${next}\n`);
  });

  it("are forgotten when the found report changes so that it is none, or either report is deleted", async () => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const { typed } = colour();
    const stolen = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    const changed = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    const deleted = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    const kept = await saveReport(service, finder.authorization, { CarTypeId: 2, CarsColor: typed });
    // No stolen report has this colour, so the edit removes the old pair and records no new one.
    await saveReport(service, finder.authorization, { Id: changed, CarTypeId: 2, CarsColor: "أحمر" });
    await endReport(service, finder.authorization, deleted, "deleted");
    expect((await ownReport(victim, stolen))?.PossibleMatches?.map((match) => match.CarId)).toEqual([kept]);
    // A change back makes it one again.
    await saveReport(service, finder.authorization, { Id: changed, CarTypeId: 2, CarsColor: typed });
    expect((await ownReport(victim, stolen))?.PossibleMatches?.map((match) => match.CarId).sort()).toEqual(
      [changed, kept].sort(),
    );
    await endReport(service, victim.authorization, stolen, "deleted");
    // Read from the table itself, because a deleted report's absence from the owner's list would
    // not show whether its pairs are gone.
    const left = await service.context.database.db
      .selectFrom("possible_matches")
      .select("found_car_id")
      .where("stolen_car_id", "=", stolen)
      .execute();
    expect(left).toEqual([]);
  });

  it("are recorded while a stolen report is being closed, waiting for the close and not deadlocking it", async () => {
    const victim = await createTestUser(service.context);
    const finder = await createTestUser(service.context);
    const { context } = service;
    const { typed } = colour();
    const stolen = await saveReport(service, victim.authorization, { CarTypeId: 3, CarsColor: typed });
    // The two promises are switches worked by hand: the close signals through `locked` that it
    // holds the report, and waits for `proceed` before changing it. A promise runs its function at
    // once, so both are assigned before use, which the `!` tells the type checker.
    let locked!: () => void;
    const closeLocked = new Promise<void>((resolve) => (locked = resolve));
    let proceed!: () => void;
    const closeMayProceed = new Promise<void>((resolve) => (proceed = resolve));
    // A close as closeReport makes it: the report locked first, the counter rows after.
    const close = context.database.db.transaction().execute(async (trx) => {
      await lockCarOwners(trx, context.database.dialect, [stolen]);
      locked();
      await closeMayProceed;
      await trx
        .updateTable("cars")
        .set({ state: "withdrawn", closed_at: context.now() })
        .where("id", "=", stolen)
        .execute();
      await bumpCounts(
        trx,
        new Map([
          ["all", -1],
          ["type:3", -1],
        ]),
      );
    });
    // Without this wait the save could come first and rightly match a report that is still open.
    await closeLocked;
    // The key is worked out here because this call passes finished column values, and like reports
    // are compared by the key, not by the colour as typed.
    const values = { ...carValues(2, ""), cars_color: typed, cars_color_key: normaliseText(typed) };
    // Not awaited yet: the save may be unable to finish until the close does, and the close waits
    // for `proceed` further down.
    const save = commitCarSave(context, finder.id, 0, values);
    // Makes sure on PostgreSQL that the two really overlap, by going on only once a lock is being
    // waited for. The race with the save keeps the test from hanging should the save end or fail
    // without waiting.
    if (context.database.dialect === "postgres") await Promise.race([save, waitForLockWaiter(service)]);
    proceed();
    await close;
    const saved = await save;
    // The save waited for the close, and then took the closed report for no match.
    expect(saved.possibleMatches).toEqual([]);
    expect((await ownReport(victim, stolen))?.PossibleMatches).toEqual([]);
  });
});
