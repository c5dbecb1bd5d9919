import type { InjectOptions, LightMyRequestResponse } from "fastify";
import type { TestService } from "./test-service.js";

/** Helpers for the service tests of accounts and sign-in; not used by the service itself. */

/** A city the fixtures register with, present whether or not the reference data is seeded. */
export const fixtureCityId = 1;

export async function ensureFixtureCity(service: TestService): Promise<void> {
  await service.context.database.db
    .insertInto("cities")
    .values({ id: fixtureCityId, name_ar: "الرياض", name_en: "Riyadh" })
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
}

export interface PostOptions {
  token?: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/** A form POST the way the app sends it: form-encoded, with "bearer null" when there is no token. */
export function postForm(
  service: TestService,
  url: string,
  fields: Record<string, string | string[]>,
  options: PostOptions = {},
): Promise<LightMyRequestResponse> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
  }
  const request: InjectOptions = {
    method: "POST",
    url,
    payload: body.toString(),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `bearer ${options.token ?? "null"}`,
      ...options.headers,
    },
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  };
  return service.app.inject(request);
}

let serial = 0;

/** Registration fields of a fresh, valid account; each call gives other identities (each test file has its own database). */
export function newAccountFields(overrides: Record<string, string> = {}): Record<string, string> {
  serial += 1;
  const tag = String(serial).padStart(8, "0");
  return {
    UserName: `user${tag}`,
    Email: `user${tag}@example.com`,
    PhoneNumber: `05${tag}`,
    Name: "Test User",
    Role: "User",
    Password: "secret1",
    ConfirmPassword: "secret1",
    CityId: String(fixtureCityId),
    showInfo: "true",
    ...overrides,
  };
}

export interface FixtureAccount {
  id: string;
  userName: string;
  email: string;
  phone: string;
  password: string;
}

export async function registerAccountFixture(
  service: TestService,
  overrides: Record<string, string> = {},
): Promise<FixtureAccount> {
  const fields = newAccountFields(overrides);
  const reply = await postForm(service, "/api/Account/Register", fields, { remoteAddress: freshAddress() });
  if (reply.statusCode !== 200) throw new Error(`registration failed: ${reply.statusCode} ${reply.body}`);
  return {
    id: reply.json<string>(),
    userName: fields["UserName"]!,
    email: fields["Email"]!,
    phone: fields["PhoneNumber"]!,
    password: fields["Password"]!,
  };
}

export function grant(
  service: TestService,
  userName: string,
  password: string,
  options: PostOptions = {},
): Promise<LightMyRequestResponse> {
  return postForm(
    service,
    "/token",
    { userName, Password: password, grant_type: "password", client_id: "", client_secret: "" },
    { remoteAddress: freshAddress(), ...options },
  );
}

/** Signs in and returns the access token. */
export async function signIn(service: TestService, userName: string, password: string): Promise<string> {
  const reply = await grant(service, userName, password);
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  return reply.json<{ access_token: string }>().access_token;
}

let addressSerial = 0;

/** Another client address each time, so the fixtures never run into the per-address rate limits. */
export function freshAddress(): string {
  addressSerial += 1;
  return `10.${(addressSerial >> 16) & 255}.${(addressSerial >> 8) & 255}.${addressSerial & 255}`;
}
