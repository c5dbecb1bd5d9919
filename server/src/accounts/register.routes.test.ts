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
import { refusalTexts } from "./refusal-texts.js";
import type { LocalText } from "./refusals.js";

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

    const english = { "accept-language": "en-US,en;q=0.9" };
    const registerIn = (fields: Record<string, string | string[]>, headers: Record<string, string> = {}) =>
      postForm(service, "/api/Account/Register", fields, { remoteAddress: freshAddress(), headers });

    const keyed: Array<[string, () => Record<string, string>, string[]]> = [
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
      ["an unknown city", () => ({ CityId: "99999" }), ["userViewModel.CityId"]],
      ["no city", () => ({ CityId: "" }), ["userViewModel.CityId"]],
      ["a city that is no number", () => ({ CityId: "1 OR 1=1" }), ["userViewModel.CityId"]],
      [
        "several faults the app has messages for",
        () => ({ UserName: "مستخدم", CityId: "99999", PhoneNumber: taken.phone }),
        ["", "Phone", "userViewModel.CityId"],
      ],
    ];

    it.each(keyed)("refuses %s under exactly the keys the app reads", async (_label, overrides, keys) => {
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
    });

    it("words the city refusal, which the app shows as it stands, in the request's language", async () => {
      const arabic = (await register(newAccountFields({ CityId: "99999" }))).json();
      expect(arabic.ModelState["userViewModel.CityId"]).toEqual([refusalTexts.cityUnknown.ar]);
      const inEnglish = (await registerIn(newAccountFields({ CityId: "" }), english)).json();
      expect(inEnglish.ModelState["userViewModel.CityId"]).toEqual(["Please choose a city."]);
    });

    const unkeyed: Array<[string, () => Record<string, string | string[]>, LocalText[]]> = [
      ["a user name with a space", () => ({ UserName: "ali ali" }), [refusalTexts.userNameNotPlain]],
      [
        "an injection string as user name",
        () => ({ UserName: "x'; DROP TABLE users;--" }),
        [refusalTexts.userNameNotPlain],
      ],
      [
        "a user name over 50 characters",
        () => ({ UserName: "a".repeat(51) }),
        [refusalTexts.userNameTooLong],
      ],
      ["a malformed address", () => ({ Email: "user@" }), [refusalTexts.emailInvalid]],
      ["a quoted local part", () => ({ Email: '"ali ali"@example.com' }), [refusalTexts.emailInvalid]],
      [
        "an address that a mailer reads as three",
        () => ({ Email: '"x" <a@one.example>, <b@two.example>, "@example.com' }),
        [refusalTexts.emailInvalid],
      ],
      ["a display name", () => ({ Email: "Ali <ali@example.com>" }), [refusalTexts.emailInvalid]],
      ["a phone number with letters", () => ({ PhoneNumber: "05abc12345" }), [refusalTexts.phoneInvalid]],
      ["no phone number", () => ({ PhoneNumber: " " }), [refusalTexts.phoneRequired]],
      ["an empty name", () => ({ Name: "   " }), [refusalTexts.nameRequired]],
      [
        "a short password",
        () => ({ Password: "abc12", ConfirmPassword: "abc12" }),
        [refusalTexts.passwordTooShort],
      ],
      [
        "a confirmation that differs",
        () => ({ ConfirmPassword: "other1" }),
        [refusalTexts.confirmationMismatch],
      ],
      [
        "a fault without a message of the app beside taken identities",
        () => ({ PhoneNumber: "12", Email: taken.email, UserName: taken.userName }),
        [refusalTexts.userNameTaken, refusalTexts.emailTaken, refusalTexts.phoneInvalid],
      ],
      [
        "a field given twice",
        () => ({ UserName: ["first1", "second2"] }),
        [{ ar: "قيمة الحقل UserName غير صالحة.", en: "The field UserName is given more than once." }],
      ],
    ];

    it.each(unkeyed)(
      "refuses %s with a Message of every reason, in Arabic unless English is asked for",
      async (_label, overrides, reasons) => {
        const before = await countUsers();
        const fields = { ...newAccountFields(), ...overrides() };
        for (const [headers, language] of [
          [{}, "ar"],
          [english, "en"],
        ] as const) {
          const reply = await registerIn(fields, headers);
          expect(reply.statusCode).toBe(400);
          const body = reply.json();
          expect(body).not.toHaveProperty("ModelState");
          expect(body).toEqual({ code: "invalid_input", Message: expect.any(String) });
          for (const reason of reasons) expect(body.Message).toContain(reason[language]);
        }
        expect(await countUsers()).toBe(before);
      },
    );

    it("says in plain words what is wrong with a malformed mobile number", async () => {
      const reply = await registerIn(newAccountFields({ PhoneNumber: "05-12" }), english);
      expect(reply.json().Message).toBe("The mobile number must hold 8 to 15 digits, optionally after a +.");
    });
  });

  it.each([
    ["Arabic letters before the @", "محمد.علي@example.com"],
    ["an address literal", "ali@[192.0.2.1]"],
  ])("accepts an address with %s, as the app does, and mails a code to it", async (_label, email) => {
    const fields = newAccountFields({ Email: email });
    expect((await register(fields)).statusCode).toBe(200);
    const forgot = await postForm(
      service,
      "/api/Account/ForgetPassword",
      { Email: email },
      { remoteAddress: freshAddress() },
    );
    expect(forgot.statusCode).toBe(200);
    expect((await service.mailed()).at(-1)!.to).toBe(email);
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
