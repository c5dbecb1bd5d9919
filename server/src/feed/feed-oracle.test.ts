import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { type Kysely, type RawBuilder, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { recountCars } from "../cars/cars.repository.js";
import { loadConfig } from "../config.js";
import { createContext, type ServiceContext } from "../context.js";
import type { DatabaseHandle, DialectName } from "../db/database.js";
import type { Database } from "../db/schema.js";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import {
  freshServiceData,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  startServiceProcess,
} from "../test-support/service-process.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { normalisePlate, normaliseText } from "../text/normalise.js";
import { type CarItem, type CarItemRow, typeNames } from "./car-item.js";

/*
 * The feed against a plain query. Random saves, edits, closes, deletes, photos and reporter renames go
 * through the HTTP API; after each, every page of a set of filters (first, second, middle, deep, last, past
 * the end, at two page sizes) is compared, item by item with its total, with what a plain
 * `WHERE state = 'open' ORDER BY created_at DESC, id DESC` over the tables gives. Whatever the feed keeps
 * in memory, however it pages, it must answer the same.
 *
 * On SQLite every reply shows a write at once. On PostgreSQL a reply may be a moment old, except for the
 * writer's own next pages of the feed and of the type lists after a save, an edit, a close, a delete or a
 * photo: those are compared at once with the writer's authorization, and the rest, the writer's and a
 * visitor's, until they match or a deadline passes.
 */

const reportersCount = 8;
/** Reports written before the first step: enough that the whole feed has deep pages of both sizes. */
const seededReports = 300;
/** How long a PostgreSQL reply or total may lag a write: its totals are counted again within seconds. */
const eventualDeadlineMs = 15_000;

// ---- what the steps are made of

/** Latin plate letters, each of which has an Arabic twin. */
const plateLetters = ["tsr", "abd", "kln", "hue"];
const plateDigits = ["4821", "1234", "0770"];
const arabicOf: Record<string, string> = {
  a: "ا",
  b: "ب",
  j: "ح",
  d: "د",
  r: "ر",
  s: "س",
  x: "ص",
  t: "ط",
  e: "ع",
  g: "ق",
  k: "ك",
  l: "ل",
  z: "م",
  n: "ن",
  h: "ه",
  u: "و",
  v: "ى",
};
const arabicDigits = (digits: string) =>
  [...digits].map((digit) => String.fromCharCode(0x0660 + Number(digit))).join("");

type PlateForm =
  "latin" | "latin-lower" | "arabic" | "arabic-western-digits" | "digits-first" | "short" | "none";

/** A plate as reporters type it: one key, written in either script with either digits, or none at all. */
function plateText(letters: string, digits: string, form: PlateForm): string {
  // The Arabic row reads right to left: its letters are the Latin ones reversed.
  const arabic = [...letters]
    .reverse()
    .map((letter) => arabicOf[letter])
    .join(" ");
  switch (form) {
    case "latin":
      return `${letters.toUpperCase()}-${digits}`;
    case "latin-lower":
      return ` ${letters} ${digits} `;
    case "arabic":
      return `${arabic} ${arabicDigits(digits)}`;
    case "arabic-western-digits":
      return `${arabic} - ${digits}`;
    case "digits-first":
      return `${digits} ${letters.toUpperCase()}`;
    case "short":
      return `${arabic.split(" ")[0]} ${digits[0]}`;
    case "none":
      return "";
  }
}

const colours = ["أبيض", "ابيض", "White", "أسود", "فضي", "Silver"];
const shapes = ["", "سيدان", "SUV", "suv", "دفع رباعي"];
const companies = [1, 2, 3];
const cities = [1, 2, 3, 4];

interface Draft {
  typeId: number;
  cityId: number;
  companyId: number;
  /** Which of the make's models, modulo their number. */
  model: number;
  colour: string;
  shape: string;
  year: string;
  plate: string;
  description: string;
}

const yearText = fc.oneof(
  fc.constant(""),
  fc.integer({ min: 2015, max: 2020 }).map(String),
  fc.integer({ min: 2015, max: 2020 }).map((year) => arabicDigits(String(year))),
);

const draft: fc.Arbitrary<Draft> = fc.record({
  typeId: fc.constantFrom(2, 3),
  cityId: fc.constantFrom(...cities),
  companyId: fc.constantFrom(...companies),
  model: fc.nat(20),
  colour: fc.constantFrom(...colours),
  shape: fc.constantFrom(...shapes),
  year: yearText,
  plate: fc
    .tuple(
      fc.constantFrom(...plateLetters),
      fc.constantFrom(...plateDigits),
      fc.constantFrom<PlateForm>(
        "latin",
        "latin-lower",
        "arabic",
        "arabic-western-digits",
        "digits-first",
        "short",
        "none",
      ),
    )
    .map(([letters, digits, form]) => plateText(letters, digits, form)),
  description: fc.constantFrom("", "وصف", "Scratch on the left door"),
});

type Step =
  | { kind: "save"; reporter: number; report: Draft }
  | { kind: "edit"; pick: number; report: Draft }
  | { kind: "close"; pick: number; reason: "recovered" | "withdrawn" }
  | { kind: "delete"; pick: number }
  | { kind: "photo"; pick: number }
  | { kind: "rename"; reporter: number; name: string; showInfo: boolean };

const reporter = fc.nat(reportersCount - 1);
const pick = fc.nat();
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("save" as const), reporter, report: draft }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("edit" as const), pick, report: draft }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("close" as const),
      pick,
      reason: fc.constantFrom("recovered" as const, "withdrawn" as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("photo" as const), pick }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("rename" as const),
      reporter,
      name: fc.constantFrom("سارة", "Omar", "عبدالله الشمري", "Lina K."),
      showInfo: fc.boolean(),
    }),
  },
);

