/*
 * Runs plate matching end to end against one service: reports are saved for two users, the victim
 * and the finder, then the matches are read back from each owner's own list and the mails from the
 * service's list of sent ones. The tests share one database, so they stay apart by taking fresh
 * plates from a counter and by emptying the mail list before each test. The last three tests hold
 * one save's transaction open while a second save runs, and release it only when the second has
 * had its chance to look too early.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshAddress } from "../test-support/accounts-fixture.js";
import {
  carValues,
  linkPhotos,
  myCars,
  postReportForm,
  postSave,
  reportForm,
  saveReport,
  waitForLockWaiter,
} from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { normalisePlate } from "../text/normalise.js";
import { commitCarSave, writeCarSave } from "./save-car.js";

let service: TestService;
let victim: TestUser;
let finder: TestUser;
/**
 * Goes up across the tests and is not reset between them: a plate used twice would match reports
 * that an earlier test left open.
 */
let plates = 0;

beforeAll(async () => {
  // The base address has a path, so the link checks also show that it is kept: reportPageUrl
  // appends "r/" and the id straight to the base, which therefore ends in a slash.
  service = await startTestService({ PUBLIC_URL: "https://vanquiro.example/app/" });
  victim = await createTestUser(service.context, { email: "victim@example.com" });
  finder = await createTestUser(service.context, { email: "finder@example.com" });
});
afterAll(() => service.close());
beforeEach(async () => {
  // Mails still queued by the previous test go out first and are then dropped. Cleared the other
  // way round, they would land in the next test's list. The flag is reset too, in case a test
  // stopped before turning it off.
  await service.mailed();
  service.mails.length = 0;
  service.mailFails = false;
});

/** Mails sent once the queue's sender has tried every mail due. */
const sentMails = () => service.mailed();

/**
 * Goes through the owner's list, as "My reports" does. A report that is not in that list gives the
 * same empty array as one without matches.
 */
const matchesOf = async (user: TestUser, carId: number) =>
  (await myCars(service, user.authorization)).find((item) => item.Id === carId)?.Matches ?? [];

/** Another plate each time, Arabic letters and Arabic-Indic digits, with its Latin spelling: ر س ط is TSR. */
function plate(): { arabic: string; latin: string } {
  // Counted up before use, so the first plate has the digits 1001.
  plates += 1;
  const digits = String(1000 + plates);
  // U+0660 is the Arabic-Indic zero and the other nine digits follow it in order, so 7 becomes
  // U+0667.
  const arabicDigits = [...digits].map((digit) => String.fromCharCode(0x0660 + Number(digit))).join("");
  return { arabic: `ر س ط ${arabicDigits}`, latin: `TSR-${digits}` };
}

