import fc from "fast-check";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureFixtureCity,
  freshAddress,
  newAccountFields,
  registerAccountFixture,
  signIn,
} from "../test-support/accounts-fixture.js";
import { reportForm, saveReport } from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";

let service: TestService;
let authorization: string;
let ownPhoto: string;
let ownCarId: number;
/** Reports the fuzzed Close and Delete may close or delete; the others keep working on `ownCarId`. */
let closableCarId: number;
let deletableCarId: number;

beforeAll(async () => {
  service = await startTestService();
  await ensureFixtureCity(service);
  const account = await registerAccountFixture(service);
  authorization = `bearer ${await signIn(service, account.userName, account.password)}`;
  ownPhoto = await uploadFixture(
    service.app,
    authorization,
    service.context.config.publicUrl,
    mediaFixtures.jpeg,
  );
  ownCarId = await saveReport(service, authorization);
  closableCarId = await saveReport(service, authorization);
  deletableCarId = await saveReport(service, authorization);
});
afterAll(() => service.close());

type Body = Record<string, unknown>;

function send(options: {
  url: string;
  method?: "GET" | "POST";
  body?: Body | unknown[];
  json?: boolean;
  signedIn?: boolean;
}): Promise<LightMyRequestResponse> {
  const { url, method = "POST", body, json = false, signedIn = false } = options;
  const request: InjectOptions = {
    method,
    url,
    remoteAddress: freshAddress(),
    headers: { authorization: signedIn ? authorization : "bearer null" },
  };
  if (body !== undefined) {
    request.headers = {
      ...request.headers,
      "content-type": json ? "application/json" : "application/x-www-form-urlencoded",
    };
    request.payload = json
      ? JSON.stringify(body)
      : new URLSearchParams(
          Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString();
  }
  return service.app.inject(request);
}

const grantForm = (fields: Body = {}) => ({
  grant_type: "password",
  client_id: "",
  client_secret: "",
  userName: "someone",
  Password: "secret1",
  ...fields,
});

/** Every form endpoint with valid fields, so that a hostile value in one field gets as far as it can. */
const formEndpoints: { url: string; signedIn: boolean; base: () => Body }[] = [
  { url: "/token", signedIn: false, base: () => grantForm() },
  { url: "/token", signedIn: false, base: () => ({ grant_type: "refresh_token", refresh_token: "x" }) },
  { url: "/api/Account/Register", signedIn: false, base: () => newAccountFields() },
  { url: "/api/Account/ForgetPassword", signedIn: false, base: () => ({ Email: "a@example.com" }) },
  {
    url: "/api/Account/ResetPassword",
    signedIn: false,
    base: () => ({ Email: "a@example.com", Code: "123456", Password: "secret2", ConfirmPassword: "secret2" }),
  },
  {
    url: "/api/Account/ChangePassword",
    signedIn: true,
    base: () => ({ oldPassword: "wrong-one", newPassword: "secret2", ConfirmPassword: "secret2" }),
  },
  { url: "/api/Account/GetUserInfo", signedIn: true, base: () => ({}) },
  {
    url: "/api/Users/EditUser",
    signedIn: true,
    base: () => ({
      Name: "Nora",
      CityId: "1",
      Gender: "true",
      PhotoUrl: "",
      PhoneNumber: "",
      ShowInfo: "true",
    }),
  },
  {
    url: "/api/Car/GetCars",
    signedIn: false,
    base: () => ({
      PageNumber: "1",
      PageSize: "8",
      CarTypeId: "0",
      CarCompanyId: "0",
      CarModelId: "0",
      CityId: "0",
      CarsYear: "",
      Carshape: "",
      CarsColor: "",
      Platenumber: "",
      Language: "ar",
    }),
  },
  { url: "/api/Car/save", signedIn: true, base: () => reportForm() },
  { url: "/api/Car/save", signedIn: true, base: () => reportForm({ Id: ownCarId }) },
  {
    url: "/api/Users/UploadImage",
    signedIn: true,
    base: () => ({ ImageFilename: "img.jpg", ImageBase64: "" }),
  },
  {
    url: "/api/Car/Close",
    signedIn: true,
    base: () => ({ CarId: String(closableCarId), Reason: "recovered", Language: "en" }),
  },
  { url: "/api/Car/Delete", signedIn: true, base: () => ({ CarId: String(deletableCarId) }) },
];

/** Endpoints that read the address itself: a path segment or a query value. */
const addressEndpoints: ((value: string) => string)[] = [
  (value) => `/api/City/GetAllCities/${value}`,
  (value) => `/api/Company/GetAllCompanies/${value}`,
  (value) => `/api/Model/GetAllModel/${value}/ar`,
  (value) => `/api/Model/GetAllModel/1/${value}`,
  (value) => `/api/Car/GetCarImages?id=${value}`,
  (value) => `/api/Car/GetCar?CarId=${value}`,
  (value) => `/api/Car/GetCar?CarId=1&Language=${value}`,
  (value) => `/api/Car/MyCars?Language=${value}`,
  (value) => `/r/${value}`,
  (value) => `/r/1?lang=${value}`,
  (value) => `/api/Account/ConfirmEmail?token=${value}`,
  (value) => `/uploads/${value}`,
];

const long = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/** Characters that no form should pass on: every C0 control, DEL, C1 controls, halves of surrogate pairs. */
const brokenCharacter = fc.oneof(
  // NUL first of all: PostgreSQL refuses it in any text, where SQLite keeps it.
  { arbitrary: fc.constant("\u0000"), weight: 3 },
  fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)),
  fc.constantFrom("\u007f", "\u0085", "\u009b", "\u009f", "\ud800", "\udbff", "\udc00", "\udfff"),
);