/** The same steps for the same seed, on every machine. */
function stepsOf(seed: number, count: number): Step[] {
  const [steps] = fc.sample(fc.array(step, { minLength: count, maxLength: count }), { seed, numRuns: 1 });
  return steps!;
}

// ---- the service as a client reaches it

interface Reply {
  status: number;
  body: string;
}

/** POSTs to the service: a form (fields) or JSON, with an authorization header or none (a visitor). */
type Send = (
  url: string,
  body: { form: Record<string, string> } | { json: unknown },
  authorization?: string,
) => Promise<Reply>;

function encode(body: { form: Record<string, string> } | { json: unknown }) {
  return "form" in body
    ? { type: "application/x-www-form-urlencoded", payload: new URLSearchParams(body.form).toString() }
    : { type: "application/json", payload: JSON.stringify(body.json) };
}

function injected(app: FastifyInstance): Send {
  return async (url, body, authorization) => {
    const { type, payload } = encode(body);
    const reply = await app.inject({
      method: "POST",
      url,
      headers: { "content-type": type, ...(authorization && { authorization }) },
      payload,
    });
    return { status: reply.statusCode, body: reply.body };
  };
}

function overHttp(port: number): Send {
  return async (url, body, authorization) => {
    const { type, payload } = encode(body);
    const reply = await fetch(`http://127.0.0.1:${port}${url}`, {
      method: "POST",
      headers: { "content-type": type, ...(authorization && { authorization }) },
      body: payload,
    });
    return { status: reply.status, body: await reply.text() };
  };
}

// ---- the plain query

interface Filter {
  name: string;
  fields: Record<string, string>;
}

/** The filters compared after every step: the whole feed, each type, and each kind of search. */
const filters: Filter[] = [
  { name: "all", fields: {} },
  { name: "stolen", fields: { CarTypeId: "3" } },
  { name: "found", fields: { CarTypeId: "2" } },
  { name: "plate digits", fields: { Platenumber: "4821" } },
  { name: "plate in Arabic letters", fields: { Platenumber: "س ط" } },
  { name: "whole plate, found only", fields: { Platenumber: "TSR 1234", CarTypeId: "2" } },
  { name: "make", fields: { CarCompanyId: "1" } },
  { name: "city", fields: { CityId: "2" } },
  { name: "make and city", fields: { CarCompanyId: "2", CityId: "3" } },
  { name: "year in Arabic-Indic digits", fields: { CarsYear: arabicDigits("2018") } },
  { name: "colour", fields: { CarsColor: "أبيض" } },
  { name: "shape and colour", fields: { Carshape: "suv", CarsColor: "فضي" } },
];

/**
 * The whole feed and the type lists, whose totals are counter rows read with the page. PostgreSQL counts a
 * search's total apart from its page and keeps it a few seconds, for its writer too; its last pages, which
 * depend on the total, may lag as long.
 */
