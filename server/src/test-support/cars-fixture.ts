import type { CarItem } from "../cars/car-feed.js";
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

export function postGetCars(service: TestService, fields: Record<string, string | number> | string) {
  const payload =
    typeof fields === "string"
      ? fields
      : new URLSearchParams(
          Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)]),
        ).toString();
  return service.app.inject({ method: "POST", url: "//api/Car/GetCars", headers: formHeaders, payload });
}

/** One page of the feed, asked for as the app does. */
export async function getCars(
  service: TestService,
  fields: Record<string, string | number> = {},
): Promise<CarItem[]> {
  const reply = await postGetCars(service, { PageNumber: 1, PageSize: 8, Language: "ar", ...fields });
  if (reply.statusCode !== 200) throw new Error(`GetCars failed: ${reply.statusCode} ${reply.body}`);
  return reply.json() as CarItem[];
}
