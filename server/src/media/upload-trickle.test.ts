import fs from "node:fs";
import type net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { connectRaw, within } from "../test-support/raw-client.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";

const deadlineMs = 15_000;

describe("an account trickling uploads", () => {
  let service: TestService;
  let port: number;
  const files = { opened: 0, discarded: 0 };
  let changed = () => {};
  /** Resolves once `condition` holds, checked again at every change of `files` and of the trickles. */
  const until = (condition: () => boolean, what: string) =>
    within(
      new Promise<void>((resolve) => {
        changed = () => {
          if (condition()) resolve();
        };
        changed();
      }),
      deadlineMs,
      what,
    );
  beforeAll(async () => {
    service = await startTestService(
      { UPLOADS_IN_FLIGHT: "4", UPLOADS_IN_FLIGHT_PER_ACCOUNT: "2", BODY_RATE_GRACE_SECONDS: "1" },
      {
        media: (store) => ({
          ...store,
          open: async () => {
            const file = await store.open();
            files.opened += 1;
            changed();
            return {
              ...file,
              discard: async () => {
                await file.discard();
                files.discarded += 1;
                changed();
              },
            };
          },
        }),
      },
    );
    await service.app.listen({ host: "127.0.0.1", port: 0 });
    port = (service.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => service.close());

  it("holds neither the process's places nor other accounts' uploads", async () => {
    const trickler = await createTestUser(service.context);
    const other = await createTestUser(service.context);
    const opening = [
      "POST /api/Users/UploadImage HTTP/1.1",
      "Host: 127.0.0.1",
      `Authorization: ${trickler.authorization}`,
      "Content-Type: application/x-www-form-urlencoded",
      "Content-Length: 9000000",
      "",
      "ImageFilename=Vedio.mp4&ImageBase64=AAAA",
    ].join("\r\n");
    const trickles = Array.from({ length: 6 }, () =>
      connectRaw(port, { opening, trickle: "A", everyMs: 200 }),
    );

    let answered = 0;
    for (const trickle of trickles) {
      void trickle.answered.then(() => {
        answered += 1;
        changed();
      });
    }
    // Every trickle has either been answered or taken a place (opened its file), so the account holds all
    // the places it can get.
    await until(() => files.opened + answered >= trickles.length, "every trickle taking a place or answered");
    const photo = await uploadFixture(
      service.app,
      other.authorization,
      service.context.config.publicUrl,
      mediaFixtures.jpeg,
    );
    expect(photo).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);

    const replies = await within(
      Promise.all(trickles.map((trickle) => trickle.closed)),
      deadlineMs,
      "every trickle closed",
    );
    const statuses = replies.map((reply) => /^HTTP\/1\.1 (\d{3}) /.exec(reply)?.[1]).sort();
    expect(statuses).toEqual(["408", "408", "429", "429", "429", "429"]);
    const refusal = replies.find((reply) => reply.includes(" 429 "))!;
    expect(refusal).toMatch(/^Retry-After: \d+\r$/im);
    expect(refusal).toContain('"code":"uploads_in_flight"');

    // Nothing of the cut uploads stays behind, and their places are free again.
    await until(() => files.discarded === files.opened, "the cut uploads' files dropped");
    const uploads = path.join(service.context.config.dataDir, "uploads");
    expect(fs.readdirSync(uploads)).toEqual([path.basename(photo)]);
    await uploadFixture(
      service.app,
      trickler.authorization,
      service.context.config.publicUrl,
      mediaFixtures.jpeg,
    );
  });
});