const listedFilters = filters.filter((filter) =>
  Object.keys(filter.fields).every((field) => field === "CarTypeId"),
);

/** A report as the plain query reads it, with the names of its make, model and city in both languages. */
type PlainRow = CarItemRow & {
  company_ar: string;
  company_en: string;
  model_ar: string;
  model_en: string;
  city_ar: string;
  city_en: string;
};

/** The open reports a filter selects, newest first: the feed's whole answer, before paging. */
async function plainList(db: Kysely<Database>, dialect: DialectName, fields: Record<string, string>) {
  const where: RawBuilder<unknown>[] = [sql`c.state = 'open'`];
  const equal = (column: string, field: string) => {
    if (fields[field] !== undefined) where.push(sql`${sql.ref(column)} = ${Number(fields[field])}`);
  };
  const contains = (column: string, key: string | undefined) => {
    if (key === undefined) return;
    where.push(
      dialect === "sqlite"
        ? sql`instr(${sql.ref(column)}, ${key}) > 0`
        : sql`strpos(${sql.ref(column)}, ${key}) > 0`,
    );
  };
  equal("c.car_type_id", "CarTypeId");
  equal("c.company_id", "CarCompanyId");
  equal("c.city_id", "CityId");
  if (fields["CarsYear"] !== undefined)
    where.push(sql`c.cars_year = ${Number(normaliseText(fields["CarsYear"]))}`);
  contains("c.carshape_key", fields["Carshape"] && normaliseText(fields["Carshape"]));
  contains("c.cars_color_key", fields["CarsColor"] && normaliseText(fields["CarsColor"]));
  contains("c.platenumber_key", fields["Platenumber"] && normalisePlate(fields["Platenumber"]));
  const { rows } =
    await sql<PlainRow>`SELECT c.id, c.car_type_id, c.city_id, c.company_id, c.model_id, c.carshape,
      c.cars_color, c.cars_year, c.platenumber, c.description, c.video_name, c.created_at, c.state,
      c.closed_at, u.name AS user_name,
      CASE WHEN u.show_info = 1 THEN u.phone END AS user_phone,
      co.name_ar AS company_ar, co.name_en AS company_en, mo.name_ar AS model_ar, mo.name_en AS model_en,
      ci.name_ar AS city_ar, ci.name_en AS city_en,
      (SELECT i.media_name FROM car_images i WHERE i.car_id = c.id ORDER BY i.position, i.id LIMIT 1)
        AS image_name
    FROM cars c
      JOIN users u ON u.id = c.user_id
      JOIN companies co ON co.id = c.company_id
      JOIN models mo ON mo.id = c.model_id
      JOIN cities ci ON ci.id = c.city_id
    WHERE ${sql.join(where, sql` AND `)}
    ORDER BY c.created_at DESC, c.id DESC`.execute(db);
  return rows;
}

function expectedItem(row: PlainRow, language: "ar" | "en", total: number, publicUrl: string): CarItem {
  const media = (name: string | null) => (name === null ? null : `${publicUrl}uploads/${name}`);
  return {
    Id: Number(row.id),
    CarTypeId: row.car_type_id,
    TypeName: typeNames[row.car_type_id]![language],
    CarImageUrl: media(row.image_name),
    UserFullName: row.user_name,
    UserPhoneNumber: row.user_phone,
    CompanyName: language === "ar" ? row.company_ar : row.company_en,
    ModelName: language === "ar" ? row.model_ar : row.model_en,
    City: language === "ar" ? row.city_ar : row.city_en,
    Carshape: row.carshape,
    CarsColor: row.cars_color,
    CarsYear: row.cars_year,
    Platenumber: row.platenumber,
    Description: row.description,
    VedioUrl: media(row.video_name),
    OverAllCount: total,
    CreatedAt: new Date(Number(row.created_at)).toISOString(),
    State: row.state,
    ClosedAt: row.closed_at === null ? null : new Date(Number(row.closed_at)).toISOString(),
  };
}

