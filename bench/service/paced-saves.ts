import SQLite from "better-sqlite3";
import pg from "pg";
import type { Saver, Scenario } from "./scenarios.js";

/** The rate of saves that the service is built for on one machine (a national peak is a few a minute). */
export const designSavesPerSecond = 20;

const encode = (value: string | number) => encodeURIComponent(String(value)).replace(/%20/g, "+");
const form = (fields: Record<string, string | number>) =>
  Object.entries(fields)
    .map(([name, value]) => `${name}=${encode(value)}`)
    .join("&");

/**
 * Edits of the saver's reports, one after another at a steady rate (see pacedRun): without a match, each
 * with a plate no report has; with one, each as a found report with the plate of another stolen report of
 * the data set, so that every save records a new match and queues its mails.
 */
export function pacedSaves(saver: Saver, plates: readonly string[] | undefined, count: number): Scenario {
  const values: string[] = [];
  for (let i = 0; i < count; i++) {
    values.push(
      form({
        Id: saver.carIds[i % saver.carIds.length]!,
        CarTypeId: plates ? 2 : 3,
        CityId: 1 + (i % 3),
        CarCompanyId: 1,
        CarModelId: 1,
        CarsColor: "أبيض",
        Carshape: "",
        CarsYear: 2015,
        // Nine digits: no plate of the data set has that many.
        Platenumber: plates ? plates[i % plates.length]! : `QZX ${100_000_000 + i}`,
        Description: "",
        VedioUrl: "",
      }),
    );
  }
  return {
    id: plates ? "savesMatching" : "saves",
    label: plates ? "saves, each with a match" : "saves, no match",
    method: "POST",
    path: "//api/Car/save",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `bearer ${saver.token}` },
    body: values[0],
    rotation: { prefix: "", suffix: "", values },
    check: (status, body) => (status === 200 && typeof body === "number" ? undefined : `status ${status}`),
    describe: (body) => `report ${String(body)}`,
    saves: true,
  };
}

const stolenPlatesQuery = `SELECT platenumber FROM cars WHERE state = 'open' AND car_type_id = 3
  AND platenumber_key <> '' ORDER BY id LIMIT 5000`;

/** Plates of stolen reports of the data set, as typed: what a found report that matches them carries. */
export async function stolenPlates(target: { dataDir?: string; databaseUrl?: string }): Promise<string[]> {
  if (target.dataDir) {
    const raw = new SQLite(`${target.dataDir}/vanquiro.db`, { readonly: true });
    try {
      return raw.prepare(stolenPlatesQuery).pluck().all() as string[];
    } finally {
      raw.close();
    }
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    return (await client.query<{ platenumber: string }>(stolenPlatesQuery)).rows.map((r) => r.platenumber);
  } finally {
    await client.end();
  }
}
