/*
 * Sends request bodies over raw loopback connections and checks which of them the minimum body
 * rate cuts. A trickled body must end in a 408 and a closed connection, while one that pauses but
 * keeps its average, or one held up by the service's own disk, must get its 200. `listening`
 * starts a service on a real port, `head` and `photoForm` build the bytes, and `within` bounds
 * each wait so that a connection left open fails the test.
 */
import crypto from "node:crypto";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaStore } from "../media/media-store.js";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import { connectRaw, within } from "../test-support/raw-client.js";
import { startTestService, type TestService, type TestServiceOptions } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

/** Long enough for a loaded machine, far below the request timeout (its default, 600 s) that cut these before. */
const deadlineMs = 15_000;

/**
 * Port 0 lets the system pick a free port, read back from the server's address, so the services of
 * both suites can listen at once.
 */
async function listening(settings: Record<string, string>, options: TestServiceOptions = {}) {
  const service = await startTestService(settings, options);
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  return { service, port: (service.app.server.address() as net.AddressInfo).port };
}

/**
 * The two empty strings at the end make the blank line that closes the headers. The length is only
 * announced here: the caller decides how much of the body follows, and how fast.
 */
const head = (route: string, length: number | "chunked", authorization?: string) =>
  [
    `POST ${route} HTTP/1.1`,
    "Host: 127.0.0.1",
    "Content-Type: application/x-www-form-urlencoded",
    length === "chunked" ? "Transfer-Encoding: chunked" : `Content-Length: ${length}`,
    ...(authorization ? [`Authorization: ${authorization}`] : []),
    "",
    "",
  ].join("\r\n");

/**
 * The encoded form is plain ASCII, so its `length` is also the byte count that Content-Length
 * needs.
 */
const photoForm = (size: number) =>
  new URLSearchParams({
    ImageFilename: "img.jpg",
    ImageBase64: Buffer.concat([mediaFixtures.jpeg, crypto.randomBytes(size)]).toString("base64"),
  }).toString();

describe("the minimum rate of a request body", () => {
  let service: TestService;
  let port: number;
  let user: TestUser;
  beforeAll(async () => {
    ({ service, port } = await listening({ BODY_RATE_GRACE_SECONDS: "1" }));
    user = await createTestUser(service.context);
  });
  afterAll(() => service.close());

  // Five bytes a second, far below the minimum; the request timeout is the default's ten minutes.
  it.concurrent.each([
    ["a search form", () => head("/api/Car/GetCars", 10_000), "a"],
    ["a report's save", () => head("/api/Car/save", 2_000, user.authorization), "a"],
    ["an upload", () => head("/api/Users/UploadImage", 9_000_000, user.authorization), "A"],
    ["a route that does not exist", () => head("/api/Nowhere", 10_000), "a"],
    ["a chunked body", () => head("/api/Car/GetCars", "chunked"), "1\r\na\r\n"],
  ])("cuts %s that comes one byte at a time, with a 408", async (_case, opening, trickle) => {
    const connection = connectRaw(port, { opening: opening(), trickle, everyMs: 200 });
    const received = await within(connection.closed, deadlineMs, "the cut");
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toMatch(/^Connection: close\r$/im);
  });

  it.concurrent("lets a body through that pauses longer than the grace but keeps the average", async () => {
    // Half of it, a silence of three times the grace (a phone's radio between two bursts), then the rest.
    const body = photoForm(6_000);
    // At least 8,000 characters of base64 make the first half 4,000 bytes or more, so even at the
    // end of the silence the average is above 1,300 bytes a second.
    const half = Math.floor(body.length / 2);
    const connection = connectRaw(port, {
      opening: `${head("/api/Users/UploadImage", body.length, user.authorization)}${body.slice(0, half)}`,
    });
    const silence = setTimeout(() => connection.write(body.slice(half)), 3_000);
    try {
      expect(await within(connection.answered, deadlineMs, "the reply")).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // If a reply comes before the timer fires, as a refusal would, the second half must not be
      // written to a connection the test has finished with.
      clearTimeout(silence);
    }
  });
});

describe("the minimum rate, while the service is the slow one", () => {
  let service: TestService;
  let port: number;
  let user: TestUser;
  let held = false;
  beforeAll(async () => {
    ({ service, port } = await listening(
      // A rate no body can keep up while the service does not read it.
      { MIN_BODY_BYTES_PER_SECOND: "100000", BODY_RATE_GRACE_SECONDS: "1" },
      {
        media: (store: MediaStore) => ({
          ...store,
          open: async () => {
            const file = await store.open();
            return {
              ...file,
              // A disk that stalls on the first write of the upload for three times the grace.
              write: async (bytes: Uint8Array) => {
                // The flag is set before the wait, so later writes pass straight through and the
                // upload stalls just once.
                if (!held) {
                  held = true;
                  await new Promise((resolve) => setTimeout(resolve, 3_000));
                }
                await file.write(bytes);
              },
            };
          },
        }),
      },
    ));
    user = await createTestUser(service.context);
  });
  afterAll(() => service.close());

  it("does not count the time the service is not reading against the client", async () => {
    // The body is far larger than the request's buffer, which therefore stays full during the
    // stall, and `enforceMinBodyRate` adds no waiting time then. Had the three seconds counted,
    // 300,000 bytes would have been due by their end.
    const body = photoForm(1024 * 1024);
    const connection = connectRaw(port, {
      opening: `${head("/api/Users/UploadImage", body.length, user.authorization)}${body}`,
    });
    expect(await within(connection.answered, deadlineMs, "the reply")).toMatch(/^HTTP\/1\.1 200 /);
    // Without this the test would also pass if the upload never went through the stalling `write`.
    expect(held).toBe(true);
  });
});
