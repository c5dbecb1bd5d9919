/*
 * Requests the reference lists from a running test service and compares them with the JSON seed
 * files, then runs the seeding again on the same database. One service is shared by all the tests.
 * The seeding test leaves an extra city behind in that database, so tests that expect the exact
 * seed count belong before it.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { seedReferenceData } from "./seed-reference.js";

interface Item {
  Id: number;
  Name: string;
}

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const seed = (file: string) =>
  JSON.parse(readFileSync(new URL(`../../seed/${file}`, import.meta.url), "utf8")) as {
    id: number;
    companyId?: number;
    ar: string;
    en: string;
  }[];

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * The body is parsed only for a 200; any other status gives no items. An empty list alone
 * therefore does not tell a refusal from an empty answer, and the status has to be checked too.
 */
async function list(url: string): Promise<{ status: number; items: Item[]; cache?: string }> {
  const reply = await service.app.inject({ method: "GET", url });
  return {
    status: reply.statusCode,
    items: reply.statusCode === 200 ? (reply.json() as Item[]) : [],
    cache: reply.headers["cache-control"] as string | undefined,
  };
}

/**
 * Compares neighbours by the same collation as the catalogue; equal names may stand side by side.
 * A list of fewer than two items passes unchecked, so callers also assert the content.
 */
function expectSorted(items: Item[], language: string) {
  const collator = new Intl.Collator(language);
  for (let i = 1; i < items.length; i++) {
    expect(
      collator.compare(items[i - 1]!.Name, items[i]!.Name),
      `${items[i - 1]!.Name} / ${items[i]!.Name}`,
    ).toBeLessThanOrEqual(0);
  }
}

describe("reference lists", () => {
  it.each([
    ["cities", "/api/City/GetAllCities/", "cities.json"],
    ["companies", "/api/Company/GetAllCompanies/", "companies.json"],
  ])("lists every %s by name in the request's language", async (_list, path, file) => {
    const entries = seed(file);
    for (const language of ["ar", "en"] as const) {
      const { status, items, cache } = await list(`${path}${language}`);
      expect(status).toBe(200);
      expect(cache).toMatch(/^public, max-age=\d+$/);
      // Together with the check of each entry below, the equal length rules out missing and
      // surplus items.
      expect(items).toHaveLength(entries.length);
      expectSorted(items, language);
      for (const entry of entries) expect(items).toContainEqual({ Id: entry.id, Name: entry[language] });
    }
  });

  it("lists the models of one make only", async () => {
    const toyota = seed("models.json").filter((model) => model.companyId === 1);
    const { items } = await list("/api/Model/GetAllModel/1/en");
    // Both sides are put in id order because the reply is ordered by name; only membership is
    // compared here.
    expect(items.map((item) => item.Id).sort((a, b) => a - b)).toEqual(
      toyota.map((model) => model.id).sort((a, b) => a - b),
    );
    expect(items).toContainEqual({ Id: 1, Name: "Camry" });
    expectSorted(items, "en");
    const arabic = await list("/api/Model/GetAllModel/1/ar");
    expect(arabic.items).toContainEqual({ Id: 1, Name: "كامري" });
    expectSorted(arabic.items, "ar");
  });

  // The 200 cases get there in two ways: 99999 is looked up and has no list, while "1 OR 1=1" and
  // "-1" fail the digits-only pattern and are answered "[]" without a look-up.
  it.each([
    ["an unknown make", "/api/Model/GetAllModel/99999/ar", 200],
    ["a make id that is not a number", "/api/Model/GetAllModel/1%20OR%201=1/ar", 200],
    ["a negative make id", "/api/Model/GetAllModel/-1/en", 200],
    ["another language", "/api/City/GetAllCities/fr", 400],
    ["another language for models", "/api/Model/GetAllModel/1/de", 400],
  ])("answers %s with an empty list or a 400", async (_case, url, status) => {
    const reply = await list(url);
    expect(reply.status).toBe(status);
    expect(reply.items).toEqual([]);
  });

  it("is reached the way the app writes the address and the headers it sends", async () => {
    // parseLanguage lower-cases "EN"; the doubled slash and the letter case of the path must be
    // accepted before the handler runs. The "bearer null" header must not get a public list
    // refused.
    const reply = await service.app.inject({
      method: "GET",
      url: "//Api/city/getallcities/EN",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "cache-control": "no-cache",
        authorization: "bearer null",
      },
    });
    expect(reply.statusCode).toBe(200);
    expect((reply.json() as Item[]).length).toBeGreaterThan(0);
  });
});

describe("seedReferenceData", () => {
  it("corrects names, keeps ids it no longer ships, and adds nothing twice", async () => {
    const db = service.context.database.db;
    // One wrong name and one id outside the seed give the second seeding something to correct and
    // something to leave alone.
    await db.updateTable("cities").set({ name_en: "Old name" }).where("id", "=", 1).execute();
    await db.insertInto("cities").values({ id: 999999, name_ar: "قديمة", name_en: "Retired" }).execute();
    await seedReferenceData(db);
    const cities = await db.selectFrom("cities").select(["id", "name_en"]).execute();
    // The one extra is the retired city; seed rows inserted twice would raise the count further.
    expect(cities).toHaveLength(seed("cities.json").length + 1);
    expect(cities.find((city) => city.id === 1)?.name_en).toBe("Riyadh");
    expect(cities.find((city) => city.id === 999999)?.name_en).toBe("Retired");
    const models = await db
      .selectFrom("models")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, hence the conversion.
    expect(Number(models.n)).toBe(seed("models.json").length);
  });
});