describe("matching a found car to a stolen one by its plate", () => {
  it("matches across scripts once, mails each owner once with a link to the other report", async () => {
    const { arabic, latin } = plate();
    const stolen = await saveReport(service, victim.authorization, { CarTypeId: 3, Platenumber: arabic });
    expect(await sentMails()).toEqual([]);
    const photo = await uploadFixture(
      service.app,
      finder.authorization,
      service.context.config.publicUrl,
      mediaFixtures.jpeg,
    );
    // The plate is written untidily on purpose: TSR-1001 becomes " tsr - 1001 ", which must still
    // give the key of the Arabic spelling. The model is looked up among those of company 2, so the
    // two ids belong together whatever the catalogue's numbering.
    const foundFields = {
      CarTypeId: 2,
      Platenumber: ` ${latin.toLowerCase().replace("-", " - ")} `,
      CarCompanyId: 2,
      CarModelId: (
        await service.context.database.db
          .selectFrom("models")
          .select("id")
          .where("company_id", "=", 2)
          .executeTakeFirstOrThrow()
      ).id,
      CityId: 2,
    };
    const found = await saveReport(service, finder.authorization, foundFields);
    // The photo is linked after the save that recorded the match. It still shows in the victim's
    // list below, because the image is read when the list is, not when the match is made.
    await linkPhotos(service, finder.authorization, found, [photo]);

    const mails = await sentMails();
    // Sorted, as the order in which the two owners are mailed is not part of what is tested.
    expect(mails.map((mail) => mail.to).sort()).toEqual(["finder@example.com", "victim@example.com"]);
    const toVictim = mails.find((mail) => mail.to === "victim@example.com")!;
    const toFinder = mails.find((mail) => mail.to === "finder@example.com")!;
    expect(toVictim.text).toContain(`https://vanquiro.example/app/r/${found}`);
    expect(toFinder.text).toContain(`https://vanquiro.example/app/r/${stolen}`);
    expect(toVictim.text).not.toContain(`/r/${stolen}`);
    for (const mail of mails) {
      expect(mail.subject).toMatch(/[\u0600-\u06FF]/);
      expect(mail.subject).toMatch(/match/i);
      // Contact goes through the reports: no phone number or address of the other party in the mail.
      expect(mail.text).not.toMatch(/05\d{8}/);
      expect(mail.text).not.toContain("@");
    }

    const victimSide = await matchesOf(victim, stolen);
    // The whole entry is compared, so an extra field, such as the finder's phone number, would
    // fail here. The plate comes back as typed apart from the outer spaces: "tsr - 1001", not its
    // key.
    expect(victimSide).toEqual([
      {
        CarId: found,
        CarTypeId: 2,
        CompanyName: "هيونداي",
        ModelName: expect.any(String),
        City: "جدة",
        Platenumber: ` ${latin.toLowerCase().replace("-", " - ")} `.trim(),
        CarImageUrl: photo,
        MatchedAt: expect.stringMatching(/Z$/),
      },
    ]);
    expect(await matchesOf(finder, found)).toEqual([
      expect.objectContaining({ CarId: stolen, CarTypeId: 3, Platenumber: arabic, CarImageUrl: null }),
    ]);

    // Saved again, the plate typed another way: nothing new is recorded or mailed.
    await saveReport(service, finder.authorization, { ...foundFields, Id: found, Platenumber: latin });
    // The list has not been emptied since the first save, so two means no new mail. The key is
    // unchanged, so the insert meets the recorded pair, does nothing and returns no row to mail
    // about.
    expect(await sentMails()).toHaveLength(2);
    expect(await matchesOf(victim, stolen)).toHaveLength(1);
    expect(await matchesOf(finder, found)).toHaveLength(1);
  });

  // In each row the two plates come down to the same key, of no more than two characters, so only
  // the minimum key length keeps them from matching.
  it.each([
    ["no plate", "", ""],
    ["a plate of two characters", "ر 7", "R7"],
    ["a plate that is only separators", " - . ", "--"],
    ["a plate of two characters with separators", "1 - 2", "12"],
  ])("matches nothing for %s", async (_case, stolenPlate, foundPlate) => {
    const stolen = await saveReport(service, victim.authorization, {
      CarTypeId: 3,
      Platenumber: stolenPlate,
    });
    const found = await saveReport(service, finder.authorization, { CarTypeId: 2, Platenumber: foundPlate });
    expect(await sentMails()).toEqual([]);
    expect(await matchesOf(victim, stolen)).toEqual([]);
    expect(await matchesOf(finder, found)).toEqual([]);
  });

  it("matches from three characters on", async () => {
    // Three digits are exactly minPlateKeyLength, the shortest key that is looked up. The spaces
    // do not count, and both spellings must give 456.
    const stolen = await saveReport(service, victim.authorization, { CarTypeId: 3, Platenumber: "٤ ٥ ٦" });
    await saveReport(service, finder.authorization, { CarTypeId: 2, Platenumber: "456" });
    expect(await sentMails()).toHaveLength(2);
    expect(await matchesOf(victim, stolen)).toHaveLength(1);
  });

  it("matches only the other kind, and only open reports", async () => {
    const { arabic, latin } = plate();
    const closed = await saveReport(service, victim.authorization, { CarTypeId: 3, Platenumber: arabic });
    expect(
      (
        await postReportForm(
          service,
          "/api/Car/Close",
          victim.authorization,
          { CarId: closed, Reason: "recovered" },
          freshAddress(),
        )
      ).statusCode,
    ).toBe(200);
    // Three reports in this test share one key. This one is stolen like the closed one, so its
    // save looks for found reports only and there is none yet.
    const sameKind = await saveReport(service, finder.authorization, { CarTypeId: 3, Platenumber: latin });
    expect(await sentMails()).toEqual([]);
    expect(await matchesOf(victim, closed)).toEqual([]);
    expect(await matchesOf(finder, sameKind)).toEqual([]);
    // Closed itself: a found report saved later is not matched to anything either.
    const found = await saveReport(service, finder.authorization, { CarTypeId: 2, Platenumber: latin });
    // Both earlier reports are of the stolen type and have this key; the closed one is left out by
    // its state alone.
    expect(await matchesOf(finder, found).then((matches) => matches.map((match) => match.CarId))).toEqual([
      sameKind,
    ]);
  });

  it("one found report matching two stolen ones mails each person once, listing both links to the finder", async () => {
    const { arabic, latin } = plate();
    const first = await saveReport(service, victim.authorization, { CarTypeId: 3, Platenumber: arabic });
    const second = await saveReport(service, victim.authorization, { CarTypeId: 3, Platenumber: latin });
    const found = await saveReport(service, finder.authorization, { CarTypeId: 2, Platenumber: latin });
    // Two matches make four notices, two for each person. They are grouped by user, so the victim,
    // who owns both stolen reports, still gets one mail.
    const mails = await sentMails();
    expect(mails.map((mail) => mail.to).sort()).toEqual(["finder@example.com", "victim@example.com"]);
    const toFinder = mails.find((mail) => mail.to === "finder@example.com")!;
    // The line break ends the id: without it, a link to report 12 would pass for one to report 1.
    expect(toFinder.text).toContain(`/r/${first}\n`);
    expect(toFinder.text).toContain(`/r/${second}\n`);
    expect((await matchesOf(finder, found)).map((match) => match.CarId).sort()).toEqual(
      [first, second].sort(),
    );
  });

  it("forgets a match when a plate is corrected, and records the new one", async () => {
    const wrong = plate();
    const right = plate();
    const stolen = await saveReport(service, victim.authorization, {
      CarTypeId: 3,
      Platenumber: wrong.latin,
    });
    const found = await saveReport(service, finder.authorization, {
      CarTypeId: 2,
      Platenumber: wrong.arabic,
    });
    const other = await saveReport(service, victim.authorization, {
      CarTypeId: 3,
      Platenumber: right.arabic,
    });
    await sentMails();
    // Drops the two mails about the first match, so that the count at the end is that of the edit
    // alone.
    service.mails.length = 0;
    // The key changes, so the match with the first stolen report is deleted before the new key is
    // looked up, which finds the second one.
    await saveReport(service, finder.authorization, { Id: found, CarTypeId: 2, Platenumber: right.latin });
    expect((await matchesOf(finder, found)).map((match) => match.CarId)).toEqual([other]);
    expect(await matchesOf(victim, stolen)).toEqual([]);
    expect((await sentMails()).map((mail) => mail.to).sort()).toEqual([
      "finder@example.com",
      "victim@example.com",
    ]);
  });

  it("keeps the save and the match when the mail cannot be sent, and mails once the relay is back", async () => {
    const { arabic, latin } = plate();
    const stolen = await saveReport(service, victim.authorization, { CarTypeId: 3, Platenumber: arabic });
    service.mailFails = true;
    const reply = await postSave(
      service,
      finder.authorization,
      reportForm({ CarTypeId: 2, Platenumber: latin }),
    );
    expect(reply.statusCode).toBe(200);
    expect(await sentMails()).toEqual([]);
    // The match is there although no mail went out: a save only queues its mails, and sending them
    // comes later. The reply's body is the new report's id.
    expect((await matchesOf(victim, stolen)).map((match) => match.CarId)).toEqual([reply.json()]);
    service.mailFails = false;
    // Moves the service's clock on a minute, so that the queued mails are due for another try
    // without the test having to wait.
    service.advance(60_000);
    expect((await sentMails()).map((mail) => mail.to).sort()).toEqual([
      "finder@example.com",
      "victim@example.com",
    ]);
  });

  it("records no match whose mails could not be queued: the save fails whole, and goes through again", async () => {
    const { arabic, latin } = plate();
    const stolen = await saveReport(service, victim.authorization, { CarTypeId: 3, Platenumber: arabic });
    const { db, dialect } = service.context.database;
    // The queue refuses every mail, as a table that cannot take a row would.
    const refuse =
      dialect === "sqlite"
        ? [
            sql`CREATE TRIGGER refuse_mail BEFORE INSERT ON mail_queue BEGIN SELECT RAISE(ABORT, 'refused'); END`,
          ]
        : [
            sql`CREATE FUNCTION refuse_mail() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`,
            sql`CREATE TRIGGER refuse_mail BEFORE INSERT ON mail_queue FOR EACH ROW EXECUTE FUNCTION refuse_mail()`,
          ];
    for (const statement of refuse) await statement.execute(db);
    try {
      const refused = await postSave(
        service,
        finder.authorization,
        reportForm({ CarTypeId: 2, Platenumber: latin }),
      );
      expect(refused.statusCode).toBe(500);
      // Neither the match nor the finder's report is left: the mails are queued in the save's own
      // transaction, so their failure rolls back all of it.
      expect(await matchesOf(victim, stolen)).toEqual([]);
      expect((await myCars(service, finder.authorization)).some((item) => item.Platenumber === latin)).toBe(
        false,
      );
    } finally {
      // The trigger belongs to the shared database, so it must go even when a check fails, or it
      // would refuse the mails of later tests. PostgreSQL wants the table named here and SQLite
      // does not; that is syntax, which a bound parameter cannot carry, hence sql.raw. The
      // function goes last because the trigger depends on it.
      await sql`DROP TRIGGER refuse_mail${sql.raw(dialect === "sqlite" ? "" : " ON mail_queue")}`.execute(db);
      if (dialect === "postgres") await sql`DROP FUNCTION refuse_mail()`.execute(db);
    }
    const again = await postSave(
      service,
      finder.authorization,
      reportForm({ CarTypeId: 2, Platenumber: latin }),
    );
    expect((await matchesOf(victim, stolen)).map((match) => match.CarId)).toEqual([again.json()]);
    expect((await sentMails()).map((mail) => mail.to).sort()).toEqual([
      "finder@example.com",
      "victim@example.com",
    ]);
  });

  it("finds a report saved at the same moment, still uncommitted when the second save looks", async () => {
    const { context } = service;
    const key = normalisePlate(plate().latin);
    // Two gates set the order: the first save opens one when it has written its report, and the
    // test opens the other to let it commit. The resolvers are assigned as soon as each promise is
    // constructed, so both are set before use.
    let recorded!: () => void;
    const firstRecorded = new Promise<void>((resolve) => (recorded = resolve));
    let commitFirst!: () => void;
    const firstMayCommit = new Promise<void>((resolve) => (commitFirst = resolve));
    // The transaction commits when this callback returns. Until then its report is invisible to
    // other connections and, on PostgreSQL, it keeps the lock of the plate key.
    const first = context.database.db.transaction().execute(async (trx) => {
      const { id } = await writeCarSave(context, trx, victim.id, 0, carValues(3, key));
      recorded();
      await firstMayCommit;
      return id;
    });
    await firstRecorded;
    // Not awaited here: it may be unable to finish until the first save commits, which happens
    // further down, so awaiting it would hang the test.
    const second = commitCarSave(context, finder.id, 0, carValues(2, key));
    if (context.database.dialect === "postgres") {
      // Let the first commit only once the second is waiting for it (or, without a lock, has looked already).
      await Promise.race([second, waitForLockWaiter(service, "advisory")]);
    }
    commitFirst();
    const stolen = await first;
    const { id: found, matches } = await second;
    // Only the second save can report the match, since the first looked before the second had
    // written anything. An empty list would mean that it looked before the first had committed.
    expect(matches).toEqual([{ stolenCarId: stolen, foundCarId: found }]);
  });

  it("an edit to a plate finds the report of that plate filed at the same moment, once it is committed", async () => {
    const key = normalisePlate(plate().latin);
    // A second call of plate(), so the report starts with a plate other than the key above and the
    // first save finds nothing to match.
    const found = await saveReport(service, finder.authorization, {
      CarTypeId: 2,
      Platenumber: plate().latin,
    });
    let recorded!: () => void;
    const firstRecorded = new Promise<void>((resolve) => (recorded = resolve));
    let commitFirst!: () => void;
    const firstMayCommit = new Promise<void>((resolve) => (commitFirst = resolve));
    const first = service.context.database.db.transaction().execute(async (trx) => {
      const { id } = await writeCarSave(service.context, trx, victim.id, 0, carValues(3, key));
      recorded();
      await firstMayCommit;
      return id;
    });
    await firstRecorded;
    // Sent through the route, unlike the first save, so the two mails expected at the end are the
    // ones this edit queues. Its plate is the key itself, which must normalise to itself.
    const edit = postSave(
      service,
      finder.authorization,
      reportForm({ Id: found, CarTypeId: 2, Platenumber: key }),
    );
    if (service.context.database.dialect === "postgres") {
      await Promise.race([edit, waitForLockWaiter(service, "advisory")]);
    }
    commitFirst();
    const stolen = await first;
    expect((await edit).statusCode).toBe(200);
    expect((await matchesOf(finder, found)).map((match) => match.CarId)).toEqual([stolen]);
    expect((await sentMails()).map((mail) => mail.to).sort()).toEqual([
      "finder@example.com",
      "victim@example.com",
    ]);
  });

  it("a report saved with the plate another is edited away from at the same moment is not matched to it", async () => {
    const left = plate();
    const found = await saveReport(service, finder.authorization, {
      CarTypeId: 2,
      Platenumber: left.latin,
    });
    let recorded!: () => void;
    const editRecorded = new Promise<void>((resolve) => (recorded = resolve));
    let commitEdit!: () => void;
    const editMayCommit = new Promise<void>((resolve) => (commitEdit = resolve));
    const edit = service.context.database.db.transaction().execute(async (trx) => {
      // An edit, as it passes the report's id. On PostgreSQL it locks both the new key and the one
      // it leaves, and the second is what makes the save below wait.
      await writeCarSave(service.context, trx, finder.id, found, carValues(2, normalisePlate(plate().latin)));
      recorded();
      await editMayCommit;
    });
    await editRecorded;
    // Without that wait it would still read the found report's committed row with the old plate,
    // and record a match that is false as soon as the edit commits.
    const stolen = commitCarSave(service.context, victim.id, 0, carValues(3, normalisePlate(left.latin)));
    if (service.context.database.dialect === "postgres") {
      await Promise.race([stolen, waitForLockWaiter(service, "advisory")]);
    }
    commitEdit();
    // Awaited on its own, so that an edit that failed shows up here and not as a puzzling result
    // below.
    await edit;
    expect((await stolen).matches).toEqual([]);
    expect(await matchesOf(finder, found)).toEqual([]);
  });
});
