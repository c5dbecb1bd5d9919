import { isDeepStrictEqual } from "node:util";
import { bareReply, bareRoute } from "./bare-reply.js";
import { seededRandom } from "./random.js";

export type ScenarioId =
  | "bare"
  | "feed"
  | "makeCity"
  | "plate"
  | "deepPage"
  | "plates"
  | "deepPages"
  | "reads"
  | "mixed"
  | "readsSaving"
  | "saves"
  | "savesMatching";

/**
 * Requests that all differ: body = prefix + one of the (form-encoded) values + suffix, taken in turn by
 * rotate-request.cjs. A reply cache answers a request repeated over and over from memory; a row that means
 * to measure a query shape whose real requests differ (plates, deep pages) must not repeat itself.
 */
export interface Rotation {
  prefix: string;
  suffix: string;
  values: string[];
  /** Whole requests taken in turn instead (other paths and headers among them); prefix and suffix unused. */
  requests?: RotatedRequest[];
}

export interface RotatedRequest {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface Scenario {
  id: ScenarioId;
  label: string;
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  /** The request's body; for a rotating row, the body of its first value (the one sampled). */
  body?: string;
  rotation?: Rotation;
  /** Why a reply is not what the scenario means to measure, or undefined when it is. */
  check(status: number, body: unknown): string | undefined;
  /** A line for the notes: what the sampled reply held. */
  describe(body: unknown): string;
  /** Set on the rows that write: they need a signed-in reporter (see saver.ts) before they can run. */
  saves?: true;
}

/** The seed's largest city (Riyadh) and best-selling make (Toyota): the busiest make+city search. */
const searchCompanyId = 1;
const searchCityId = 1;
const deepPage = 10_000;
/** The deep pages asked for in turn, each in both languages: few repeats even in a run of eight workers. */
const deepPageSpan = 100_000;

/** What the app's transport sends with every call when nobody is signed in. */
const appHeaders = {
  "content-type": "application/x-www-form-urlencoded",
  authorization: "bearer null",
};

/** Form encoding as the app writes it: encodeURIComponent with spaces as "+". */
const encode = (value: string | number) => encodeURIComponent(String(value)).replace(/%20/g, "+");

function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encode(value)}`)
    .join("&");
}

/** The home feed sends only paging and language; the search form sends every criterion, empty when unset. */
function feedBody(page: number): string {
  return form({ PageNumber: page, PageSize: 8, Language: "ar" });
}

function searchBody(criteria: { CarCompanyId?: number; CityId?: number; Platenumber?: string }): string {
  return form({
    PageNumber: 1,
    PageSize: 8,
    Language: "ar",
    CarCompanyId: criteria.CarCompanyId ?? "",
    CarModelId: "",
    CityId: criteria.CityId ?? "",
    Carshape: "",
    CarsColor: "",
    CarsYear: "",
    Platenumber: criteria.Platenumber ?? "",
  });
}

/** A GetCars reply worth measuring: a non-empty list of cards, each carrying the total. */
function carPageProblem(status: number, body: unknown, expectFull: boolean): string | undefined {
  if (status !== 200) return `status ${status}: ${JSON.stringify(body).slice(0, 200)}`;
  if (!Array.isArray(body) || body.length === 0)
    return `not a non-empty list: ${JSON.stringify(body).slice(0, 200)}`;
  if (expectFull && body.length !== 8) return `${body.length} items instead of 8`;
  const first = body[0] as Record<string, unknown>;
  if (typeof first["OverAllCount"] !== "number" || first["OverAllCount"] <= 0)
    return "no OverAllCount on the first item";
  if (typeof first["Id"] !== "number" || typeof first["CompanyName"] !== "string")
    return "items are not CarItem records";
  return undefined;
}

function describeCarPage(body: unknown): string {
  const items = body as Array<Record<string, unknown>>;
  const first = items[0]!;
  const total = Number(first["OverAllCount"]).toLocaleString("en-US");
  return `${items.length} items of ${total}, first: ${first["CompanyName"]} / ${first["City"]} / ${first["Platenumber"] ?? "no plate"}`;
}

/** A rotation whose varying field is the body's last one, or its first: the prefix and suffix around it. */
function rotation(body: string, field: string, values: readonly (string | number)[]): Rotation {
  const at = body.indexOf(`${field}=`);
  const end = body.indexOf("&", at);
  return {
    prefix: body.slice(0, at + field.length + 1),
    suffix: end < 0 ? "" : body.slice(end),
    values: values.map(encode),
  };
}

function shuffledPages(first: number, count: number): number[] {
  const pages = Array.from({ length: count }, (_, i) => first + i);
  const random = seededRandom(11);
  for (let i = pages.length - 1; i > 0; i--) {
    const j = random.integer(0, i);
    [pages[i], pages[j]] = [pages[j]!, pages[i]!];
  }
  return pages;
}

/**
 * The rows of the figures: the five fixed requests, then two rows whose requests all differ (a different
 * plate, a different deep page each time), which show what the fixed rows cost without a reply cache's
 * help. `plateFragment` is a fragment of one stored plate in the other script; `plateFragments` are
 * fragments of many stored plates.
 */
export function scenarios(plateFragment: string, plateFragments: readonly string[]): Scenario[] {
  const carPage = (
    id: ScenarioId,
    label: string,
    body: string,
    check: (items: Array<Record<string, unknown>>) => string | undefined = () => undefined,
    turns?: Rotation,
  ): Scenario => ({
    id,
    label,
    method: "POST",
    // The app joins its base address (ending in "/") and "/api/...": the doubled slash is what arrives.
    path: "//api/Car/GetCars",
    headers: appHeaders,
    body: turns ? `${turns.prefix}${turns.values[0]}${turns.suffix}` : body,
    ...(turns ? { rotation: turns } : {}),
    check: (status, reply) =>
      carPageProblem(status, reply, id !== "plate" && id !== "plates") ??
      check(reply as Array<Record<string, unknown>>),
    describe: describeCarPage,
  });
  const hasPlates = (items: Array<Record<string, unknown>>) =>
    items.every((item) => typeof item["Platenumber"] === "string") ? undefined : "a result without a plate";
  const deepEnough = (page: number) => (items: Array<Record<string, unknown>>) => {
    const total = Number(items[0]?.["OverAllCount"]);
    return total >= page * 8 ? undefined : `OverAllCount ${total} is too small for page ${page}`;
  };
  const rotating: Scenario[] = [];
  if (plateFragments.length > 0) {
    const body = searchBody({ Platenumber: plateFragments[0] });
    rotating.push(
      carPage(
        "plates",
        `plate search, ${plateFragments.length.toLocaleString("en-US")} plates in turn`,
        body,
        hasPlates,
        rotation(body, "Platenumber", plateFragments),
      ),
    );
  }
  // Both languages: twice as many different replies as there are pages, as readers of both would ask.
  const lastPage = deepPage + deepPageSpan - 1;
  const deepBodies = shuffledPages(deepPage, deepPageSpan).map(
    (page, i) => `${page}&PageSize=8&Language=${i % 2 === 0 ? "ar" : "en"}`,
  );
  rotating.push(
    carPage(
      "deepPages",
      `pages ${deepPage.toLocaleString("en-US")}-${lastPage.toLocaleString("en-US")} in turn`,
      `PageNumber=${deepBodies[0]}`,
      deepEnough(lastPage),
      { prefix: "PageNumber=", suffix: "", values: deepBodies },
    ),
  );
  return [
    {
      id: "bare",
      label: "bare endpoint (fixed JSON)",
      method: "GET",
      path: bareRoute,
      headers: {},
      check: (status, body) =>
        status === 200 && isDeepStrictEqual(body, bareReply)
          ? undefined
          : `status ${status}: ${JSON.stringify(body)}`,
      describe: (body) => JSON.stringify(body),
    },
    carPage("feed", "GetCars page 1", feedBody(1)),
    carPage(
      "makeCity",
      "page 1, make + city",
      searchBody({ CarCompanyId: searchCompanyId, CityId: searchCityId }),
    ),
    carPage(
      "plate",
      `plate search "${plateFragment}"`,
      searchBody({ Platenumber: plateFragment }),
      hasPlates,
    ),
    carPage("deepPage", `page ${deepPage.toLocaleString("en-US")}`, feedBody(deepPage), deepEnough(deepPage)),
    ...rotating,
  ];
}

/** The reporter whose own reports the mixed row edits: a token and the ids of its reports. */
export interface Saver {
  token: string;
  carIds: number[];
}

const mixedColours = ["أبيض", "أسود", "فضي", "رمادي", "أحمر", "White", "Black", "Silver"];
const mixedShapes = ["سيدان", "جيب", "SUV", "فان"];
/** Every twentieth request of the mixed row is a save. */
export const saveShare = 20;

/**
 * What visitors ask for in one cycle of the mixed rows: the feed and the type lists (both languages), the
 * search form with a make and a city, with colours, with shapes, with a colour and a make, and plates.
 */
function readCycle(plateFragments: readonly string[], cycle: number): string[] {
  const search = (criteria: Record<string, string | number>) =>
    form({
      PageNumber: 1,
      PageSize: 8,
      Language: cycle % 2 === 0 ? "ar" : "en",
      CarTypeId: "",
      CarCompanyId: "",
      CarModelId: "",
      CityId: "",
      Carshape: "",
      CarsColor: "",
      CarsYear: "",
      Platenumber: "",
      ...criteria,
    });
  const colour = (offset: number) => mixedColours[(cycle + offset) % mixedColours.length]!;
  const shape = (offset: number) => mixedShapes[(cycle + offset) % mixedShapes.length]!;
  const plate = (offset: number) =>
    plateFragments.length === 0 ? "12" : plateFragments[(cycle * 3 + offset) % plateFragments.length]!;
  return [
    feedBody(1),
    form({ PageNumber: 1, PageSize: 8, Language: "en" }),
    feedBody(2),
    form({ PageNumber: 1, PageSize: 8, Language: "ar", CarTypeId: 2 }),
    form({ PageNumber: 1, PageSize: 8, Language: "ar", CarTypeId: 3 }),
    search({ CarCompanyId: searchCompanyId, CityId: searchCityId }),
    search({ CarCompanyId: 2 + (cycle % 5) }),
    search({ CityId: 2 + (cycle % 5) }),
    search({ CarsColor: colour(0) }),
    search({ CarsColor: colour(1) }),
    search({ CarsColor: colour(2), CarTypeId: 3 }),
    search({ CarsColor: colour(3), CarCompanyId: searchCompanyId }),
    search({ Carshape: shape(0) }),
    search({ Carshape: shape(1) }),
    search({ Carshape: shape(2), CarsColor: colour(4) }),
    search({ Platenumber: plate(0) }),
    search({ Platenumber: plate(1) }),
    search({ Platenumber: plate(2) }),
    search({ Platenumber: plate(3), CarTypeId: 2 }),
  ];
}

/**
 * The two mixed rows: the same reads alone, and with every twentieth request a save (an edit of one of the
 * saver's own reports, which are the newest of all: each save changes the feed's first page). They show
 * what writes cost the readers (the goal: at least half the reads' throughput, p99 under 50 ms).
 */
export function mixedScenarios(plateFragments: readonly string[], saver: Saver | undefined): Scenario[] {
  // Visitors ask for the same few searches again and again (76 different reads, kept by the reply cache
  // once made); the saves go round all of the saver's reports with other values each time.
  const readCycles = 4;
  const rounds = 40;
  const read = (body: string): RotatedRequest => ({
    method: "POST",
    path: "//api/Car/GetCars",
    headers: appHeaders,
    body,
  });
  const reads: RotatedRequest[] = [];
  const mixed: RotatedRequest[] = [];
  for (let cycle = 0; cycle < rounds; cycle++) {
    const bodies = readCycle(plateFragments, cycle % readCycles).map(read);
    reads.push(...bodies);
    mixed.push(...bodies);
    if (saver) {
      const carId = saver.carIds[cycle % saver.carIds.length]!;
      mixed.push({
        method: "POST",
        path: "//api/Car/save",
        headers: { ...appHeaders, authorization: `bearer ${saver.token}` },
        body: form({
          Id: carId,
          CarTypeId: 2 + (cycle % 2),
          CityId: 1 + (cycle % 3),
          CarCompanyId: 1,
          CarModelId: 1,
          CarsColor: mixedColours[cycle % mixedColours.length]!,
          Carshape: mixedShapes[cycle % mixedShapes.length]!,
          CarsYear: 2010 + (cycle % 10),
          Platenumber: `ب ن ${1000 + cycle}`,
          Description: "",
          VedioUrl: "",
        }),
      });
    }
  }
  const row = (id: ScenarioId, label: string, requests: RotatedRequest[]): Scenario => ({
    id,
    label,
    method: "POST",
    path: "//api/Car/GetCars",
    headers: appHeaders,
    body: requests[0]!.body,
    rotation: { prefix: "", suffix: "", values: [], requests },
    check: (status, reply) => carPageProblem(status, reply, true),
    describe: describeCarPage,
  });
  return [
    row("reads", `mixed reads (${reads.length / rounds} kinds of search)`, reads),
    { ...row("mixed", `the same with 1 in ${saveShare} a save`, mixed), saves: true },
    // The reads at full speed while saves arrive at the design rate beside them (see paced-saves.ts).
    { ...row("readsSaving", "mixed reads, 20 saves a second beside", reads), saves: true },
  ];
}

/** Sends the scenario's request once and says what came back, or throws with why it is not measurable. */
export async function sample(baseUrl: string, scenario: Scenario): Promise<string> {
  const init: RequestInit = { method: scenario.method, headers: scenario.headers };
  if (scenario.body !== undefined) init.body = scenario.body;
  const response = await fetch(`${baseUrl}${scenario.path}`, init);
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`status ${response.status}, not JSON: ${text.slice(0, 200)}`);
  }
  const problem = scenario.check(response.status, body);
  if (problem) throw new Error(problem);
  return scenario.describe(body);
}
