import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureFixtureCity,
  fixtureCityId,
  freshAddress,
  grant,
  newAccountFields,
  postForm,
  registerAccountFixture,
  signIn,
} from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";

describe("POST /api/Account/Register", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    await ensureFixtureCity(service);
  });
  afterAll(() => service.close());

  const register = (fields: Record<string, string | string[]>) =>
    postForm(service, "/api/Account/Register", fields, { remoteAddress: freshAddress() });
  const countUsers = async () =>
    (await service.context.database.db.selectFrom("users").select("id").execute()).length;

  it("creates a plain account and answers its id as a bare JSON text", async () => {
    const fields = newAccountFields({ Role: "Admin", showInfo: "false", UserName: " Trimmed1 " });
    const reply = await register(fields);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    const id = reply.json<string>();
    expect(reply.body).toBe(JSON.stringify(id));
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const granted = (await grant(service, "trimmed1", fields["Password"]!)).json();
    expect(granted.AccountTypeId).toBe(1);
    const info = await postForm(service, "/api/Account/GetUserInfo/", {}, { token: granted.access_token });
    expect(info.json()).toEqual({
      Id: id,
      Name: fields["Name"],
      Email: fields["Email"],
      PhoneNumber: fields["PhoneNumber"],
      PhotoUrl: "",
      CityId: fixtureCityId,
      Gender: false,
      ShowInfo: false,
      UserName: "Trimmed1",
    });
    const row = await service.context.database.db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
  });

  describe("refusals", () => {
    let taken: Awaited<ReturnType<typeof registerAccountFixture>>;
    beforeAll(async () => {
      taken = await registerAccountFixture(service);
    });

    const cases: Array<[string, () => Record<string, string>, string[]]> = [
      [
        "a taken user name in other letters",
        () => ({ UserName: taken.userName.toUpperCase() }),
        ["UserName"],
      ],
      ["a taken address in other letters", () => ({ Email: taken.email.toUpperCase() }), ["Email"]],
      ["a taken phone number", () => ({ PhoneNumber: taken.phone }), ["Phone"]],
      [
        "all three taken",
        () => ({ UserName: taken.userName, Email: taken.email, PhoneNumber: taken.phone }),
        ["Email", "Phone", "UserName"],
      ],
      ["an Arabic user name", () => ({ UserName: "محمد" }), [""]],
      ["a user name with a space", () => ({ UserName: "ali ali" }), [""]],
      ["an injection string as user name", () => ({ UserName: "x'; DROP TABLE users;--" }), [""]],
      ["a malformed address", () => ({ Email: "user@" }), ["Email"]],
      ["an unknown city", () => ({ CityId: "99999" }), ["userViewModel.CityId"]],
      ["no city", () => ({ CityId: "" }), ["userViewModel.CityId"]],
      ["a city that is no number", () => ({ CityId: "1 OR 1=1" }), ["userViewModel.CityId"]],
      [
        "a short password",
        () => ({ Password: "abc12", ConfirmPassword: "abc12" }),
        ["userViewModel.Password"],
      ],
      [
        "a confirmation that differs",
        () => ({ ConfirmPassword: "other1" }),
        ["userViewModel.ConfirmPassword"],
      ],
      ["an empty name", () => ({ Name: "   " }), ["userViewModel.Name"]],
      ["a phone number with letters", () => ({ PhoneNumber: "05abc12345" }), ["userViewModel.PhoneNumber"]],
      ["a user name over 50 characters", () => ({ UserName: "a".repeat(51) }), ["userViewModel.UserName"]],
      [
        "several faults at once",
        () => ({ UserName: "مستخدم", Email: "bad", CityId: "99999", PhoneNumber: taken.phone }),
        ["", "Email", "Phone", "userViewModel.CityId"],
      ],
    ];

    it.each(cases)(
      "refuses %s with exactly the matching ModelState keys",
      async (_label, overrides, keys) => {
        const before = await countUsers();
        const reply = await register(newAccountFields(overrides()));
        expect(reply.statusCode).toBe(400);
        const body = reply.json();
        expect(body.Message).toBe("The request is invalid.");
        expect(Object.keys(body.ModelState).sort()).toEqual(keys);
        for (const texts of Object.values<string[]>(body.ModelState))
          expect(texts[0]).toEqual(expect.any(String));
        if (keys.includes("")) expect(body.ModelState[""][0]).toContain("can only contain letters or digits");
        expect(await countUsers()).toBe(before);
      },
    );

    it("refuses a repeated field", async () => {
      const reply = await register({ ...newAccountFields(), UserName: ["first1", "second2"] });
      expect(reply.statusCode).toBe(400);
    });
  });

  it("answers concurrent registrations of one identity with one account and ModelState refusals", async () => {
    const fields = newAccountFields();
    const replies = await Promise.all(Array.from({ length: 4 }, () => register(fields)));
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 400, 400, 400]);
    for (const reply of replies.filter((r) => r.statusCode === 400)) {
      expect(Object.keys(reply.json().ModelState).sort()).toEqual(["Email", "Phone", "UserName"]);
    }
    expect(await signIn(service, fields["UserName"]!, fields["Password"]!)).toEqual(expect.any(String));
  });
});
