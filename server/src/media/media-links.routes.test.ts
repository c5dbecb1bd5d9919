/*
 * Follows uploaded files through the HTTP routes when the client writes their addresses on a
 * different origin from PUBLIC_URL. Files are uploaded first, then named in a report's save or
 * linked to a saved report, and the answers are read back to see which origin they carry. One
 * service and two users, an owner and a stranger, serve both tests; the second expects refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getCars, postSave, reportForm, saveReport } from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

/** The service runs at its defaults' PUBLIC_URL; the app was opened at another origin, as a browser does. */
const pageOrigin = "http://localhost:8080/";

let service: TestService;
let owner: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  service = await startTestService();
  owner = await createTestUser(service.context);
  stranger = await createTestUser(service.context);
});
afterAll(() => service.close());

/** Uploads a file and answers its address as the app builds it, on the page's origin. */
const upload = (user: TestUser, file: Buffer, fileName = "img.jpg") =>
  uploadFixture(service.app, user.authorization, pageOrigin, file, fileName);
const nameOf = (address: string) => address.slice(address.lastIndexOf("/") + 1);

/**
 * Answers the raw response without checking its status, so the same helper serves links that
 * should succeed and links that should be refused.
 */
const link = (user: TestUser, body: unknown) =>
  service.app.inject({
    method: "POST",
    url: "//api/CarImage/SaveListOfImages",
    headers: { "content-type": "application/json", authorization: user.authorization },
    payload: JSON.stringify(body),
  });

describe("media addresses built on the page's own origin", () => {
  it("are the caller's uploads by their stored names in a report's video and photos, answered on PUBLIC_URL", async () => {
    const publicUrl = service.context.config.publicUrl;
    // With equal origins the test would pass even if addresses were echoed back unchanged.
    expect(publicUrl).not.toBe(pageOrigin);
    const video = await upload(owner, mediaFixtures.mp4, "Vedio.mp4");
    const photo = await upload(owner, mediaFixtures.jpeg);

    const car = await saveReport(service, owner.authorization, { VedioUrl: video });
    // Linking needs the report's id, so the save comes first.
    const linked = await link(owner, [{ ImageUrl: photo, CarId: car }]);
    expect(linked.statusCode).toBe(200);

    const item = (await getCars(service)).find((entry) => entry.Id === car);
    // Only the stored name survives from the address sent; the part before it has to be
    // PUBLIC_URL.
    expect(item).toMatchObject({
      VedioUrl: `${publicUrl}uploads/${nameOf(video)}`,
      CarImageUrl: `${publicUrl}uploads/${nameOf(photo)}`,
    });
    // The second route that shows the photo has to rebuild its address too, and the exact array
    // also proves that it was linked once.
    const images = await service.app.inject({ method: "GET", url: `/api/Car/GetCarImages?id=${car}` });
    expect(images.json()).toEqual([
      expect.objectContaining({ ImageUrl: `${publicUrl}uploads/${nameOf(photo)}` }),
    ]);
  });

  it("still refuse another user's uploads and addresses outside uploads, whatever the host", async () => {
    const video = await upload(stranger, mediaFixtures.mp4, "Vedio.mp4");
    const photo = await upload(stranger, mediaFixtures.jpeg);
    // The address is well formed and the file exists, so what has to stop this save is that the
    // upload belongs to someone else.
    const saved = await postSave(service, owner.authorization, reportForm({ VedioUrl: video }));
    expect(saved.statusCode).toBe(400);
    expect(saved.json().ModelState).toHaveProperty("VedioUrl");

    // The report and this upload are both the owner's, which leaves the addresses below as the
    // reason for a refusal.
    const car = await saveReport(service, owner.authorization);
    const own = await upload(owner, mediaFixtures.jpeg);
    // The first address names the stranger's file. The second names the owner's own file but under
    // "img", so storedNameOf gives undefined. They go in separate requests, so each has to be
    // refused by itself.
    for (const ImageUrl of [photo, `${pageOrigin}img/${nameOf(own)}`]) {
      expect((await link(owner, [{ ImageUrl, CarId: car }])).statusCode).toBe(400);
    }
  });
});
