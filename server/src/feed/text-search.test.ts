/*
 * Saves six reports through the service, then checks that searches by part of a colour or shape
 * find them however the words were typed. The first group asks through getCars; the later ones ask
 * a reader opened on the same database, so that the lookup can be chosen. All groups share that
 * database: the last adds and edits a report of its own, whose words match none of the earlier
 * searches.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getCars, saveReport } from "../test-support/cars-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { normalisePlate, normaliseText } from "../text/normalise.js";
import { type CarFeedReader, createCarFeedReader } from "./car-feed.repository.js";
import { textMembers } from "./car-feed-statements.js";
import type { CarFilter } from "./car-query.js";

/** Colours and shapes typed the ways reporters type them: hamza or none, harakat, Arabic-Indic digits, case. */
const reports: [label: string, colour: string, shape: string][] = [
  ["pearl", "أبيض لؤلؤي", "دفع رباعي ٤x٤"],
  ["plain", "ابيض", "سيدان"],
  ["article", "الأبيَض", "هاتشباك 3 أبواب"],
  ["grey", "رمادي ٢", "Sedan"],
  ["latin", "White", "SUV"],
  ["matte", "أسود مطفي", "جيب"],
];

let service: TestService;
let reader: CarFeedReader;
let authorization: string;
const labels = new Map<number, string>();

beforeAll(async () => {
  service = await startTestService();
  reader = createCarFeedReader(service.context.database.native);
  const user = await createTestUser(service.context, { name: "Reporter", phone: "0551112222", show_info: 1 });
  authorization = user.authorization;
  for (const [label, colour, shape] of reports) {
    // A minute between saves gives each report its own time, so the expected lists can name them
    // newest first; with equal times their order would rest on a tie-break.
    service.advance(60_000);
    labels.set(await saveReport(service, user.authorization, { CarsColor: colour, Carshape: shape }), label);
  }
});

afterAll(async () => {
  await reader.close();
  await service.close();
});

describe("colour and shape searches", () => {
  // Expected labels run from the last saved to the first. "4X4" finds "دفع رباعي ٤x٤" only if
  // digits and letter case on both sides come down to one form, such as 4x4.
  it.each([
    ["a colour with hamza, in every spelling", { CarsColor: "أبيض" }, ["article", "plain", "pearl"]],
    ["a part of a colour with hamza on waw", { CarsColor: "لؤلؤ" }, ["pearl"]],
    ["a colour and its digit in Latin digits", { CarsColor: "رمادي 2" }, ["grey"]],
    ["a single Arabic-Indic digit", { CarsColor: "٢" }, ["grey"]],
    ["a Latin colour in part, in another case", { CarsColor: "WHI" }, ["latin"]],
    ["a shape's digits typed in Latin, in another case", { Carshape: "4X4" }, ["pearl"]],
    ["a shape written without hamza", { Carshape: "ابواب" }, ["article"]],
    ["the start of a shape", { Carshape: "سيد" }, ["plain"]],
    ["two letters of a shape", { Carshape: "جي" }, ["matte"]],
    ["a colour and a shape together", { CarsColor: "ابيض", Carshape: "4x4" }, ["pearl"]],
    ["a colour no report has", { CarsColor: "بنفسجي" }, []],
  ])("finds %s", async (_case, fields, expected) => {
    const items = await getCars(service, fields);
    expect(items.map((item) => labels.get(item.Id))).toEqual(expected);
    // The count is of all matches, repeated on each row. For the colour no report has there is no
    // row to carry it, so only the empty list is checked.
    for (const item of items) expect(item.OverAllCount).toBe(expected.length);
  });

  it.each([
    ["a colour", { colorKey: normaliseText("أبيض") }],
    ["a shape", { shapeKey: normaliseText("دفع") }],
    ["a colour and a shape", { colorKey: normaliseText("ابيض"), shapeKey: normaliseText("سيدان") }],
    ["a part with a digit", { colorKey: normaliseText("ادي ٢") }],
  ] as [string, CarFilter][])(
    "finds the same reports for %s through the trigram index as in date order",
    async (_case, filter) => {
      const inOrder = await reader.page(filter, { offset: 0 }, 50);
      // Two empty pages would compare equal and prove nothing.
      expect(inOrder.length).toBeGreaterThan(0);
      // With two keys, each takes a turn as the lookup while the other must still filter: "ابيض"
      // alone matches three reports, but with "سيدان" only "plain" is left.
      for (const member of textMembers.filter((m) => filter[m] !== undefined)) {
        const indexed = await reader.page(filter, { offset: 0 }, 50, undefined, undefined, {
          lookup: member,
        });
        expect(indexed.map((row) => row.id)).toEqual(inOrder.map((row) => row.id));
      }
      expect(await reader.count(filter)).toBe(inOrder.length);
    },
  );
});

describe("the trigram indexes after edits", () => {
  it("find an edited report by the keys it has now, whether an edit kept them or changed them", async () => {
    const fields = { CarsColor: "كحلي", Carshape: "كوبيه", Platenumber: "ق ط ع 4821" };
    const id = await saveReport(service, authorization, fields);
    const found = async (filter: CarFilter) => {
      const lookup = textMembers.find((member) => filter[member] !== undefined);
      const rows = await reader.page(filter, { offset: 0 }, 50, undefined, undefined, lookup && { lookup });
      return rows.some((row) => row.id === id);
    };
    // One key to a filter: with all three together, a single changed key would empty the result
    // and hide an old entry left under another.
    const keys = (colour: string, shape: string, plate: string) => [
      { colorKey: normaliseText(colour) },
      { shapeKey: normaliseText(shape) },
      { plateKey: normalisePlate(plate) },
    ];

    // Only the description is new here, so the three keys stay as they were and must still lead to
    // the report.
    await saveReport(service, authorization, { ...fields, Id: id, Description: "مع فتحة سقف" });
    for (const filter of keys("كحلي", "كوبيه", "4821")) expect(await found(filter)).toBe(true);

    await saveReport(service, authorization, {
      Id: id,
      CarsColor: "زيتي",
      Carshape: "فان",
      Platenumber: "ب ن 7310",
    });
    for (const filter of keys("كحلي", "كوبيه", "4821")) expect(await found(filter)).toBe(false);
    for (const filter of keys("زيتي", "فان", "7310")) expect(await found(filter)).toBe(true);
  });
});
