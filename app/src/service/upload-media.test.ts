/*
 * Tests uploads through the real transport with only `fetch` and the hooks replaced, so the form
 * encoding and the sorting of replies are covered too. `upload` turns the callback into a promise,
 * and the hooks write to `overlays` in the order they run. The file name helper is tested on its
 * own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostUrl } from "../config";
import { setTransportHooks } from "./transport-hooks";
import { UploadMedia, videoFileName } from "./upload-media";

function reply(status: number, body: string) {
  return new Response(body, { status, headers: { "content-type": "application/json; charset=utf-8" } });
}

/** Uploads and waits for its one answer. */
function upload(fileName: string, base64: string, page?: string): Promise<string | undefined> {
  // Resolves when the callback runs, with undefined for a failed upload; if the callback never
  // ran, the test would time out.
  return new Promise((resolve) => UploadMedia(fileName, base64, page, resolve));
}

describe("UploadMedia", () => {
  const fetchMock = vi.fn<typeof fetch>();
  const overlays: string[] = [];

  beforeEach(() => {
    overlays.length = 0;
    setTransportHooks({
      showLoader: (page) => overlays.push(`shown over ${page}`),
      hideLoader: () => overlays.push("hidden"),
      alert: () => {},
    });
    fetchMock.mockReset();
    vi.stubGlobal("fetch", fetchMock);
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("posts the name and the Base64 text as a form, and answers hostUrl, uploads/ and the stored name as they are", async () => {
    // The stored name holds an escape, a space and a plus to show that it is appended without
    // decoding or encoding.
    fetchMock.mockResolvedValue(reply(200, JSON.stringify("a%2Fb c+d.jpg")));
    const address = await upload("img.jpg", "/9j/4AAQ+x==");
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${location.origin}//api/Users/UploadImage`);
    expect(init?.method).toBe("POST");
    // Both sides are compared decoded. A plus sign sent unescaped would come back as a space and
    // fail here.
    expect(new URLSearchParams(String(init?.body))).toEqual(
      new URLSearchParams({ ImageFilename: "img.jpg", ImageBase64: "/9j/4AAQ+x==" }),
    );
    expect(address).toBe(`${hostUrl}uploads/a%2Fb c+d.jpg`);
  });

  // The first three end as failed requests; the last two succeed with status 200 but carry no
  // usable name.
  it.each([
    ["a refused token", () => Promise.resolve(reply(401, '{"Message":"no"}'))],
    ["a service error", () => Promise.resolve(reply(500, "{}"))],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an empty name", () => Promise.resolve(reply(200, '""'))],
    ["a reply that is no name", () => Promise.resolve(reply(200, '{"name":"x.jpg"}'))],
  ])("answers nothing after %s", async (_case, answer) => {
    // Each answer is built only when `fetch` is called, so the rejected promise never exists
    // without a handler.
    fetchMock.mockImplementation(answer);
    expect(await upload("img.jpg", "AAAA")).toBeUndefined();
  });

  it("covers a page with the overlay only when one is named", async () => {
    fetchMock.mockResolvedValue(reply(200, '"v.mp4"'));
    await upload("Vedio.mp4", "AAAA", "AddAnimal");
    // "hidden" is already logged although the callback runs first: the transport hides the overlay
    // in the same turn, before the awaiting test resumes.
    expect(overlays).toEqual(["shown over AddAnimal", "hidden"]);
    overlays.length = 0;
    await upload("img.jpg", "AAAA");
    expect(overlays).not.toContain("shown over AddAnimal");
    // Hiding happens even when nothing was shown, so only the "shown" entries must be missing.
    expect(overlays.filter((o) => o.startsWith("shown"))).toEqual([]);
  });
});

describe("videoFileName", () => {
  // Parameters are cut at the semicolon before the subtype is taken, so
  // "video/webm;codecs=vp8,opus" leaves "webm"; an empty type leaves nothing after the dot.
  it.each([
    ["video/mp4", "Vedio.mp4"],
    ["video/webm;codecs=vp8,opus", "Vedio.webm"],
    ["video/quicktime", "Vedio.quicktime"],
    ["", "Vedio."],
  ])("%s is sent as %s", (mediaType, name) => {
    expect(videoFileName(mediaType)).toBe(name);
  });
});