/** The pages asked for: first, second, middle, deep, last and past the end at 8, and every page at 50. */
function pagesOf(total: number): { size: number; page: number }[] {
  const last = Math.max(1, Math.ceil(total / 8));
  const small = new Set(
    [1, 2, Math.ceil(last / 2), 26, 33, last, last + 1].filter((page) => page <= last + 1),
  );
  const large = Array.from({ length: Math.ceil(total / 50) + 1 }, (_, i) => i + 1);
  return [...[...small].map((page) => ({ size: 8, page })), ...large.map((page) => ({ size: 50, page }))];
}

interface World {
  send: Send;
  db: Kysely<Database>;
  dialect: DialectName;
  publicUrl: string;
  reporters: TestUser[];
  /**
   * What must show a write at once: the writer's replies on every filter, everyone's within seconds (SQLite,
   * where only a search's total may lag for others); or the writer's on the type lists after a write of
   * reports, everyone's within seconds (PostgreSQL, one process).
   */
  atOnce: "writer, every filter" | "writer";
}

/** Every compared page that differs from the plain query, as the page and what differs. */
async function mismatches(
  world: World,
  authorization: string | undefined,
  compared: readonly Filter[] = filters,
): Promise<string[]> {
  const found: string[] = [];
  for (const filter of compared) {
    const list = await plainList(world.db, world.dialect, filter.fields);
    const pages = pagesOf(list.length);
    const replies = await Promise.all(
      pages.map(({ size, page }, i) => {
        const language = i % 2 === 0 ? "ar" : "en";
        const fields = {
          ...filter.fields,
          PageNumber: String(page),
          PageSize: String(size),
          Language: language,
        };
        return world.send("//api/Car/GetCars", { form: fields }, authorization);
      }),
    );
    pages.forEach(({ size, page }, i) => {
      const language = i % 2 === 0 ? "ar" : "en";
      const want = list
        .slice((page - 1) * size, page * size)
        .map((row) => expectedItem(row, language, list.length, world.publicUrl));
      const reply = replies[i]!;
      const where = `${filter.name}, page ${page} of ${size} (${language})`;
      if (reply.status !== 200) {
        found.push(`${where}: ${reply.status} ${reply.body}`);
        return;
      }
      const got = JSON.parse(reply.body) as CarItem[];
      if (!isDeepStrictEqual(got, want)) found.push(`${where}: ${difference(got, want)}`);
    });
  }
  return found;
}

/** What tells a wrong page from the right one: its reports, or the first item that differs and how. */
function difference(got: CarItem[], want: CarItem[]): string {
  const ids = (items: CarItem[]) => items.map((item) => item.Id).join(",");
  if (ids(got) !== ids(want)) return `reports ${ids(got)}, not ${ids(want)}`;
  const at = got.findIndex((item, i) => !isDeepStrictEqual(item, want[i]));
  const fields = Object.keys(want[at]!).filter(
    (field) => !isDeepStrictEqual(got[at]![field as keyof CarItem], want[at]![field as keyof CarItem]),
  );
  const shown = (item: CarItem) => JSON.stringify(fields.map((field) => item[field as keyof CarItem]));
  return `report ${want[at]!.Id}: ${fields.join(", ")} ${shown(got[at]!)}, not ${shown(want[at]!)}`;
}

async function expectMatchesNow(
  world: World,
  authorization: string | undefined,
  after: string,
  compared: readonly Filter[] = filters,
) {
  const found = await mismatches(world, authorization, compared);
  expect(found, `after ${after}:\n${found.slice(0, 3).join("\n")}`).toEqual([]);
}

