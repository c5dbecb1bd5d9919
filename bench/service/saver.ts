import crypto from "node:crypto";
import fs from "node:fs";
import type { Saver } from "./scenarios.js";

/** The saver's own reports: the mixed row edits them in turn, so the data set keeps its size run after run. */
const reportsOfSaver = 20;

const formHeaders = { "content-type": "application/x-www-form-urlencoded", authorization: "bearer null" };

async function post(url: string, fields: Record<string, string>, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { ...formHeaders, ...(token ? { authorization: `bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${url}: status ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

interface SaverAccount {
  userName: string;
  password: string;
  carIds: number[];
}

/**
 * Signs in the reporter of the mixed row through the service's own API, registering it and filing its
 * reports the first time. `stateFile` (beside a cached data set) remembers the account for later runs;
 * without one, the account is made afresh.
 */
export async function prepareSaver(baseUrl: string, stateFile: string | undefined): Promise<Saver> {
  let account: SaverAccount | undefined =
    stateFile && fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, "utf8")) : undefined;
  const signIn = async (a: SaverAccount) => {
    const grant = (await post(`${baseUrl}/token`, {
      grant_type: "password",
      userName: a.userName,
      Password: a.password,
    })) as { access_token: string };
    return grant.access_token;
  };
  if (account) return { token: await signIn(account), carIds: account.carIds };

  const tag = crypto.randomBytes(4).readUInt32BE(0) % 100_000_000;
  const userName = `benchsaver${tag}`;
  const password = crypto.randomBytes(12).toString("base64url");
  await post(`${baseUrl}/api/Account/Register`, {
    UserName: userName,
    Email: `${userName}@example.com`,
    PhoneNumber: `05${String(tag).padStart(8, "0")}`,
    Name: "Bench Saver",
    Password: password,
    ConfirmPassword: password,
    CityId: "1",
    showInfo: "true",
  });
  account = { userName, password, carIds: [] };
  const token = await signIn(account);
  for (let i = 0; i < reportsOfSaver; i++) {
    const id = await post(
      `${baseUrl}/api/Car/save`,
      { Id: "0", CarTypeId: "3", CityId: "1", CarCompanyId: "1", CarModelId: "1", CarsColor: "أبيض" },
      token,
    );
    account.carIds.push(Number(id));
  }
  if (stateFile) fs.writeFileSync(stateFile, JSON.stringify(account));
  return { token, carIds: account.carIds };
}
