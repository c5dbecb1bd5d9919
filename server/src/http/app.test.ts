/*
 * Sends in-process requests to a started test service and checks what the whole HTTP stack puts
 * into its replies: JSON errors, security headers and the encoding of the page. The first group
 * starts its service without overrides. The second needs one of its own, started on a temporary
 * page directory and a public address, and removes that directory at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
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
    // Fails on a stack frame such as "at run (app.ts:12" and on SQL or driver text, in any letter
    // case.
    expect(reply.body).not.toMatch(/at .*\.(ts|js):\d+|SELECT|sqlite/i);
  });

  it("reports health", async () => {
    // The doubled slash and the capitals are deliberate: the path must still reach the health
    // route.
    const reply = await service.app.inject({ method: "GET", url: "//HEALTHZ" });
    expect(reply.statusCode).toBe(200);
  });
});

describe("the app's page", () => {
  let service: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-app-"));
    const page = "<!doctype html><title>Vanquiro</title>";
    fs.writeFileSync(path.join(appDir, "index.html"), page);
    fs.writeFileSync(path.join(appDir, "index.html.br"), zlib.brotliCompressSync(page));
    // The address ends in a slash, but the policy below must name the bare origin, without it.
    service = await startTestService({ APP_DIR: appDir, PUBLIC_URL: "https://cars.example.com/" });
  });
  afterAll(async () => {
    // The service goes first, since it was started on the directory removed next.
    await service.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ["plain", "identity"],
    ["brotli-compressed", "br"],
  ])(
    "is sent %s with a policy of its own and the service's origin only, no inline code and no framing",
    async (_label, encoding) => {
      const reply = await service.app.inject({
        method: "GET",
        url: "/",
        headers: { "accept-encoding": encoding },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding === "br" ? "br" : undefined);
      // Turns "img-src 'self' data:" into the key "img-src" with the list ["'self'", "data:"], so
      // the order of directives does not matter.
      const policy = Object.fromEntries(
        String(reply.headers["content-security-policy"])
          .split(";")
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      );
      // Further directives may be present, but each list here must match whole: one added source,
      // such as 'unsafe-inline', fails the test.
      expect(policy).toMatchObject({
        "default-src": ["'self'"],
        "script-src": ["'self'", "'wasm-unsafe-eval'"],
        "style-src": ["'self'"],
        "img-src": ["'self'", "data:", "blob:", "https://cars.example.com"],
        "media-src": ["'self'", "blob:", "https://cars.example.com"],
        "connect-src": ["'self'", "https://cars.example.com"],
        "worker-src": ["'self'", "blob:"],
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "frame-ancestors": ["'none'"],
      });
      expect(reply.headers["x-frame-options"]).toBe("DENY");
    },
  );
});