async function expectMatchesSoon(world: World, authorization: string | undefined, after: string) {
  const deadline = Date.now() + eventualDeadlineMs;
  for (;;) {
    const found = await mismatches(world, authorization);
    if (found.length === 0) return;
    if (Date.now() > deadline) {
      expect(found, `${eventualDeadlineMs} ms after ${after}:\n${found.slice(0, 3).join("\n")}`).toEqual([]);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// ---- the steps, through the API

function saveForm(report: Draft, id: number, models: Map<number, number[]>): Record<string, string> {
  const ofMake = models.get(report.companyId)!;
  return {
    Id: String(id),
    CarTypeId: String(report.typeId),
    CityId: String(report.cityId),
    CarCompanyId: String(report.companyId),
    CarModelId: String(ofMake[report.model % ofMake.length]),
    CarsColor: report.colour,
    Carshape: report.shape,
    CarsYear: report.year,
    Platenumber: report.plate,
    Description: report.description,
    VedioUrl: "",
  };
}

interface Known {
  id: number;
  user_id: string;
  state: string;
  photos: number;
}

async function knownReports(db: Kysely<Database>): Promise<Known[]> {
  const { rows } = await sql<Known>`SELECT c.id, c.user_id, c.state,
      (SELECT COUNT(*) FROM car_images i WHERE i.car_id = c.id) AS photos
    FROM cars c ORDER BY c.id`.execute(db);
  return rows.map((row) => ({ ...row, id: Number(row.id), photos: Number(row.photos) }));
}

async function modelsOfMakes(db: Kysely<Database>): Promise<Map<number, number[]>> {
  const rows = await db
    .selectFrom("models")
    .select(["id", "company_id"])
    .where("company_id", "in", companies)
    .orderBy("id")
    .execute();
  const models = new Map<number, number[]>();
  for (const row of rows) models.set(row.company_id, [...(models.get(row.company_id) ?? []), row.id]);
  return models;
}

/** Runs one step through the API; returns the authorization it was made with, or undefined for none. */
async function runStep(
  world: World,
  models: Map<number, number[]>,
  done: Step,
): Promise<{ writer: TestUser; ownReplies: boolean } | undefined> {
  const ok = (reply: Reply, what: string) => expect(reply.status, `${what}: ${reply.body}`).toBe(200);
  const ownerOf = (report: Known) => world.reporters.find((user) => user.id === report.user_id)!;
  const reports = await knownReports(world.db);
  const choose = (among: Known[], index: number) =>
    among.length === 0 ? undefined : among[index % among.length];
  switch (done.kind) {
    case "save": {
      const writer = world.reporters[done.reporter]!;
      ok(
        await world.send("//api/Car/save", { form: saveForm(done.report, 0, models) }, writer.authorization),
        "save",
      );
      return { writer, ownReplies: true };
    }
    case "edit": {
      const report = choose(reports, done.pick);
      if (!report) return undefined;
      const writer = ownerOf(report);
      const form = saveForm(done.report, report.id, models);
      ok(await world.send("//api/Car/save", { form }, writer.authorization), "edit");
      return { writer, ownReplies: true };
    }
    case "close": {
      const report = choose(
        reports.filter((known) => known.state === "open"),
        done.pick,
      );
      if (!report) return undefined;
      const writer = ownerOf(report);
      const form = { CarId: String(report.id), Reason: done.reason };
      ok(await world.send("/api/Car/Close", { form }, writer.authorization), "close");
      return { writer, ownReplies: true };
    }
    case "delete": {
      const report = choose(reports, done.pick);
      if (!report) return undefined;
      const writer = ownerOf(report);
      ok(
        await world.send("/api/Car/Delete", { form: { CarId: String(report.id) } }, writer.authorization),
        "delete",
      );
      return { writer, ownReplies: true };
    }
    case "photo": {
      const report = choose(
        reports.filter((known) => known.state === "open" && known.photos < 3),
        done.pick,
      );
      if (!report) return undefined;
      const writer = ownerOf(report);
      const upload = await world.send(
        "/api/Users/UploadImage",
        { form: { ImageFilename: "img.jpg", ImageBase64: mediaFixtures.png.toString("base64") } },
        writer.authorization,
      );
      ok(upload, "upload");
      const ImageUrl = `${world.publicUrl}uploads/${JSON.parse(upload.body) as string}`;
      ok(
        await world.send(
          "/api/CarImage/SaveListOfImages",
          { json: [{ ImageUrl, CarId: report.id }] },
          writer.authorization,
        ),
        "link",
      );
      return { writer, ownReplies: true };
    }
    case "rename": {
      const writer = world.reporters[done.reporter]!;
      const form = {
        Name: done.name,
        CityId: "",
        Gender: "false",
        PhotoUrl: "",
        PhoneNumber: "",
        ShowInfo: String(done.showInfo),
      };
      ok(await world.send("/api/Users/EditUser", { form }, writer.authorization), "rename");
      // A profile is no report: nothing promises its writer a feed that shows it sooner than to anyone.
      return { writer, ownReplies: false };
    }
  }
}

/** Drives the steps of `seed` and compares the feed with the plain query after each. */
async function runOracle(world: World, seed: number, count: number): Promise<void> {
  const models = await modelsOfMakes(world.db);
  await expectMatchesNow(world, undefined, "the seeded reports");
  const steps = stepsOf(seed, count);
  for (const [index, done] of steps.entries()) {
    const made = await runStep(world, models, done);
    const after = `step ${index} of seed ${seed}: ${JSON.stringify(done)}`;
    if (!made) continue;
    if (world.atOnce === "writer, every filter") {
      await expectMatchesNow(world, made.writer.authorization, after);
      await expectMatchesSoon(world, undefined, after);
      continue;
    }
    if (made.ownReplies) await expectMatchesNow(world, made.writer.authorization, after, listedFilters);
    await expectMatchesSoon(world, made.writer.authorization, after);
    await expectMatchesSoon(world, undefined, after);
  }
}

// ---- the data before the first step

async function seedReports(context: ServiceContext, reporters: TestUser[], seed: number): Promise<void> {
  const { db, dialect } = context.database;
  const models = await modelsOfMakes(db);
  const drafts = fc.sample(fc.tuple(draft, reporter, fc.nat(3 * 86_400_000)), {
    seed,
    numRuns: seededReports,
  });
  const now = context.now();
  const rows = drafts.map(([report, owner, age]) => {
    const ofMake = models.get(report.companyId)!;
    const plate = report.plate.trim();
    const shape = report.shape.trim();
    return {
      user_id: reporters[owner]!.id,
      car_type_id: report.typeId,
      city_id: report.cityId,
      company_id: report.companyId,
      model_id: ofMake[report.model % ofMake.length]!,
      carshape: shape === "" ? null : shape,
      cars_color: report.colour,
      cars_year: report.year === "" ? null : Number(normaliseText(report.year)),
      platenumber: plate === "" ? null : plate,
      description: report.description === "" ? null : report.description,
      video_name: null,
      carshape_key: normaliseText(shape),
      cars_color_key: normaliseText(report.colour),
      platenumber_key: normalisePlate(plate),
      created_at: now - 60_000 - age,
    };
  });
  // Every tenth report shares its instant with the one before: the order falls back on the id.
  rows.forEach((row, i) => {
    if (i % 10 === 9) row.created_at = rows[i - 1]!.created_at;
  });
  await db.insertInto("cars").values(rows).execute();
  await recountCars(db, dialect);
}

async function createReporters(context: ServiceContext): Promise<TestUser[]> {
  const reporters: TestUser[] = [];
  for (let i = 0; i < reportersCount; i++) {
    reporters.push(await createTestUser(context, { name: `Reporter ${i}`, show_info: i % 3 === 0 ? 0 : 1 }));
  }
  return reporters;
}

describe("the feed against a plain query", () => {
  let service: TestService | undefined;
  let data: ServiceData | undefined;
  let running: ServiceProcess | undefined;
  let reading: DatabaseHandle | undefined;
  afterEach(async () => {
    await service?.close();
    await running?.close();
    await reading?.close();
    await data?.remove();
    service = running = reading = data = undefined;
  });

  it("answers every page as the query does, in the process", async () => {
    service = await startTestService();
    const reporters = await createReporters(service.context);
    await seedReports(service.context, reporters, 22);
    const { database, config } = service.context;
    await runOracle(
      {
        send: injected(service.app),
        db: database.db,
        dialect: database.dialect,
        publicUrl: config.publicUrl,
        reporters,
        atOnce: testDialect === "sqlite" ? "writer, every filter" : "writer",
      },
      22,
      150,
    );
  }, 120_000);

  it(
    "answers every page as the query does, as a service of its own",
    async () => {
      data = await freshServiceData();
      reading = await data.open();
      const config = loadConfig({ DATA_DIR: data.settings["DATA_DIR"]!, APP_DIR: "" });
      const reporters = await createReporters(createContext(config, reading));
      await seedReports(createContext(config, reading), reporters, 7);
      running = await startServiceProcess(data.settings);
      await runOracle(
        {
          send: overHttp(running.port),
          db: reading.db,
          dialect: reading.dialect,
          publicUrl: `http://127.0.0.1:${running.port}/`,
          reporters,
          atOnce: testDialect === "sqlite" ? "writer, every filter" : "writer",
        },
        7,
        50,
      );
    },
    processTestTimeoutMs + 60_000,
  );
});
