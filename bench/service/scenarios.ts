import { isDeepStrictEqual } from "node:util";
import { bareReply, bareRoute } from "./bare-reply.js";

export type ScenarioId = "bare" | "feed" | "makeCity" | "plate" | "deepPage";

export interface Scenario {
  id: ScenarioId;
  label: string;
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** Why a reply is not what the scenario means to measure, or undefined when it is. */
  check(status: number, body: unknown): string | undefined;
  /** A line for the notes: what the sampled reply held. */
  describe(body: unknown): string;
}

/** The seed's largest city (Riyadh) and best-selling make (Toyota): the busiest make+city search. */
const searchCompanyId = 1;
const searchCityId = 1;
const deepPage = 10_000;

/** What the app's transport sends with every call when nobody is signed in. */
const appHeaders = {
  "content-type": "application/x-www-form-urlencoded",
  authorization: "bearer null",
};

/** Form encoding as the app writes it: encodeURIComponent with spaces as "+". */
function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value)).replace(/%20/g, "+")}`)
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

/** The five rows of the figures; `plateFragment` is a fragment of a stored plate, in the other script. */
export function scenarios(plateFragment: string): Scenario[] {
  const carPage = (
    id: ScenarioId,
    label: string,
    body: string,
    check: (items: Array<Record<string, unknown>>) => string | undefined = () => undefined,
  ): Scenario => ({
    id,
    label,
    method: "POST",
    // The app joins its base address (ending in "/") and "/api/...": the doubled slash is what arrives.
    path: "//api/Car/GetCars",
    headers: appHeaders,
    body,
    check: (status, reply) =>
      carPageProblem(status, reply, id !== "plate") ?? check(reply as Array<Record<string, unknown>>),
    describe: describeCarPage,
  });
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
      (items) =>
        items.every((item) => typeof item["Platenumber"] === "string")
          ? undefined
          : "a result without a plate",
    ),
    carPage("deepPage", `page ${deepPage.toLocaleString("en-US")}`, feedBody(deepPage), (items) => {
      const total = Number(items[0]?.["OverAllCount"]);
      return total >= deepPage * 8 ? undefined : `OverAllCount ${total} is too small for page ${deepPage}`;
    }),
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
