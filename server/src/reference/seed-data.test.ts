/*
 * Checks the shipped seed lists and the demo data against the rules the service relies on. The
 * JSON files and the photo folder are read once while the module loads, so a missing or unparsable
 * file stops the run before any test starts. The first group applies the same id and naming rules
 * to cities, companies and models; the next compares the lists with each other; the last checks
 * that demo users, reports and photos point at entries that exist. The tests only read the shared
 * lists, so their order does not matter.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { DemoSeed } from "../demo/demo-seed.js";

interface NamedSeed {
  id: number;
  ar: string;
  en: string;
}

/**
 * companyId holds the id of an entry in companies.json; a test below proves that the link
 * resolves.
 */
interface ModelSeed extends NamedSeed {
  companyId: number;
}

/**
 * Two levels up from src/reference is the server folder. The trailing slash matters: without it,
 * resolving a file name against this URL would replace "seed" instead of going into it.
 */
const seedUrl = new URL("../../seed/", import.meta.url);
/**
 * The cast checks nothing at run time, so T is a claim about the file that the tests below have to
 * prove.
 */
const readSeed = <T>(file: string): T => JSON.parse(readFileSync(new URL(file, seedUrl), "utf8")) as T;

const cities = readSeed<NamedSeed[]>("cities.json");
const companies = readSeed<NamedSeed[]>("companies.json");
const models = readSeed<ModelSeed[]>("models.json");
const demo = readSeed<DemoSeed>("demo.json");
const photoDir = new URL("demo-photos/", seedUrl);
const photoFiles = new Set(readdirSync(photoDir));

/**
 * None of these patterns has the g flag, so test() keeps no position between calls and they can be
 * reused in loops.
 */
const ARABIC_LETTER = /[\u0621-\u064A]/;
const LATIN_LETTER = /[A-Za-z]/;
/**
 * One to three letters with single spaces between them, then a space and one to four digits. \d
 * takes ASCII digits only, so a plate written in Arabic-Indic digits fails.
 */
const ARABIC_PLATE = /^[ابحدرسصطعقكلمنهوى]( [ابحدرسصطعقكلمنهوى]){0,2} \d{1,4}$/;
/**
 * Here the letters stand together and in capitals: "ABJ 1234" passes, "A B J 1234" and "abj 1234"
 * do not.
 */
const LATIN_PLATE = /^[ABJDRSXTEGKLZNHUV]{1,3} \d{1,4}$/;

/**
 * indexOf finds the first occurrence, so each later one is kept: [5, 7, 5, 5] gives [5, 5].
 * Comparing the result with an empty list makes a failure print the repeated values.
 */
const duplicates = (values: readonly (string | number)[]): (string | number)[] =>
  values.filter((value, index) => values.indexOf(value) !== index);

describe.each([
  ["cities", cities],
  ["companies", companies],
  ["models", models],
])("%s", (_list, entries: readonly NamedSeed[]) => {
  it("has unique positive integer ids", () => {
    // Number.isInteger is false for a string, so an id written as "1" fails here too.
    for (const { id } of entries) expect(Number.isInteger(id) && id > 0, `id ${id}`).toBe(true);
    expect(duplicates(entries.map((entry) => entry.id))).toEqual([]);
  });

  it("names every entry in both languages, each in its own script", () => {
    for (const { id, ar, en } of entries) {
      expect(ar.trim(), `ar of ${id}`).toBe(ar);
      expect(en.trim(), `en of ${id}`).toBe(en);
      // A model such as Peugeot's "3008" is written in digits in both languages.
      expect(ARABIC_LETTER.test(ar) || /^\d+$/.test(ar), `ar of ${id}: ${ar}`).toBe(true);
      // Needed beside the check above, which a mixed name with at least one Arabic letter would
      // pass.
      expect(LATIN_LETTER.test(ar), `ar of ${id}: ${ar}`).toBe(false);
      // No Latin letter is required, because a name made of digits such as "3008" is valid here.
      expect(en.length > 0 && !ARABIC_LETTER.test(en), `en of ${id}: ${en}`).toBe(true);
    }
  });
});

describe("reference lists", () => {
  it("covers the largest cities and the makes sold in the country", () => {
    expect(cities.length).toBeGreaterThanOrEqual(40);
    expect(companies.length).toBeGreaterThanOrEqual(40);
  });

  it("never lists the same city or make twice in either language", () => {
    // Models are left out because two makes may share a model name; they are compared within each
    // make further down.
    for (const list of [cities, companies]) {
      expect(duplicates(list.map((entry) => entry.ar))).toEqual([]);
      expect(duplicates(list.map((entry) => entry.en))).toEqual([]);
    }
  });

  // Stored reports and accounts refer to these ids, so renumbering would silently move them.
  it.each([
    ["city", 1, "Riyadh", cities],
    ["city", 2, "Jeddah", cities],
    ["make", 1, "Toyota", companies],
    ["make", 2, "Hyundai", companies],
    ["model", 1, "Camry", models],
  ])("keeps %s id %i as %s", (_kind, id, en, list: readonly NamedSeed[]) => {
    // A missing id gives undefined, which fails just as a changed name does.
    expect(list.find((entry) => entry.id === id)?.en).toBe(en);
  });

  it("gives every model an existing make and no make the same model twice", () => {
    const companyIds = new Set(companies.map((company) => company.id));
    for (const model of models) expect(companyIds.has(model.companyId), `model ${model.id}`).toBe(true);
    for (const company of companies) {
      // Narrowing to one make first lets the same name appear under different makes.
      const own = models.filter((model) => model.companyId === company.id);
      expect(duplicates(own.map((model) => model.en)), company.en).toEqual([]);
      expect(duplicates(own.map((model) => model.ar)), company.en).toEqual([]);
    }
  });

  it("offers at least three models per make and five for each of the first twenty makes", () => {
    const modelCount = (companyId: number) => models.filter((model) => model.companyId === companyId).length;
    // The index is the position in companies.json, not the id: the entry at index 19 needs five
    // models, the one at index 20 needs three. Reordering the file therefore changes which makes
    // need five.
    const short = companies
      .filter((company, index) => modelCount(company.id) < (index < 20 ? 5 : 3))
      .map((company) => company.en);
    // Comparing names rather than a count makes a failure list every make that falls short.
    expect(short).toEqual([]);
  });
});

