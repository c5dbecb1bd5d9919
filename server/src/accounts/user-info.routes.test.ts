import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureFixtureCity, registerAccountFixture, signIn } from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";

describe("POST /api/Account/GetUserInfo/", () => {
  let service: TestService;
  let token: string;
  let id: string;
  beforeAll(async () => {
    service = await startTestService();
    await ensureFixtureCity(service);
    const account = await registerAccountFixture(service);
    id = account.id;
    token = await signIn(service, account.userName, account.password);
  });
  afterAll(() => service.close());

  const ask = (headers: Record<string, string>, url = "/api/Account/GetUserInfo/") =>
    service.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    });

  it.each([
    ["the app's doubled slash and capitals", "//api/account/getuserinfo/"],
    ["the plain path", "/api/Account/GetUserInfo"],
  ])("answers the token's user at %s", async (_label, url) => {
    const reply = await ask({ authorization: `bearer ${token}` }, url);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().Id).toBe(id);
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["bearer null", () => ({ authorization: "bearer null" })],
    ["no header", () => ({})],
    ["an unknown token", () => ({ authorization: "bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" })],
    ["another scheme", () => ({ authorization: `Basic ${token}` })],
  ])("answers 401 with a JSON body for %s", async (_label, headers) => {
    const reply = await ask(headers());
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toHaveProperty("Message");
    expect(reply.body).not.toContain(id);
  });
});
