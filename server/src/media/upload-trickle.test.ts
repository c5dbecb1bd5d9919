/*
 * Six raw connections open an upload and then trickle its body, and the test checks that they
 * cannot keep an ordinary upload out of a service with four places. A wrapper round the media
 * store counts the files opened and discarded; those counts, with the replies seen, decide when
 * each wait ends. The steps build on each other: the trickles settle first, then a photo goes
 * through, then the held trickles are cut, and last their files and places must be free.
 */
import fs from "node:fs";
import type net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import { connectRaw, within } from "../test-support/raw-client.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";

const deadlineMs = 15_000;

/** A service of four upload places whose store tells when an upload opens its file and when it drops it. */
async function startWatched(settings: Record<string, string>) {
  const files = { opened: 0, discarded: 0 };
  // Does nothing until the first wait puts its own check here, so the store may report a file
  // before anything waits for it.
  let changed = () => {};
  const service: TestService = await startTestService(
    { UPLOADS_IN_FLIGHT: "4", BODY_RATE_GRACE_SECONDS: "1", ...settings },
    {
      media: (store) => ({
        ...store,
        open: async () => {
          const file = await store.open();
          // Counted after the store's own open has succeeded: an open that throws is not taken for
          // a place held.
          files.opened += 1;
          changed();
          return {
            ...file,
            discard: async () => {
              await file.discard();
              // Counted once the discard has finished, so equal counts mean that no discard is
              // still running.
              files.discarded += 1;
              changed();
            },
          };
        },
      }),
    },
  );
  // The raw connections need a real port; port 0 lets the system pick a free one.
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  return {
    service,
    port: (service.app.server.address() as net.AddressInfo).port,
    files,
    /** Resolves once `condition` holds, checked again whenever `changed` is called. */
    until: (condition: () => boolean, what: string) =>
      within(
        new Promise<void>((resolve) => {
          // Each wait replaces the check of the one before, so waits have to follow one another:
          // of two at once, the earlier would no longer be woken.
          changed = () => {
            if (condition()) resolve();
          };
          // The condition may hold already, with no further event to come, so it is checked once
          // at the start.
          changed();
        }),
        deadlineMs,
        what,
      ),
    // Wrapped in a function because `changed` is reassigned by each wait; handing out its present
    // value would keep calling the empty one.
    changed: () => changed(),
  };
}

/**
 * A request whose head promises 9,000,000 bytes while only 40 of its body are sent, so the service
 * is left waiting for the rest.
 */
const trickleOpening = (authorization: string) =>
  [
    "POST /api/Users/UploadImage HTTP/1.1",
    "Host: 127.0.0.1",
    `Authorization: ${authorization}`,
    "Content-Type: application/x-www-form-urlencoded",
    "Content-Length: 9000000",
    "",
    "ImageFilename=Vedio.mp4&ImageBase64=AAAA",
  ].join("\r\n");

describe("uploads trickled to hold the places", () => {
  // Both cases let two of the six trickles in and refuse four. One account with a share of 2 is
  // stopped by its own limit; three accounts with two trickles each stay below their 4 and are
  // stopped by the client's limit of 2.
  it.each([
    {
      who: "one account",
      settings: { UPLOADS_IN_FLIGHT_PER_ACCOUNT: "2", UPLOADS_IN_FLIGHT_PER_CLIENT: "4" },
      accounts: 1,
      // The other account uploads from the trickler's address: only the account is over its share.
      otherAddress: "127.0.0.1",
      refusal: { status: "429", code: "uploads_in_flight" },
    },
    {
      who: "several accounts of one client",
      settings: { UPLOADS_IN_FLIGHT_PER_ACCOUNT: "4", UPLOADS_IN_FLIGHT_PER_CLIENT: "2" },
      accounts: 3,
      otherAddress: "203.0.113.7",
      refusal: { status: "503", code: "busy" },
    },
  ])("by $who hold neither the process's places nor others' uploads", async (scenario) => {
    const { service, port, files, until, changed } = await startWatched(scenario.settings);
    try {
      const tricklers = await Promise.all(
        Array.from({ length: scenario.accounts }, () => createTestUser(service.context)),
      );
      const other = await createTestUser(service.context);
      const trickles = Array.from({ length: 6 }, (_, index) =>
        connectRaw(port, {
          opening: trickleOpening(tricklers[index % tricklers.length]!.authorization),
          trickle: "A",
          everyMs: 200,
        }),
      );
      let answered = 0;
      for (const trickle of trickles) {
        void trickle.answered.then(() => {
          answered += 1;
          changed();
        });
      }
      // Every trickle has either been answered or taken a place (opened its file): the trickling side
      // holds all the places it can get.
      await until(() => files.opened + answered >= trickles.length, "every trickle placed or answered");
      const uploadPhoto = (authorization: string, remoteAddress: string) =>
        service.app.inject({
          method: "POST",
          url: "/api/Users/UploadImage",
          remoteAddress,
          headers: { authorization, "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({
            ImageFilename: "img.jpg",
            ImageBase64: mediaFixtures.jpeg.toString("base64"),
          }).toString(),
        });
      const photo = await uploadPhoto(other.authorization, scenario.otherAddress);
      expect(photo.statusCode).toBe(200);

      const replies = await within(
        Promise.all(trickles.map((trickle) => trickle.closed)),
        deadlineMs,
        "every trickle closed",
      );
      const statuses = replies.map((reply) => /^HTTP\/1\.1 (\d{3}) /.exec(reply)?.[1]).sort();
      const { status, code } = scenario.refusal;
      // Sorted, since the replies come in no fixed order: the two trickles that got a place end
      // with 408, the other four with the scenario's refusal.
      expect(statuses).toEqual(["408", "408", status, status, status, status]);
      const refusal = replies.find((reply) => reply.startsWith(`HTTP/1.1 ${status} `))!;
      expect(refusal).toMatch(/^Retry-After: \d+\r$/im);
      expect(refusal).toContain(`"code":"${code}"`);

      // Nothing of the cut uploads stays behind, and their places are free again.
      await until(() => files.discarded === files.opened, "the cut uploads' files dropped");
      const uploads = path.join(service.context.config.dataDir, "uploads");
      // The photo's reply is the name of its stored file, so the folder must hold that one file
      // and no remains of a trickle.
      expect(fs.readdirSync(uploads)).toEqual([photo.json()]);
      expect((await uploadPhoto(tricklers[0]!.authorization, "127.0.0.1")).statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });
});
