import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support/test-service.js";

describe("service stack", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it.each([
    ["an unknown api path", "GET", "/api/Nothing/Here", undefined, undefined, 404],
    ["broken JSON", "POST", "/api/Nothing", "{not json", "application/json", 400],
  ])("answers %s with a JSON error and no internals", async (_label, method, url, payload, type, status) => {
    const reply = await service.app.inject({
      method: method as "GET" | "POST",
      url,
      payload,
      headers: type ? { "content-type": type } : {},
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty("Message");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.body).not.toMatch(/at .*\.(ts|js):\d+|SELECT|sqlite/i);
  });

  it("reports health", async () => {
    const reply = await service.app.inject({ method: "GET", url: "//HEALTHZ" });
    expect(reply.statusCode).toBe(200);
  });
});
