/*
 * Posts the profile form as a signed-in owner and reads the outcome back through GetUserInfo or
 * straight from the `users` row. One service, one owner and one stranger are set up once, and
 * edits pile up on the owner from test to test. A test therefore sets or reads the state it
 * compares with, instead of relying on the values from registration.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureFixtureCity,
  type FixtureAccount,
  fixtureCityId,
  postForm,
  registerAccountFixture,
  signIn,
} from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { refusalTexts } from "./refusal-texts.js";

const otherCityId = 2;

describe("POST /api/Users/EditUser", () => {
  let service: TestService;
  let owner: FixtureAccount;
  let token: string;
  let stranger: FixtureAccount;
  const ownPhoto = "ownphoto00000000000000001.jpg";
  const ownVideo = "ownvideo00000000000000001.mp4";
  const strangerPhoto = "strangerphoto000000000001.jpg";

  beforeAll(async () => {
    // The owner edits far more often than an hour's allowance lets an account.
    service = await startTestService({ PROFILE_EDITS_PER_HOUR: "1000" });
    await ensureFixtureCity(service);
    const db = service.context.database.db;
    // The city may already be in the table, in which case the insert leaves it as it is.
    await db
      .insertInto("cities")
      .values({ id: otherCityId, name_ar: "جدة", name_en: "Jeddah" })
      .onConflict((conflict) => conflict.column("id").doNothing())
      .execute();
    owner = await registerAccountFixture(service);
    stranger = await registerAccountFixture(service);
    token = await signIn(service, owner.userName, owner.password);
    // Media exist here as database rows alone, with no file behind them: the ownership check is
    // given only the database, a name and a user id.
    const media = (name: string, ownerId: string, kind: "photo" | "video") => ({
      name,
      owner_id: ownerId,
      kind,
      content_type: kind === "photo" ? "image/jpeg" : "video/mp4",
      size: 100,
      created_at: 0,
    });
    await db
      .insertInto("media")
      .values([
        media(ownPhoto, owner.id, "photo"),
        media(ownVideo, owner.id, "video"),
        media(strangerPhoto, stranger.id, "photo"),
      ])
      .execute();
  });
  afterAll(() => service.close());

  // A function, because `service` is assigned in `beforeAll`, after the describe body has run.
  const base = () => service.context.config.publicUrl;
  // A complete form that passes as it stands. It sends the number the owner registered with, so an
  // edit without a PhoneNumber override puts that number back after a test has changed it.
  // Overrides can replace a field but not leave it out.
  const form = (overrides: Record<string, string> = {}) => ({
    Name: "Edited Name",
    CityId: String(fixtureCityId),
    Gender: "false",
    PhotoUrl: "",
    PhoneNumber: owner.phone,
    ShowInfo: "false",
    ...overrides,
  });
  const edit = (fields: Record<string, string | string[]>, as = token) =>
    postForm(service, "/api/Users/EditUser", fields, { token: as });
  const info = async (as = token) =>
    (await postForm(service, "/api/Account/GetUserInfo/", {}, { token: as })).json();

  it("answers 401 with a JSON body without a user", async () => {
    const reply = await postForm(service, "/api/Users/EditUser", form());
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toHaveProperty("Message");
  });

  it("saves every field of the form", async () => {
    const reply = await edit(
      form({
        Name: "  Nora  ",
        CityId: String(otherCityId),
        Gender: "true",
        PhotoUrl: `${base()}uploads/${ownPhoto}`,
        PhoneNumber: "0555000111",
        ShowInfo: "false",
      }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(true);
    expect(await info()).toMatchObject({
      Name: "Nora",
      CityId: otherCityId,
      Gender: true,
      PhotoUrl: `${base()}uploads/${ownPhoto}`,
      PhoneNumber: "0555000111",
      ShowInfo: false,
    });
  });

  // The test above stored Gender as true, so sending false shows that the edit reached the row
  // while the two empty fields left theirs alone. The expected values are read first because
  // earlier edits have changed them.
  it("keeps the stored city and phone number when they come empty", async () => {
    const before = await info();
    expect((await edit(form({ CityId: "", PhoneNumber: "", Gender: "false" }))).statusCode).toBe(200);
    const after = await info();
    expect(after).toMatchObject({ CityId: before.CityId, PhoneNumber: before.PhoneNumber, Gender: false });
  });

  // Addresses are given as functions because this table is built before `beforeAll` runs, when
  // `base()` would still fail; the test body calls them.
  it.each([
    ["empty", () => "", ""],
    ["the app's no-image picture", () => "img/NoImg.jpg", "img/NoImg.jpg"],
    [
      "the no-image picture as the web view resolved it",
      () => "file:///android_asset/www/img/NoImg.jpg",
      "img/NoImg.jpg",
    ],
    ["the caller's own upload", () => `${base()}uploads/${ownPhoto}`, () => `${base()}uploads/${ownPhoto}`],
    [
      "the caller's own upload at the origin the app was opened from",
      () => `http://localhost:8080/uploads/${ownPhoto}`,
      () => `${base()}uploads/${ownPhoto}`,
    ],
  ])("stores a PhotoUrl that is %s", async (_label, photoUrl, stored) => {
    expect((await edit(form({ PhotoUrl: photoUrl() }))).statusCode).toBe(200);
    expect((await info()).PhotoUrl).toBe(typeof stored === "function" ? stored() : stored);
  });

  it("keeps an upload by its stored name, not by the host the form carried", async () => {
    expect((await edit(form({ PhotoUrl: `https://proxy.example/uploads/${ownPhoto}` }))).statusCode).toBe(
      200,
    );
    // GetUserInfo answers on PUBLIC_URL even for a stored full address, so only the row shows that
    // the bare name was kept.
    const row = await service.context.database.db
      .selectFrom("users")
      .select("photo_url")
      .where("id", "=", owner.id)
      .executeTakeFirstOrThrow();
    expect(row.photo_url).toBe(ownPhoto);
  });

  // An upload is recognised whatever its host, as the proxy case above shows, so the stranger's
  // photo at another host has to be refused for its owner.
  it.each([
    ["another user's upload", () => `${base()}uploads/${strangerPhoto}`],
    ["the caller's own video", () => `${base()}uploads/${ownVideo}`],
    ["an unknown upload", () => `${base()}uploads/neverstored000000001.jpg`],
    ["another user's upload at another host", () => `https://elsewhere.example/uploads/${strangerPhoto}`],
    ["a random address", () => "https://tracker.example/pixel.gif"],
    ["a script address", () => "javascript:alert(document.cookie)"],
  ])("refuses a PhotoUrl that is %s with a Message, and stores nothing", async (_label, photoUrl) => {
    // Known values go in first, so the last check can tell that neither the new name nor the photo
    // was saved: `editProfile` throws its refusals before it updates anything.
    expect((await edit(form({ Name: "Before", PhotoUrl: "img/NoImg.jpg" }))).statusCode).toBe(200);
    const reply = await edit(form({ Name: "After", PhotoUrl: photoUrl() }));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: "invalid_input", Message: refusalTexts.photoNotOwn.ar });
    expect(await info()).toMatchObject({ Name: "Before", PhotoUrl: "img/NoImg.jpg" });
  });

  it("answers a photo kept by its full address by an earlier version on PUBLIC_URL, and takes it back", async () => {
    const old = `https://old-address.example/uploads/${ownPhoto}`;
    // Written directly to the table, since the route itself stores only the bare name of an
    // upload.
    await service.context.database.db
      .updateTable("users")
      .set({ photo_url: old })
      .where("id", "=", owner.id)
      .execute();
    const given = (await info()).PhotoUrl;
    expect(given).toBe(`${base()}uploads/${ownPhoto}`);
    expect((await edit(form({ PhotoUrl: given }))).statusCode).toBe(200);
    expect((await info()).PhotoUrl).toBe(given);
  });

  it("refuses a phone number another account holds with the general ModelState key", async () => {
    const reply = await edit(form({ Name: "Not Saved", PhoneNumber: stranger.phone }));
    expect(reply.statusCode).toBe(400);
    // A taken number on its own is answered with ModelState and no `code`. With an empty name
    // beside it the reply takes the other form, as a later test checks.
    expect(reply.json()).toEqual({
      Message: expect.any(String),
      ModelState: { "": ["Phone number already exists."] },
    });
    expect((await info()).Name).not.toBe("Not Saved");
  });

  it("gives a number to only one of several accounts asking for it at the same moment", async () => {
    const racers = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const account = await registerAccountFixture(service);
        return signIn(service, account.userName, account.password);
      }),
    );
    // Several requests may find the number free before one of them writes it. The others then
    // break the unique constraint in `updateProfile`, and `editProfile` turns that into the same
    // refusal as its lookup gives.
    const replies = await Promise.all(racers.map((as) => edit(form({ PhoneNumber: "0599000999" }), as)));
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 400, 400, 400]);
    for (const refused of replies.filter((reply) => reply.statusCode === 400)) {
      expect(refused.json().ModelState).toEqual({ "": ["Phone number already exists."] });
    }
  });

  // The two city cases fail at different steps: 424242 is well formed but not in the table, while
  // the text with SQL fails the digits pattern and is never looked up. Both must give the same
  // reason.
  it.each([
    ["an empty name", { Name: " " }, [refusalTexts.nameRequired]],
    ["a name over 100 characters", { Name: "n".repeat(101) }, [refusalTexts.nameTooLong]],
    ["an unknown city", { CityId: "424242" }, [refusalTexts.cityUnknown]],
    ["a city that is no number", { CityId: "1; DELETE FROM users" }, [refusalTexts.cityUnknown]],
    ["a phone number with letters", { PhoneNumber: "05x" }, [refusalTexts.phoneInvalid]],
    [
      "a gender that is no boolean",
      { Gender: "2" },
      [{ ar: "قيمة الحقل Gender غير صالحة.", en: "The field Gender must be true or false." }],
    ],
    [
      "several faults",
      { Name: "", CityId: "424242", PhotoUrl: "https://x.example/a.jpg" },
      [refusalTexts.nameRequired, refusalTexts.cityUnknown, refusalTexts.photoNotOwn],
    ],
  ])(
    "refuses %s with a Message of every reason in the request's language",
    async (_label, overrides, reasons) => {
      // A request without an accept-language header is answered in Arabic.
      for (const [headers, language] of [
        [{}, "ar"],
        [{ "accept-language": "en" }, "en"],
      ] as const) {
        const reply = await postForm(service, "/api/Users/EditUser", form(overrides), { token, headers });
        expect(reply.statusCode).toBe(400);
        const body = reply.json();
        // The exact match also rules out a ModelState beside the Message.
        expect(body).toEqual({ code: "invalid_input", Message: expect.any(String) });
        for (const reason of reasons) expect(body.Message).toContain(reason[language]);
      }
    },
  );

  it("names a taken phone number in the Message when another reason has no message of the app", async () => {
    const reply = await postForm(
      service,
      "/api/Users/EditUser",
      form({ Name: "", PhoneNumber: stranger.phone }),
      {
        token,
        headers: { "accept-language": "en" },
      },
    );
    // Reasons stand in the order `editProfile` checks them, the name before the phone number.
    expect(reply.json()).toEqual({
      code: "invalid_input",
      Message: "The name is required. The mobile number is already taken.",
    });
  });

  it("keeps the phone switch it is sent, and GetUserInfo carries it", async () => {
    // The values switch the stored flag on and off again, and "TRUE" shows that letter case does
    // not matter.
    for (const showInfo of ["false", "TRUE", "false"]) {
      expect((await edit(form({ ShowInfo: showInfo }))).statusCode).toBe(200);
      expect((await info()).ShowInfo).toBe(showInfo.toLowerCase() === "true");
    }
    // The key is removed altogether, so the false expected below is the value the loop stored
    // last.
    const { ShowInfo: _sent, ...withoutSwitch } = form();
    expect((await edit(withoutSwitch)).statusCode).toBe(200);
    expect((await info()).ShowInfo).toBe(false);
  });

  it("refuses a repeated field", async () => {
    expect((await edit({ ...form(), Name: ["a", "b"] })).statusCode).toBe(400);
  });

  it("stores injection strings as plain text", async () => {
    const name = "Robert'); DROP TABLE users;-- <script>";
    expect((await edit(form({ Name: name }))).statusCode).toBe(200);
    // The name comes back character for character, neither escaped nor stripped.
    expect((await info()).Name).toBe(name);
  });
});
