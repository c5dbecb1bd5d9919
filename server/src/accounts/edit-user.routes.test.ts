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
    service = await startTestService();
    await ensureFixtureCity(service);
    const db = service.context.database.db;
    await db
      .insertInto("cities")
      .values({ id: otherCityId, name_ar: "جدة", name_en: "Jeddah" })
      .onConflict((conflict) => conflict.column("id").doNothing())
      .execute();
    owner = await registerAccountFixture(service);
    stranger = await registerAccountFixture(service);
    token = await signIn(service, owner.userName, owner.password);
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

  const base = () => service.context.config.publicUrl;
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

  it("keeps the stored city and phone number when they come empty", async () => {
    const before = await info();
    expect((await edit(form({ CityId: "", PhoneNumber: "", Gender: "false" }))).statusCode).toBe(200);
    const after = await info();
    expect(after).toMatchObject({ CityId: before.CityId, PhoneNumber: before.PhoneNumber, Gender: false });
  });

  it.each([
    ["empty", () => "", ""],
    ["the app's no-image picture", () => "img/NoImg.jpg", "img/NoImg.jpg"],
    [
      "the no-image picture as the web view resolved it",
      () => "file:///android_asset/www/img/NoImg.jpg",
      "img/NoImg.jpg",
    ],
    ["the caller's own upload", () => `${base()}uploads/${ownPhoto}`, () => `${base()}uploads/${ownPhoto}`],
  ])("stores a PhotoUrl that is %s", async (_label, photoUrl, stored) => {
    expect((await edit(form({ PhotoUrl: photoUrl() }))).statusCode).toBe(200);
    expect((await info()).PhotoUrl).toBe(typeof stored === "function" ? stored() : stored);
  });

  it.each([
    ["another user's upload", () => `${base()}uploads/${strangerPhoto}`],
    ["the caller's own video", () => `${base()}uploads/${ownVideo}`],
    ["an unknown upload", () => `${base()}uploads/neverstored000000001.jpg`],
    ["the caller's upload at another host", () => `https://elsewhere.example/uploads/${ownPhoto}`],
    ["a random address", () => "https://tracker.example/pixel.gif"],
    ["a script address", () => "javascript:alert(document.cookie)"],
  ])("refuses a PhotoUrl that is %s and stores nothing", async (_label, photoUrl) => {
    expect((await edit(form({ Name: "Before", PhotoUrl: "img/NoImg.jpg" }))).statusCode).toBe(200);
    const reply = await edit(form({ Name: "After", PhotoUrl: photoUrl() }));
    expect(reply.statusCode).toBe(400);
    expect(Object.keys(reply.json().ModelState)).toEqual(["PhotoUrl"]);
    expect(await info()).toMatchObject({ Name: "Before", PhotoUrl: "img/NoImg.jpg" });
  });

  it("accepts the stored photo address back unchanged", async () => {
    const old = `https://old-address.example/uploads/${ownPhoto}`;
    await service.context.database.db
      .updateTable("users")
      .set({ photo_url: old })
      .where("id", "=", owner.id)
      .execute();
    expect((await edit(form({ PhotoUrl: old }))).statusCode).toBe(200);
    expect((await info()).PhotoUrl).toBe(old);
  });

  it("refuses a phone number another account holds with the general ModelState key", async () => {
    const reply = await edit(form({ Name: "Not Saved", PhoneNumber: stranger.phone }));
    expect(reply.statusCode).toBe(400);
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
    const replies = await Promise.all(racers.map((as) => edit(form({ PhoneNumber: "0599000999" }), as)));
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 400, 400, 400]);
    for (const refused of replies.filter((reply) => reply.statusCode === 400)) {
      expect(refused.json().ModelState).toEqual({ "": ["Phone number already exists."] });
    }
  });

  it.each([
    ["an empty name", { Name: " " }, ["Name"]],
    ["an unknown city", { CityId: "424242" }, ["CityId"]],
    ["a city that is no number", { CityId: "1; DELETE FROM users" }, ["CityId"]],
    ["a phone number with letters", { PhoneNumber: "05x" }, ["PhoneNumber"]],
    ["a gender that is no boolean", { Gender: "2" }, ["Gender"]],
    [
      "several faults",
      { Name: "", CityId: "424242", PhotoUrl: "https://x.example/a.jpg" },
      ["CityId", "Name", "PhotoUrl"],
    ],
  ])("refuses %s", async (_label, overrides, keys) => {
    const reply = await edit(form(overrides));
    expect(reply.statusCode).toBe(400);
    expect(Object.keys(reply.json().ModelState).sort()).toEqual(keys);
  });

  it("refuses a repeated field", async () => {
    expect((await edit({ ...form(), Name: ["a", "b"] })).statusCode).toBe(400);
  });

  it("stores injection strings as plain text", async () => {
    const name = "Robert'); DROP TABLE users;-- <script>";
    expect((await edit(form({ Name: name }))).statusCode).toBe(200);
    expect((await info()).Name).toBe(name);
  });
});