/** Texts that have broken services: sizes, injections, edge numbers, scripts, random code points. */
const hostileText = fc.oneof(
  brokenCharacter,
  fc.constantFrom(
    "ab\u0000cd",
    "\u001b[2J",
    "\t\r\n",
    "",
    " ",
    "' OR '1'='1",
    "'; DROP TABLE users; --",
    "%",
    "_%\\",
    "1' UNION SELECT NULL--",
    "<script>alert(1)</script>",
    '"><svg onload=alert(1)>',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template injection probe, meant as plain text
    "${7*7}{{7*7}}",
    "../../etc/passwd",
    "-1",
    "0",
    "2147483648",
    "9007199254740993",
    "99999999999999999999999",
    "1e308",
    "-0",
    "NaN",
    "Infinity",
    "0x10",
    "١٢٣",
    "أبيض",
    "تويوتا كامري ٢٠٢٠",
    "\u200fمرسيدس\u200e",
    "true",
    "null",
  ),
  fc
    .constantFrom(101, 257, 1001, 4097, 70_000)
    .chain((length) => fc.constantFrom("x", "ع", "😀").map((unit) => long(unit, length))),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
);

/** What a JSON body can carry besides text: values of the wrong type. */
const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(true, false, null, [], {}, ["a", "b"], { $gt: "" }, [1, [2]], 1e300, -1),
);

const hostileJson = fc.oneof(hostileText, wrongType);

/**
 * How a field's valid value is spoilt: replaced by a hostile text or a value of the wrong type, or kept with a
 * broken character inside it, which passes every other check and so reaches the database.
 */
const spoil = fc.oneof(
  hostileText.map((text) => () => text),
  wrongType.map((value) => () => value),
  fc.tuple(brokenCharacter, fc.nat()).map(([broken, at]) => (valid: unknown) => {
    const text = String(valid ?? "");
    const cut = at % (text.length + 1);
    return text.slice(0, cut) + broken + text.slice(cut);
  }),
);

interface Case {
  label: string;
  send: () => Promise<LightMyRequestResponse>;
}

/** Spoils one or two fields (known or unknown) of an endpoint's valid form. */
const formCase: fc.Arbitrary<Case> = fc
  .record({
    endpoint: fc.constantFrom(...formEndpoints),
    json: fc.boolean(),
    signedIn: fc.boolean(),
    // Mostly one field, so that the others being valid lets the spoilt one get as far as it can.
    picks: fc.oneof(
      { arbitrary: fc.tuple(fc.nat(), spoil).map((pick) => [pick]), weight: 3 },
      fc.array(fc.tuple(fc.nat(), spoil), { minLength: 2, maxLength: 3 }),
    ),
  })
  .map(({ endpoint, json, signedIn, picks }) => {
    const body = endpoint.base();
    const names = [...Object.keys(body), "Role", "UnknownField"];
    for (const [index, spoilt] of picks) {
      const name = names[index % names.length]!;
      const value = spoilt(body[name]);
      body[name] = json || typeof value === "string" ? value : JSON.stringify(value);
    }
    const asUser = signedIn || endpoint.signedIn;
    return {
      label: `POST ${endpoint.url} ${json ? "json" : "form"} ${asUser ? "user" : "visitor"} ${JSON.stringify(body).slice(0, 300)}`,
      send: () => send({ url: endpoint.url, body, json, signedIn: asUser }),
    };
  });

/** Percent-encodes the UTF-8 bytes, as a client would put any text into an address. */
const inAddress = (text: string) =>
  [...Buffer.from(text, "utf8")].map((byte) => `%${byte.toString(16).padStart(2, "0")}`).join("");

const addressCase: fc.Arbitrary<Case> = fc
  .record({
    address: fc.constantFrom(...addressEndpoints),
    value: fc.oneof(
      hostileText.map(inAddress),
      // Broken percent-encodings and bytes that are no UTF-8.
      fc.constantFrom("%", "%zz", "%00", "%ff%fe", "%c0%af", "%ed%a0%80", "%e2%82"),
    ),
    signedIn: fc.boolean(),
  })
  .map(({ address, value, signedIn }) => ({
    label: `GET ${address(value).slice(0, 300)}`,
    send: () => send({ url: address(value), method: "GET", signedIn }),
  }));