describe("demo data set", () => {
  const cityIds = new Set(cities.map((city) => city.id));
  const { users, reports } = demo;

  it("has users who can sign in and be phoned, one of them hiding their details", () => {
    expect(users.length).toBeGreaterThan(1);
    for (const user of users) {
      expect(user.userName).toMatch(/^[A-Za-z0-9]+$/);
      expect(user.email).toMatch(/^[^@\s]+@example\.com$/);
      // Ten digits in all: "05" and eight more, with no country code or spaces.
      expect(user.phoneNumber).toMatch(/^05\d{8}$/);
      expect(user.name.trim().length).toBeGreaterThan(0);
      expect(cityIds.has(user.cityId), user.userName).toBe(true);
      expect(typeof user.gender).toBe("boolean");
      expect(typeof user.showInfo).toBe("boolean");
      // No key may contain "pass" in any letter case, which keeps a password field out of the
      // shipped file.
      expect(
        Object.keys(user).some((key) => /pass/i.test(key)),
        user.userName,
      ).toBe(false);
    }
    // Lower-cased first, so "Demo1" and "demo1" count as the same user name.
    expect(duplicates(users.map((user) => user.userName.toLowerCase()))).toEqual([]);
    expect(duplicates(users.map((user) => user.email.toLowerCase()))).toEqual([]);
    expect(users.some((user) => !user.showInfo)).toBe(true);
  });

  it("holds found and stolen reports of existing makes, models of those makes and existing cities", () => {
    // Both kinds are asked for separately, since the loop below would accept a list with just one
    // of them, or an empty one.
    expect(reports.some((report) => report.carTypeId === 2)).toBe(true);
    expect(reports.some((report) => report.carTypeId === 3)).toBe(true);
    reports.forEach((report, index) => {
      const where = `report ${index}`;
      expect([2, 3], where).toContain(report.carTypeId);
      // One comparison covers model and make: an unknown modelId gives undefined, and the make of
      // a known model was already checked against the companies list.
      expect(models.find((model) => model.id === report.modelId)?.companyId, where).toBe(report.companyId);
      expect(cityIds.has(report.cityId), where).toBe(true);
      // userIndex is a position in the users list, not an id, so reordering the users hands
      // reports to other people. An index of -1 or users.length gives undefined and fails.
      expect(users[report.userIndex], where).toBeDefined();
    });
  });

  it("fills the report fields with values a reporter could have typed", () => {
    reports.forEach((report, index) => {
      const where = `report ${index}`;
      expect(report.carsColor.trim().length, where).toBeGreaterThan(0);
      // Null means the year was not given; otherwise both 1998 and 2026 are allowed.
      if (report.carsYear !== null) {
        expect(
          Number.isInteger(report.carsYear) && report.carsYear >= 1998 && report.carsYear <= 2026,
          where,
        ).toBe(true);
      }
      if (report.platenumber !== null) {
        expect(ARABIC_PLATE.test(report.platenumber) || LATIN_PLATE.test(report.platenumber), where).toBe(
          true,
        );
      }
      expect(Number.isInteger(report.daysAgo) && report.daysAgo >= 0, where).toBe(true);
    });
  });

  it("keeps some fields empty so the details page shows its not-given lines", () => {
    // The literal types from "as const" let report[field] type-check. An empty string does not
    // count as empty here, only null does.
    for (const field of ["carshape", "carsYear", "platenumber", "description"] as const) {
      expect(
        reports.some((report) => report[field] === null),
        field,
      ).toBe(true);
    }
  });

  it("attaches at most three of the shipped photos to each report", () => {
    for (const [index, report] of reports.entries()) {
      expect(report.photos.length, `report ${index}`).toBeLessThanOrEqual(3);
      expect(duplicates(report.photos), `report ${index}`).toEqual([]);
      // Photos are matched by exact file name, letter case included, against the folder listing.
      for (const photo of report.photos)
        expect(photoFiles.has(photo), `report ${index}: ${photo}`).toBe(true);
    }
  });

  it("ships its photos as small JPEG files", () => {
    const jpegs = [...photoFiles].filter((file) => file.endsWith(".jpg"));
    // Without this, a folder with no .jpg file would pass, as the loop would have nothing to
    // check.
    expect(jpegs.length).toBeGreaterThan(0);
    for (const file of jpegs) {
      const bytes = readFileSync(new URL(file, photoDir));
      // A JPEG file starts with the bytes FF D8, so a picture of another format that was merely
      // renamed fails.
      expect([bytes[0], bytes[1]], file).toEqual([0xff, 0xd8]);
      expect(bytes.length, file).toBeLessThan(40 * 1024);
    }
  });
});
