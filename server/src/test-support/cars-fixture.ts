import type { LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import { expect } from "vitest";
import type { CarItem, MyCarItem } from "../../../contract/cars.js";
import type { CarValues } from "../cars/cars.repository.js";
import { freshAddress } from "./accounts-fixture.js";
import type { TestService } from "./test-service.js";

const formHeaders = { "content-type": "application/x-www-form-urlencoded" };

/** A CarSaveRequest as the report form sends it: every field present, the optional ones empty. */
export function reportForm(fields: Record<string, string | number> = {}): Record<string, string> {
  const form: Record<string, string | number> = {
    Id: 0,
    Description: "",
    Carshape: "",
    CarsColor: "أبيض",
    CarsYear: "",
    Platenumber: "",
    CarTypeId: 3,
    CityId: 1,
    CarCompanyId: 1,
    CarModelId: 1,
    VedioUrl: "",
    ...fields,
  };
  return Object.fromEntries(Object.entries(form).map(([key, value]) => [key, String(value)]));
}

export function postSave(
  service: TestService,
  authorization: string | undefined,
  form: Record<string, string>,
) {
  return service.app.inject({
    method: "POST",
    url: "//api/Car/save",
    headers: { ...formHeaders, ...(authorization ? { authorization } : {}) },
    payload: new URLSearchParams(form).toString(),
  });
}

/** Files a report through the save endpoint and returns its id. */
export async function saveReport(
  service: TestService,
  authorization: string,
  fields: Record<string, string | number> = {},
): Promise<number> {
  const reply = await postSave(service, authorization, reportForm(fields));
  if (reply.statusCode !== 200) throw new Error(`save failed: ${reply.statusCode} ${reply.body}`);
  return reply.json() as number;
}

/** A GetCars as the app sends it: `authorization` is the signed-in user's (none: a visitor's app). */
export function postGetCars(
  service: TestService,
  fields: Record<string, string | number> | string,
  authorization?: string,
) {
  const payload =
    typeof fields === "string"
      ? fields
      : new URLSearchParams(
          Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)]),
        ).toString();
  const headers = authorization === undefined ? formHeaders : { ...formHeaders, authorization };
  return service.app.inject({ method: "POST", url: "//api/Car/GetCars", headers, payload });
}

/** One page of the feed, asked for as the app does (as `authorization`'s user, or a visitor). */
export async function getCars(
  service: TestService,
  fields: Record<string, string | number> = {},
  authorization?: string,
): Promise<CarItem[]> {
  const reply = await postGetCars(
    service,
    { PageNumber: 1, PageSize: 8, Language: "ar", ...fields },
    authorization,
  );
  if (reply.statusCode !== 200) throw new Error(`GetCars failed: ${reply.statusCode} ${reply.body}`);
  return reply.json() as CarItem[];
}

/** A GET as the app sends it, with "bearer null" for a visitor. */
export function getPath(service: TestService, url: string, authorization?: string) {
  return service.app.inject({
    method: "GET",
    url,
    headers: { authorization: authorization ?? "bearer null" },
  });
}

/** A form POST of a report-life endpoint (Close, Delete), as the app sends it. */
export function postReportForm(
  service: TestService,
  path: string,
  authorization: string | undefined,
  fields: Record<string, string | number>,
  remoteAddress?: string,
) {
  return service.app.inject({
    method: "POST",
    url: path,
    headers: { ...formHeaders, authorization: authorization ?? "bearer null" },
    payload: new URLSearchParams(
      Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)]),
    ).toString(),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** The caller's reports as "My reports" reads them. */
export async function myCars(
  service: TestService,
  authorization: string,
  language = "ar",
): Promise<MyCarItem[]> {
  const reply = await getPath(service, `/api/Car/MyCars?Language=${language}`, authorization);
  if (reply.statusCode !== 200) throw new Error(`MyCars failed: ${reply.statusCode} ${reply.body}`);
  return reply.json() as MyCarItem[];
}

/** What one scenario of an endpoint's table expects of its reply. */
export interface Expected {
  status: number;
  /** Texts the body must contain. */
  has?: readonly string[];
  /** Texts the body must not contain. */
  lacks?: readonly string[];
}

export function expectReply(reply: LightMyRequestResponse, expected: Expected): void {
  expect({ status: reply.statusCode, body: reply.body }).toMatchObject({ status: expected.status });
  for (const text of expected.has ?? []) expect(reply.body).toContain(text);
  for (const text of expected.lacks ?? []) expect(reply.body).not.toContain(text);
}

/** The counter rows of the feed totals, by scope. */
export async function feedCounters(service: TestService): Promise<Record<string, number>> {
  const rows = await service.context.database.db
    .selectFrom("car_counts")
    .select(["scope", "total"])
    .execute();
  return Object.fromEntries(rows.map((row) => [row.scope, Number(row.total)]));
}

/** PostgreSQL: resolves once a session waits for a lock that another holds (of this kind, or of any). */
export async function waitForLockWaiter(service: TestService, locktype?: "advisory"): Promise<void> {
  const kind = locktype === undefined ? sql`` : sql`AND locktype = ${locktype}`;
  for (;;) {
    const { rows } = await sql<{ waiting: number }>`SELECT COUNT(*)::int AS waiting FROM pg_locks
      WHERE NOT granted ${kind}`.execute(service.context.database.db);
    if ((rows[0]?.waiting ?? 0) > 0) return;
  }
}

/** What a save of a white car of the first make, model and city writes, as its form would have it. */
export function carValues(typeId: number, plateKey: string): CarValues {
  return {
    car_type_id: typeId,
    city_id: 1,
    company_id: 1,
    model_id: 1,
    carshape: null,
    cars_color: "أبيض",
    cars_year: null,
    platenumber: plateKey,
    description: null,
    video_name: null,
    carshape_key: "",
    cars_color_key: "ابيض",
    platenumber_key: plateKey,
  };
}

/** Links uploaded photos to a report as the report form does; fails the test on a refusal. */
export async function linkPhotos(
  service: TestService,
  authorization: string,
  carId: number,
  photos: readonly string[],
): Promise<void> {
  const reply = await service.app.inject({
    method: "POST",
    url: "/api/CarImage/SaveListOfImages",
    headers: { authorization, "content-type": "application/json" },
    payload: JSON.stringify(photos.map((ImageUrl) => ({ ImageUrl, CarId: carId }))),
  });
  if (reply.statusCode !== 200) throw new Error(`linking photos failed: ${reply.statusCode} ${reply.body}`);
}

/** Closes or deletes one of the caller's reports through its endpoint; fails the test on a refusal. */
export async function endReport(
  service: TestService,
  authorization: string,
  carId: number,
  how: "recovered" | "withdrawn" | "deleted",
): Promise<void> {
  const reply =
    how === "deleted"
      ? await postReportForm(service, "/api/Car/Delete", authorization, { CarId: carId }, freshAddress())
      : await postReportForm(
          service,
          "/api/Car/Close",
          authorization,
          { CarId: carId, Reason: how },
          freshAddress(),
        );
  if (reply.statusCode !== 200) throw new Error(`${how} failed: ${reply.statusCode} ${reply.body}`);
}