/** The photo-linking list, whose entries are records rather than form fields; some name the user's own photo. */
const linkCase: fc.Arbitrary<Case> = fc
  .array(fc.record({ ImageUrl: fc.option(hostileJson), CarId: fc.oneof(fc.constant("own"), hostileJson) }), {
    maxLength: 4,
  })
  .map((entries) => {
    const list = () =>
      entries.map((entry) => ({
        ImageUrl: entry.ImageUrl ?? ownPhoto,
        CarId: entry.CarId === "own" ? ownCarId : entry.CarId,
      }));
    return {
      label: `POST SaveListOfImages ${JSON.stringify(entries).slice(0, 300)}`,
      send: () => send({ url: "/api/CarImage/SaveListOfImages", body: list(), json: true, signedIn: true }),
    };
  });

describe("hostile input", () => {
  // How each endpoint answers a bad field: the grant in its own error form, the account forms with a message of
  // their own (the app has no error line for it), the rest under the field's ModelState key. The upload reads
  // only forms (a JSON body is refused whole), so it is sent as a form alone.
  type Answer = "grant" | "message" | "modelState";
  const both = [false, true];
  it.each<[string, boolean, Body, string, Answer, boolean[]]>([
    ["/token", false, grantForm({ userName: "bad\u0000name" }), "userName", "grant", both],
    ["/api/Account/Register", false, newAccountFields({ Name: "Ali\u0000" }), "Name", "message", both],
    ["/api/Account/ForgetPassword", false, { Email: "a\u001b@example.com" }, "Email", "modelState", both],
    [
      "/api/Account/ResetPassword",
      false,
      { Email: "a@example.com", Code: "12\u00003456", Password: "secret2", ConfirmPassword: "secret2" },
      "Code",
      "modelState",
      both,
    ],
    ["/api/Users/EditUser", true, { Name: "Nora\u007f", CityId: "1" }, "Name", "message", both],
    ["/api/Car/GetCars", false, { CarsColor: "\u0000" }, "CarsColor", "modelState", both],
    ["/api/Car/GetCars", false, { Platenumber: "12\u0085" }, "Platenumber", "modelState", both],
    ["/api/Car/GetCars", false, { Carshape: "\u0000sedan" }, "Carshape", "modelState", both],
    ["/api/Car/save", true, reportForm({ Description: "a\u0000b" }), "Description", "modelState", both],
    [
      "/api/Users/UploadImage",
      true,
      { ImageFilename: "img.jpg\u0000", ImageBase64: "" },
      "ImageFilename",
      "modelState",
      [false],
    ],
    ["/api/Car/Close", true, { CarId: "1", Reason: "recovered\u0000" }, "Reason", "modelState", both],
  ])(
    "%s refuses a control character in a text field with its own 400 naming the field",
    async (url, signedIn, body, field, answer, encodings) => {
      for (const json of encodings) {
        const reply = await send({ url, body, json, signedIn });
        expect(reply.statusCode).toBe(400);
        if (answer === "grant") {
          expect(reply.json()).toEqual({
            error: "invalid_request",
            error_description: expect.stringContaining(field),
          });
        } else if (answer === "message") {
          expect(reply.json()).not.toHaveProperty("ModelState");
          expect(reply.json()).toMatchObject({ Message: expect.stringContaining(field) });
        } else {
          expect(reply.json()).toMatchObject({ ModelState: { [field]: [expect.any(String)] } });
        }
      }
    },
  );

  it("refuses half a surrogate pair, which only a JSON body can carry", async () => {
    const reply = await send({
      url: "/api/Car/save",
      body: reportForm({ CarsColor: "x\ud800" }),
      json: true,
      signedIn: true,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ ModelState: { CarsColor: [expect.any(String)] } });
  });

  it("keeps tabs, line breaks, Arabic marks and emoji as typed", async () => {
    const description = "line one\r\nline\ttwo \u200fأبيض\u200e 😀";
    const id = await saveReport(service, authorization, { Description: description });
    const row = await service.context.database.db
      .selectFrom("cars")
      .select("description")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.description).toBe(description);
  });

  it("answers every hostile request of a fixed sample with a reply below 500", async () => {
    const cases = fc.sample(fc.oneof({ arbitrary: formCase, weight: 6 }, addressCase, linkCase), {
      seed: 20_240_611,
      numRuns: 600,
    });
    const failures: string[] = [];
    // A few at a time: as fast as the service takes them, without one request's failure hiding another's.
    for (let start = 0; start < cases.length; start += 8) {
      const batch = cases.slice(start, start + 8);
      const replies = await Promise.all(batch.map((entry) => entry.send()));
      replies.forEach((reply, index) => {
        if (reply.statusCode >= 500) failures.push(`${reply.statusCode} ${batch[index]!.label}`);
      });
    }
    expect(failures).toEqual([]);
    // Password hashing makes up most of the time; on a machine busy with other suites it can take a while.
  }, 60_000);
});
